/** Stable React keys for entity rows, unique even when a server page repeats a record. */
const keys = new WeakMap<object, number>();
let next = 1;

export function rowKey(row: object): number {
  let key = keys.get(row);
  if (key === undefined) {
    key = next++;
    keys.set(row, key);
  }
  return key;
}
