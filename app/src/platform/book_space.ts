/**
 * Where downloaded books live: a store of their own (so the recent-chapters store, with its budget,
 * never evicts them) that writes many values in one transaction, so a batch of chapters and the
 * record saying they are kept land together or not at all; and the browser's word on keeping the
 * app's data (persisted storage) and on the space used and free.
 */
import { createStore, delMany, get, setMany, type UseStore } from "idb-keyval";

export interface BookSpaceStore {
  get(key: string): Promise<string | undefined>;
  /** All or nothing; fails with `SpaceFullError` when the device has no room. */
  setMany(entries: [string, string][]): Promise<void>;
  removeMany(keys: string[]): Promise<void>;
}

/** The device's storage quota is reached: nothing of the write was kept. */
export class SpaceFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("storage full", options);
    this.name = "SpaceFullError";
  }
}

/** IndexedDB says "QuotaExceededError"; older engines said it by code 22. */
export function isQuotaError(e: unknown): boolean {
  if (typeof e !== "object" || e === null) return false;
  const { name, code } = e as { name?: unknown; code?: unknown };
  return name === "QuotaExceededError" || code === 22;
}

let books: UseStore | undefined;

export function indexedDbBookSpace(): BookSpaceStore {
  books ??= createStore("qingjian-books", "books");
  const s = books;
  return {
    async get(key) {
      const value = await get<unknown>(key, s);
      return typeof value === "string" ? value : undefined;
    },
    async setMany(entries) {
      try {
        await setMany(entries, s);
      } catch (e) {
        throw isQuotaError(e) ? new SpaceFullError({ cause: e }) : e;
      }
    },
    removeMany: (keys) => delMany(keys, s),
  };
}

export interface SpaceEstimate {
  usage: number;
  quota: number;
}

export interface StorageSpace {
  /** Asks that the app's data be kept under storage pressure; whether the browser will. */
  persist(): Promise<boolean>;
  /** Bytes the app uses and may use; undefined where the platform does not say. */
  estimate(): Promise<SpaceEstimate | undefined>;
}

/** The slice of `navigator.storage` used here. */
export interface StorageManagerApi {
  persist?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

export function webStorageSpace(
  api: () => StorageManagerApi | undefined = () => globalThis.navigator?.storage,
): StorageSpace {
  return {
    async persist() {
      try {
        return (await api()?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    async estimate() {
      try {
        const e = await api()?.estimate?.();
        if (e?.usage === undefined || e.quota === undefined) return undefined;
        return { usage: e.usage, quota: e.quota };
      } catch {
        return undefined;
      }
    },
  };
}

export { hasIndexedDb as hasBookSpace } from "./key_value_store";
