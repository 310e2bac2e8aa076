/** A refusal the reader should read: answered with code 1 and this message. */
export class RequestError extends Error {
  override readonly name = "RequestError";
}

/** The endpoint needs a signed-in reader: answered with code 10000. */
export class SignInNeeded extends Error {
  override readonly name = "SignInNeeded";
  constructor() {
    super("请先登录");
  }
}
