/*
 * Exercises the reply cache directly, with small byte limits and, for expiry, a hand-set clock, so
 * that each eviction can be worked out by arithmetic. Entries go in through `set` or `obtain`, and
 * `encoded` then adds compressed copies that count against the same limit as the plain bytes.
 * Identity checks with `toBe` matter here: they show that a buffer or a promise was reused, not
 * made again with equal content. Reading an entry also changes what is dropped next, so the order
 * of the `get` calls is part of several tests.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ReplyCache } from "./reply_cache.js";

const bytes = (s: string) => Buffer.from(s);
/**
 * A miss comes out as undefined, so a lost entry fails the comparison and does not throw.
 */
const text = (b: { plain: Buffer } | undefined) => b?.plain.toString();

describe("reply cache", () => {
  it.each([
    { encoding: "br" as const, unpack: brotliDecompressSync },
    { encoding: "gzip" as const, unpack: gunzipSync },
  ])("compresses a reader's kept reply ($encoding) at once, once, and counts it", ({ encoding, unpack }) => {
    // The last argument selects the cheap compression, which is expected to return a Buffer at
    // once here and not a promise. With no time limit given, the entry cannot expire.
    const cache = new ReplyCache(1 << 20, undefined, Date.now, true);
    // The JSON comes to 2100 bytes. It has to reach COMPRESS_MIN_BYTES, or `encoded` would hand
    // back the plain bytes.
    const json = bytes(
      JSON.stringify({ list: Array.from({ length: 100 }, (_, i) => ({ title: `书名${i}` })) }),
    );
    const entry = cache.set("k", json);
    const first = cache.encoded("k", entry, encoding);
    expect(first).toBeInstanceOf(Buffer);
    expect((first as Buffer).length).toBeLessThan(json.length);
    expect(unpack(first as Buffer).equals(json)).toBe(true);
    expect(cache.encoded("k", entry, encoding)).toBe(first);
    expect(entry.bytes).toBe(json.length + (first as Buffer).length);
  });

  it("drops the least recently used entries beyond its size", () => {
    const cache = new ReplyCache(3 * 10); // three entries of ten bytes
    for (const key of ["a", "b", "c"]) cache.set(key, bytes(key.repeat(10)));
    // This read makes "b" the oldest. Adding "d" would bring the total to 40 bytes of 30, so "b"
    // goes and "a" stays.
    expect(text(cache.get("a"))).toBe("a".repeat(10));
    cache.set("d", bytes("d".repeat(10)));
    expect(cache.get("b")).toBeUndefined();
    expect(["a", "c", "d"].map((k) => cache.get(k) !== undefined)).toEqual([true, true, true]);
    expect(cache.size).toBe(3);
  });

  it("keeps nothing larger than itself and nothing at size 0", () => {
    const small = new ReplyCache(10);
    // Eleven bytes against a limit of ten: `set` still returns an entry to send, but does not keep
    // it.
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
    // Were the replaced "a" still counted, the total would be 30 of 20 bytes and "a" would be
    // pushed out.
    cache.set("b", bytes("b".repeat(10)));
    expect(text(cache.get("a"))).toBe("2".repeat(10));
    expect(text(cache.get("b"))).toBe("b".repeat(10));
  });

  it("makes a missing reply once for concurrent asks, and keeps nothing read before a clearing", async () => {
    const cache = new ReplyCache(1000);
    let makes = 0;
    let finish: (b: Buffer) => void = () => {};
    const make = () => {
      makes++;
      // The executor runs synchronously, so `finish` already belongs to this make when `obtain`
      // returns.
      return new Promise<Buffer>((r) => {
        finish = r;
      });
    };
    const asks = [cache.obtain("k", make), cache.obtain("k", make)];
    // Clearing moves the generation from 0 to 1. The make under way still carries 0, so its result
    // reaches both askers but is not stored.
    cache.clear(); // a write lands while the old data is being read
    finish(bytes("old"));
    expect((await Promise.all(asks)).map(text)).toEqual(["old", "old"]);
    expect(makes).toBe(1);
    expect(cache.get("k")).toBeUndefined();
    // The finished make has been taken off the pending list by now, so this ask starts a fresh one
    // under the new generation.
    const again = cache.obtain("k", make);
    finish(bytes("new"));
    expect(text(await again)).toBe("new");
    expect(text(cache.get("k"))).toBe("new");
  });

  it("drops everything once its time is up", () => {
    const clock = { now: 0 };
    const cache = new ReplyCache(1000, 1000, () => clock.now);
    cache.set("a", bytes("a"));
    // Age is counted from the first entry put into the empty cache, at 0. At 999 it is still under
    // the limit; at exactly 1000 everything goes.
    clock.now = 999;
    expect(text(cache.get("a"))).toBe("a");
    clock.now = 1000;
    expect(cache.get("a")).toBeUndefined();
  });

  it("counts compressed copies in its size and sends small replies plain", async () => {
    const cache = new ReplyCache(3000);
    // Two characters of three bytes each, 400 times: 2400 bytes plain, against 2 for the small
    // reply.
    const big = cache.set("big", bytes("青简".repeat(400)));
    const small = cache.set("small", bytes("{}"));
    expect(cache.encoded("small", small, "br")).toBe(small.plain);
    const br = await cache.encoded("big", big, "br");
    expect(br.length).toBeLessThan(big.plain.length);
    expect(cache.encoded("big", big, "br")).toBe(br);
    // Makes "big" the least recently used, so it is the one to go when room runs out.
    cache.get("small");
    // One byte more than the room left beside the plain bytes and the copy.
    cache.set("more", bytes("x".repeat(3000 - big.plain.length - small.plain.length - br.length + 1)));
    expect(cache.get("big")).toBeUndefined();
    expect(cache.get("small")).toBe(small);
  });

  it("compresses a kept reply once however many ask for it at the same time", async () => {
    const cache = new ReplyCache(100_000);
    const entry = cache.set("k", bytes("青简".repeat(1000)));
    const asks = [cache.encoded("k", entry, "br"), cache.encoded("k", entry, "br")];
    // The same promise, not merely an equal result: the second ask found the first compression
    // pending.
    expect(asks[1]).toBe(asks[0]);
    const gzip = cache.encoded("k", entry, "gzip");
    expect(gzip).not.toBe(asks[0]);
    // The gap skips the second br result, which is the first one again.
    const [br, , gz] = await Promise.all([...asks, gzip]);
    expect(cache.encoded("k", entry, "br")).toBe(br);
    // Two asks for br add its length only once; gzip, compressed separately, adds its own.
    expect(entry.bytes).toBe(entry.plain.length + br.length + gz.length);
  });

  it("keeps the most recently read of many entries", () => {
    const cache = new ReplyCache(1000 * 10);
    for (let i = 0; i < 1000; i++) cache.set(`k${i}`, bytes("x".repeat(10)));
    // Read the first half again, then add a fifth as many: the unread ones go first.
    for (let i = 0; i < 500; i++) cache.get(`k${i}`);
    // The 200 new entries need 2000 bytes in a full cache, so the 200 oldest go. After the reads
    // above these are k500 to k699, and k700 is the oldest left.
    for (let i = 1000; i < 1200; i++) cache.set(`k${i}`, bytes("x".repeat(10)));
    expect(cache.size).toBe(1000);
    expect([0, 499, 700, 1199].map((i) => cache.get(`k${i}`) !== undefined)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect([500, 699].map((i) => cache.get(`k${i}`) !== undefined)).toEqual([false, false]);
  });
});
