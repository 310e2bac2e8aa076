/** Test doubles for the key-value store shared by unit tests. */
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
