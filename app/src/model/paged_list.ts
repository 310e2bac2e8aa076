/*
 * Checks the shape of a reply's `result` before handing records to the entity reader given by the
 * caller. `what` starts each error thrown here, usually with the endpoint's path.
 */
import type { BaseEntity } from "./entity/base_entity";
import { isJsonObject } from "./entity/json_reader";

/** Rows of a paged reply: `result.list`; no result or no list is an empty page. */
export function readPagedList<E>(envelope: BaseEntity, read: (json: unknown) => E, what: string): E[] {
  const { result } = envelope;
  if (result === undefined) return [];
  if (!isJsonObject(result)) throw new TypeError(`${what}: the paged result must be an object`);
  const list = result.list;
  if (list === undefined || list === null) return [];
  return readArray(list, read, `${what}: "list"`);
}

export function readArray<E>(value: unknown, read: (json: unknown) => E, what: string): E[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be an array`);
  // The first bad row throws and no rows are returned, so callers never get a partial list.
  return value.map((row, i) => {
    if (!isJsonObject(row)) throw new TypeError(`${what}[${i}] must be an object`);
    return read(row);
  });
}

/**
 * Unlike a page, a missing result is an error here, as there is no empty record to return.
 */
export function readRecord<E>(envelope: BaseEntity, read: (json: unknown) => E, what: string): E {
  if (!isJsonObject(envelope.result)) throw new TypeError(`${what}: the result must be an object`);
  return read(envelope.result);
}
