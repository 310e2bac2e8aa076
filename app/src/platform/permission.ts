/**
 * The storage permission. On the web it is persisted storage, which keeps the downloaded package
 * from being evicted under storage pressure. Browsers mostly decide a persistence request by
 * their own measure without asking anyone (Chromium declines it for any site not installed), yet
 * the files are stored all the same; so only a refusal the browser records as "denied" (by the
 * user or by policy) counts as refused, and a quiet decline still lets the download go ahead.
 */
export type PermissionStatus = "granted" | "denied" | "prompt";

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  /** The answer to a request; undefined when none came. */
  request(): Promise<PermissionStatus | undefined>;
}

/** The slices of `navigator.storage` and `navigator.permissions` used here. */
export interface PersistenceApi {
  storage?: { persisted?(): Promise<boolean>; persist?(): Promise<boolean> };
  permissions?: { query(descriptor: { name: PermissionName }): Promise<{ state: string }> };
}

export function webStoragePermission(
  api: () => PersistenceApi = () => globalThis.navigator ?? {},
): StoragePermission {
  async function recorded(): Promise<string> {
    try {
      return (await api().permissions?.query({ name: "persistent-storage" }))?.state ?? "prompt";
    } catch {
      // Browsers that do not know the name have no recorded answer.
      return "prompt";
    }
  }
  return {
    async status() {
      const storage = api().storage;
      if (!storage?.persisted) return "denied";
      if (await storage.persisted()) return "granted";
      return (await recorded()) === "denied" ? "denied" : "prompt";
    },
    async request() {
      const storage = api().storage;
      if (!storage?.persist) return undefined;
      try {
        if (await storage.persist()) return "granted";
      } catch {
        return undefined;
      }
      return (await recorded()) === "denied" ? "denied" : "granted";
    },
  };
}
