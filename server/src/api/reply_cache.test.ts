import { describe, expect, it } from "vitest";
import { ReplyCache } from "./reply_cache.js";

const bytes = (s: string) => Buffer.from(s);
const text = (b: { plain: Buffer } | undefined) => b?.plain.toString();

describe("reply cache", () => {
  it("drops the least recently used entries beyond its size", () => {
    const cache = new ReplyCache(3 * 10); // three entries of ten bytes
    for (const key of ["a", "b", "c"]) cache.set(key, bytes(key.repeat(10)));
    expect(text(cache.get("a"))).toBe("a".repeat(10));
    cache.set("d", bytes("d".repeat(10)));
    expect(cache.get("b")).toBeUndefined();
    expect(["a", "c", "d"].map((k) => cache.get(k) !== undefined)).toEqual([true, true, true]);
    expect(cache.size).toBe(3);
  });

  it("keeps nothing larger than itself and nothing at size 0", () => {
    const small = new ReplyCache(10);
    small.set("big", bytes("x".repeat(11)));
    expect(small.get("big")).toBeUndefined();
    const off = new ReplyCache(0);
    off.set("a", bytes("a"));
    expect(off.get("a")).toBeUndefined();
  });

  it("replaces an entry without counting it twice", () => {
    const cache = new ReplyCache(2 * 10);
    cache.set("a", bytes("1".repeat(10)));
    cache.set("a", bytes("2".repeat(10)));
    cache.set("b", bytes("b".repeat(10)));
    expect(text(cache.get("a"))).toBe("2".repeat(10));
    expect(text(cache.get("b"))).toBe("b".repeat(10));
  });
});
