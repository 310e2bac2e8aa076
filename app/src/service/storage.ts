/**
 * Typed access to the app's only local state. "TOKEN" (the session's, see `session`) is sealed
 * before it is written and opened when it is read, so the store never holds it in the clear. A
 * sealed entry that can no longer be opened (its key lost, its bytes spoilt) reads as absent and
 * is removed, so the reader is simply signed out and can sign in again.
 */
import {
  indexedDbStore,
  type KeyValueStore,
  type SecretBox,
  UnreadableSecretError,
  webCryptoSecretBox,
} from "../platform/key_value_store";
import { logger } from "./logger";

export type StoredKind = "flag" | "text" | "integer";

const SEALED_KEYS = new Set(["TOKEN"]);

export class Storage {
  constructor(
    private readonly store: KeyValueStore,
    private readonly secrets: SecretBox,
  ) {}

  get(key: string, kind: "flag"): Promise<boolean | undefined>;
  get(key: string, kind: "text"): Promise<string | undefined>;
  get(key: string, kind: "integer"): Promise<number | undefined>;
  get(key: string, kind: string): Promise<undefined>;
  async get(key: string, kind: string): Promise<boolean | string | number | undefined> {
    if (kind !== "flag" && kind !== "text" && kind !== "integer") return undefined;
    const raw = await this.store.get(key);
    if (raw === undefined) return undefined;
    const text = SEALED_KEYS.has(key) ? await this.openSealed(key, raw) : raw;
    if (text === undefined) return undefined;
    switch (kind) {
      case "text":
        return text;
      case "flag":
        return text === "true" ? true : text === "false" ? false : undefined;
      case "integer": {
        const n = Number(text);
        return /^-?\d+$/.test(text.trim()) && Number.isSafeInteger(n) ? n : undefined;
      }
    }
  }

  private async openSealed(key: string, sealed: string): Promise<string | undefined> {
    try {
      return await this.secrets.open(sealed);
    } catch (e) {
      // Only a value that can never open is dropped; a store that failed keeps what it holds.
      if (!(e instanceof UnreadableSecretError)) throw e;
      logger.info(`${key} could not be opened (${e.message}); removed`);
      await this.store.remove(key);
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.store.set(key, SEALED_KEYS.has(key) ? await this.secrets.seal(value) : value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

let instance: Storage | undefined;

/** The single store of the process, opened at first use. */
export const storage: Storage = new Proxy({} as Storage, {
  get(_target, prop) {
    instance ??= new Storage(indexedDbStore(), webCryptoSecretBox());
    const value = Reflect.get(instance, prop, instance);
    return typeof value === "function" ? value.bind(instance) : value;
  },
});

/** Tests hand in fakes. */
export function setStorageForTests(s: Storage | undefined): void {
  instance = s;
}
