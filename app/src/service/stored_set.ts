/** A set of texts kept in the store as a JSON array (an outbox of ids); a damaged entry reads as empty. */
export interface TextStore {
  get(key: string, kind: "text"): Promise<string | undefined>;
}

export async function readStoredSet(store: TextStore, key: string): Promise<Set<string>> {
  let entries: unknown = [];
  try {
    entries = JSON.parse((await store.get(key, "text")) ?? "[]");
  } catch {
    entries = [];
  }
  return new Set(Array.isArray(entries) ? entries.filter((e): e is string => typeof e === "string") : []);
}
