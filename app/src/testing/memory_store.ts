/** Test doubles for the key-value store shared by unit tests. */
import { type BookSpaceStore, SpaceFullError } from "../platform/book_space";
import { type KeyValueStore, type SecretBox, UnreadableSecretError } from "../platform/key_value_store";
import { Storage, setStorageForTests } from "../service/storage";

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/** Reversible but visibly not the clear text, so tests can tell sealed values apart. */
export const fakeSecretBox: SecretBox = {
  seal: async (t) => `sealed:${t}`,
  open: async (t) => {
    if (!t.startsWith("sealed:")) throw new UnreadableSecretError("not sealed");
    return t.slice(7);
  },
};

/** Installs a fresh in-memory storage and returns its backing map. */
export function useMemoryStorage(): MemoryStore {
  const store = new MemoryStore();
  setStorageForTests(new Storage(store, fakeSecretBox));
  return store;
}

/** The books' store in memory; `roomBytes` makes it full past so many bytes of values. */
export class MemoryBookSpace implements BookSpaceStore {
  readonly data = new Map<string, string>();
  roomBytes = Number.POSITIVE_INFINITY;
  /** How often each key was written. */
  readonly written = new Map<string, number>();
  async get(key: string) {
    return this.data.get(key);
  }
  async setMany(entries: [string, string][]) {
    const after = new Map(this.data);
    for (const [k, v] of entries) after.set(k, v);
    let bytes = 0;
    for (const v of after.values()) bytes += v.length * 2;
    if (bytes > this.roomBytes) throw new SpaceFullError();
    for (const [k, v] of entries) {
      this.data.set(k, v);
      this.written.set(k, (this.written.get(k) ?? 0) + 1);
    }
  }
  async removeMany(keys: string[]) {
    for (const k of keys) this.data.delete(k);
  }
}
