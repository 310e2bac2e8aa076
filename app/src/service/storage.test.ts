import "fake-indexeddb/auto";
import { afterEach, describe, expect, test, vi } from "vitest";
import { indexedDbStore, webCryptoSecretBox } from "../platform/key_value_store";
import { formatLogTime, Log, logger } from "./logger";
import { Storage } from "./storage";
import { fakeSecretBox, MemoryStore } from "./testing";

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
    await expect(webCryptoSecretBox().open("garbage")).rejects.toThrow();
  });
});

describe("Log", () => {
  const saved = Log.log;
  afterEach(() => {
    Log.log = saved;
  });

  test("lines are the local date-time, ' - ' and the message", () => {
    const lines: string[] = [];
    Log.log = { info: (l) => lines.push(l) };
    logger.info({ toString: () => "hello" });
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} - hello$/);
    expect(formatLogTime(new Date(2024, 4, 1, 8, 30, 0, 123))).toBe("2024-05-01 08:30:00.123");
  });
});
