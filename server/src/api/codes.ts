/** The reply envelope's codes and its two shapes, with nothing below them to import. */

export const CODE_OK = 0;
export const CODE_REQUEST_ERROR = 1;
export const CODE_SIGN_IN = 10000;

export interface Envelope {
  code: number;
  msg?: string;
  result?: unknown;
}

export function ok(result: unknown): Envelope {
  return { code: CODE_OK, msg: "success", result };
}

export function refused(msg: string): Envelope {
  return { code: CODE_REQUEST_ERROR, msg };
}
