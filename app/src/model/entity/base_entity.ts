import { JsonReader } from "./json_reader";

/**
 * The reply envelope of the book server. `T` documents the payload a caller expects; `result`
 * stays unconverted and each model reads it.
 */
// biome-ignore lint/correctness/noUnusedVariables: names the payload a caller expects; no member uses it
export class BaseEntity<T = unknown> {
  private constructor(
    /** 0 success, 10000 sign-in needed, 1 request error; any other value is the caller's. */
    readonly code: number,
    readonly msg: string | undefined,
    readonly result: unknown,
  ) {}

  static fromJson<T = unknown>(json: unknown): BaseEntity<T> {
    const r = new JsonReader("BaseEntity", json);
    const code = r.integer("code");
    const msg = r.optionalText("msg");
    const result = r.json.result ?? undefined;
    return new BaseEntity<T>(code, msg, result);
  }
}
