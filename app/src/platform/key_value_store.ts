/**
 * The app's private key-value store (IndexedDB) and the protected key that seals secrets kept in
 * it: an AES-GCM key created non-extractable by Web Crypto and stored as a CryptoKey object, so
 * its bytes never reach script or disk in the clear.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";

export interface KeyValueStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypts texts at rest; `open(seal(x))` yields x. */
export interface SecretBox {
  seal(text: string): Promise<string>;
  /** Fails with `UnreadableSecretError` when `sealed` cannot be opened with the key held now. */
  open(sealed: string): Promise<string>;
}

/**
 * A sealed value that will never open: malformed, altered, or sealed under a key that is gone (a
 * lost key store gives a fresh key). Unlike a store that is unavailable, trying again cannot help.
 */
export class UnreadableSecretError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UnreadableSecretError";
  }
}

const DB_NAME = "qingjian";

const stores = new Map<string, UseStore>();
let keys: UseStore | undefined;

/**
 * A key-value store of its own IndexedDB database: "prefs" is the app's small preference store;
 * bulky values (chapter texts) get another, so that clearing one never touches the other.
 */
export function indexedDbStore(name = "prefs"): KeyValueStore {
  let store = stores.get(name);
  if (!store) {
    store = createStore(`${DB_NAME}-${name}`, name);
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

/** Whether this platform has IndexedDB at all (Node without a fake has none). */
export function hasIndexedDb(): boolean {
  return typeof indexedDB !== "undefined";
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function webCryptoSecretBox(): SecretBox {
  keys ??= createStore(`${DB_NAME}-keys`, "keys");
  const keyStore = keys;
  let keyPromise: Promise<CryptoKey> | undefined;

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const existing = await get<unknown>("token-key", keyStore);
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await set("token-key", created, keyStore);
      return created;
    })();
    // A key store that failed once may answer next time: do not keep the failure.
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };

  return {
    async seal(text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new TextEncoder().encode(text);
      const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await key(), data));
      return `${toBase64(iv)}.${toBase64(cipher)}`;
    },
    async open(sealed) {
      const [iv, cipher, rest] = sealed.split(".");
      if (!iv || !cipher || rest !== undefined) throw new UnreadableSecretError("sealed value is malformed");
      let bytes: { iv: Uint8Array<ArrayBuffer>; cipher: Uint8Array<ArrayBuffer> };
      try {
        bytes = { iv: fromBase64(iv), cipher: fromBase64(cipher) };
      } catch (e) {
        throw new UnreadableSecretError("sealed value is not base64", { cause: e });
      }
      const k = await key();
      try {
        const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes.iv }, k, bytes.cipher);
        return new TextDecoder().decode(plain);
      } catch (e) {
        // AES-GCM checks its tag: another key or altered bytes fail here, never yield garbage.
        throw new UnreadableSecretError("sealed value does not open with this key", { cause: e });
      }
    },
  };
}
