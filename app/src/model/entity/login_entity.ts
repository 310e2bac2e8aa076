import { formatLocalDateTime } from "./date_time";
import { JsonReader } from "./json_reader";

/** The result of a successful sign-in. */
export class LoginEntity {
  private constructor(
    readonly token: string,
    /** Local time when the token lapses, "yyyy-MM-dd HH:mm:ss". */
    readonly expireTime: string,
    /** The reader's account id; servers before it was sent leave it to `/api/user/get`. */
    readonly readerId: string | undefined,
  ) {}

  static fromJson(json: unknown): LoginEntity {
    // The lifetime counts from the moment the reply is read, so the clock is read first.
    const now = Date.now();
    const r = new JsonReader("LoginEntity", json);
    const token = r.text("token");
    const seconds = r.integer("expireSeconds");
    const readerId = r.optionalText("readerId");
    const expiry = new Date(now + seconds * 1000);
    if (Number.isNaN(expiry.getTime())) return r.fail("expireSeconds", "a lifetime in seconds");
    return new LoginEntity(token, formatLocalDateTime(expiry), readerId);
  }
}
