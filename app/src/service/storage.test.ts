/*
 * Checks `Storage` first over fakes, then over the real IndexedDB store and Web Crypto box, and
 * ends with the log line format. The first import installs an in-memory IndexedDB, which the app's
 * store and the direct `idb-keyval` calls share, so a test can spoil an entry behind the app's
 * back and watch how it reads. Entries last from one test to the next, so tests that depend on a
 * token or key set it up themselves.
 */
import "fake-indexeddb/auto";
import { createStore, del, get, set } from "idb-keyval";
import { afterEach, describe, expect, test, vi } from "vitest";
import { indexedDbStore, UnreadableSecretError, webCryptoSecretBox } from "../platform/key_value_store";
import { fakeSecretBox, MemoryStore } from "../testing/memory_store";
import { formatLogTime, Log, logger } from "./logger";
import { Storage } from "./storage";

describe("Storage", () => {
  test.each([
    ["text", "abc", "abc"],
    ["integer", "42", 42],
    ["integer", "4.2", undefined],
    ["integer", "x", undefined],
    ["flag", "true", true],
    ["flag", "false", false],
    ["flag", "yes", undefined],
  ] as const)("%s kind of %j reads %j", async (kind, stored, expected) => {
    const store = new MemoryStore();
    // Written straight to the map, past `set`, so the raw text is exactly what `get` must parse:
    // "4.2" fails the whole-number pattern and "yes" is neither "true" nor "false".
    store.data.set("k", stored);
    expect(await new Storage(store, fakeSecretBox).get("k", kind)).toBe(expected);
  });

  test("an unknown kind yields none without touching the store", async () => {
    const store = new MemoryStore();
    const spy = vi.spyOn(store, "get");
    expect(await new Storage(store, fakeSecretBox).get("k", "double")).toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
  });

  test("the token is sealed at rest and reads back as it was", async () => {
    const store = new MemoryStore();
    const s = new Storage(store, fakeSecretBox);
    await s.set("TOKEN", "secret-token");
    await s.set("novel-1", "chapter-9");
    // The fake box's prefix shows which values went through sealing; "novel-1" is not a sealed key
    // and is stored as given.
    expect(store.data.get("TOKEN")).toBe("sealed:secret-token");
    expect(store.data.get("novel-1")).toBe("chapter-9");
    expect(await s.get("TOKEN", "text")).toBe("secret-token");
  });

  test("the real store keeps the token encrypted under a key that cannot be exported", async () => {
    const s = new Storage(indexedDbStore(), webCryptoSecretBox());
    await s.set("TOKEN", "tok-123");
    const raw = await indexedDbStore().get("TOKEN");
    expect(raw).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    expect(raw).not.toContain("tok-123");
    expect(await s.get("TOKEN", "text")).toBe("tok-123");
    // A second box over the same database finds the same key.
    expect(await new Storage(indexedDbStore(), webCryptoSecretBox()).get("TOKEN", "text")).toBe("tok-123");
  });
});

describe("a token that cannot be opened", () => {
  // These must name the same databases and stores the platform code opens, or the spoiling below
  // would touch entries the app never reads.
  const keys = createStore("qingjian-keys", "keys");
  const prefs = createStore("qingjian-prefs", "prefs");
  // Each call builds a new store and box over the same databases, like a restart, so a spoilt key
  // entry meets a box that has not used the old key.
  const storage = () => new Storage(indexedDbStore(), webCryptoSecretBox());

  test.each([
    ["garbage", async () => set("TOKEN", "garbage", prefs)],
    ["three parts", async () => set("TOKEN", "AAAA.BBBB.CCCC", prefs)],
    ["not base64", async () => set("TOKEN", "!!!!.????", prefs)],
    [
      "altered bytes",
      async () => {
        const sealed = (await get<string>("TOKEN", prefs))!;
        // Four characters replace four and the text stays valid base64, so the value keeps its
        // form and fails on its content.
        await set("TOKEN", `${sealed.slice(0, -4)}AAA=`, prefs);
      },
    ],
    // A lost key store: the next box makes a new key, under which the old token cannot open.
    ["its key lost", async () => del("token-key", keys)],
    ["its key replaced by something else", async () => set("token-key", "not a key", keys)],
  ])("reads as absent when %s, is removed, and a new sign-in is kept", async (_name, spoil) => {
    await storage().set("TOKEN", "tok-old");
    await spoil();
    const s = storage();
    expect(await s.get("TOKEN", "text")).toBeUndefined();
    expect(await get("TOKEN", prefs)).toBeUndefined();
    // Uses the same instance that just failed to open the old token, then reads through a new one,
    // so the key sealed with must also be the key stored.
    await s.set("TOKEN", "tok-new");
    expect(await storage().get("TOKEN", "text")).toBe("tok-new");
  });

  test("the real box names the fault", async () => {
    await expect(webCryptoSecretBox().open("garbage")).rejects.toBeInstanceOf(UnreadableSecretError);
  });

  test("a store that fails is a failure, and the token stays", async () => {
    const store = new MemoryStore();
    store.data.set("TOKEN", "sealed:tok");
    // A plain `Error` rather than `UnreadableSecretError`: `openSealed` rethrows it before
    // reaching `remove`, so a passing fault does not sign the reader out.
    const failing = { ...fakeSecretBox, open: () => Promise.reject(new Error("key store unavailable")) };
    await expect(new Storage(store, failing).get("TOKEN", "text")).rejects.toThrow("key store unavailable");
    expect(store.data.get("TOKEN")).toBe("sealed:tok");
  });

  test("a key that could not be made once is made at the next try", async () => {
    // With a key already stored, `generateKey` would not be needed and the mocked failure would
    // not occur.
    await del("token-key", keys);
    const box = webCryptoSecretBox();
    const spy = vi.spyOn(crypto.subtle, "generateKey").mockRejectedValueOnce(new Error("busy"));
    await expect(box.seal("tok")).rejects.toThrow("busy");
    spy.mockRestore();
    // The same box is used again, which proves it does not hold on to the failed attempt.
    expect(await box.open(await box.seal("tok"))).toBe("tok");
  });
});

describe("Log", () => {
  // `Log.log` is shared by the whole module, so the original is put back after each test.
  const saved = Log.log;
  afterEach(() => {
    Log.log = saved;
  });

  test("lines are the local date-time, ' - ' and the message", () => {
    const lines: string[] = [];
    Log.log = { info: (l) => lines.push(l) };
    logger.info({ toString: () => "hello" });
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} - hello$/);
    // Months count from 0 in `Date`, so 4 is May; each part is padded to its full width.
    expect(formatLogTime(new Date(2024, 4, 1, 8, 30, 0, 123))).toBe("2024-05-01 08:30:00.123");
  });
});
