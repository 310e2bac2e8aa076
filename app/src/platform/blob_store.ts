/**
 * A second IndexedDB store for bulky values (chapter texts), apart from the small preference
 * store so that clearing one never touches the other.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";

export interface BlobStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const stores = new Map<string, UseStore>();

export function indexedDbBlobStore(name: string): BlobStore {
  let store = stores.get(name);
  if (!store) {
    store = createStore(`qingjian-${name}`, name);
    stores.set(name, store);
  }
  const s = store;
  return {
    async get(key) {
      const value = await get<unknown>(key, s);
      return typeof value === "string" ? value : undefined;
    },
    set: (key, value) => set(key, value, s),
    remove: (key) => del(key, s),
  };
}

/** Whether this platform keeps blobs at all (not in Node without a fake IndexedDB). */
export function hasBlobStorage(): boolean {
  return typeof indexedDB !== "undefined";
}

export class MemoryBlobStore implements BlobStore {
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
