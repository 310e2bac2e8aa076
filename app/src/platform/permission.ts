/**
 * The storage permission. On the web it is persisted storage: a granted request keeps the browser
 * from evicting the downloaded package under storage pressure.
 */
export type PermissionStatus = "granted" | "denied" | "prompt";

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** The answer to a request; undefined when none came. */
  request(): Promise<PermissionStatus | undefined>;
}

export const webStoragePermission: StoragePermission = {
  async status() {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persisted) return "denied";
    return (await storage.persisted()) ? "granted" : "prompt";
  },
  async request() {
    const storage = globalThis.navigator?.storage;
    if (!storage?.persist) return undefined;
    try {
      return (await storage.persist()) ? "granted" : "denied";
    } catch {
      return undefined;
    }
  },
};
