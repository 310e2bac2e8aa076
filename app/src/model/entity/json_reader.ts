/**
 * Reading server records: each entity reads its keys through one `JsonReader`, so a failed read
 * always throws a TypeError naming the record and the key, before any entity exists.
 */
export type JsonObject = Record<string, unknown>;

/**
 * `typeof` is also "object" for null and for arrays, so both are ruled out separately.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Words a refused value for the error text; null and arrays come first because `typeof` would call
 * both an object. A text over 40 characters is cut to its first 40 plus an ellipsis, so a long
 * field cannot flood the message.
 */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string")
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === "object") return "an object";
  return `${typeof value} ${String(value)}`;
}

export class JsonReader {
  readonly json: JsonObject;

  constructor(
    readonly record: string,
    json: unknown,
  ) {
    if (!isJsonObject(json)) throw new TypeError(`${record}: expected a JSON object, got ${describe(json)}`);
    this.json = json;
  }

  /**
   * The `never` return type lets the compiler narrow `value` after each guard below, so the
   * readers can return it without a cast.
   */
  fail(key: string, expected: string): never {
    const value = this.json[key];
    const got = value === undefined ? "nothing" : describe(value);
    throw new TypeError(`${this.record}: "${key}" must be ${expected}, got ${got}`);
  }

  /**
   * A missing key and an explicit null count alike as absent. A value of the wrong type is
   * present, so the optional readers still throw on it instead of giving undefined.
   */
  private present(key: string): boolean {
    const value = this.json[key];
    return value !== undefined && value !== null;
  }

  text(key: string): string {
    const value = this.json[key];
    if (typeof value !== "string") this.fail(key, "a text");
    return value;
  }

  optionalText(key: string): string | undefined {
    return this.present(key) ? this.text(key) : undefined;
  }

  integer(key: string): number {
    const value = this.json[key];
    // Refuses NaN, the infinities and fractions such as 1.5, as well as digits sent as text.
    if (typeof value !== "number" || !Number.isInteger(value)) this.fail(key, "an integer");
    return value;
  }

  optionalInteger(key: string): number | undefined {
    return this.present(key) ? this.integer(key) : undefined;
  }

  number(key: string): number {
    const value = this.json[key];
    if (typeof value !== "number" || !Number.isFinite(value)) this.fail(key, "a number");
    return value;
  }

  optionalNumber(key: string): number | undefined {
    return this.present(key) ? this.number(key) : undefined;
  }

  flag(key: string): boolean {
    const value = this.json[key];
    if (typeof value !== "boolean") this.fail(key, "true or false");
    return value;
  }

  /**
   * The nested object is returned unread; its own entity has to check the keys inside.
   */
  optionalObject(key: string): JsonObject | undefined {
    if (!this.present(key)) return undefined;
    const value = this.json[key];
    if (!isJsonObject(value)) this.fail(key, "an object");
    return value;
  }
}
