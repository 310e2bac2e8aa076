/**
 * Session lookups made together (on PostgreSQL in one query): each gets its own reader, or none
 * for a token unknown, ended or expired by its own request's clock.
 */
import { beforeAll, expect, it } from "vitest";
import { describeEngines } from "../testing/harness.js";
import { insertReaders } from "../testing/readers.js";
import { createSession, endSession, readerBySession } from "./accounts.js";

describeEngines("session lookups made together", (h) => {
  const t = Date.parse("2026-01-01T00:00:00Z");
  const readers: number[] = [];

  beforeAll(async () => {
    const { db } = h().database;
    readers.push(...(await insertReaders(db, "1350000000", [0, 1], t)));
    await createSession(db, { tokenHash: "hash-a", userId: readers[0], now: t, ttlMs: 1000 });
    await createSession(db, { tokenHash: "hash-b", userId: readers[1], now: t, ttlMs: 5000 });
    await createSession(db, { tokenHash: "hash-ended", userId: readers[1], now: t, ttlMs: 5000 });
    await endSession(db, "hash-ended");
  });

  it("answers each lookup for its own token and clock", async () => {
    const cases: { hash: string; now: number; reader: number | undefined }[] = [
      { hash: "hash-a", now: t + 10, reader: 0 },
      { hash: "hash-b", now: t + 10, reader: 1 },
      // The same token again in the same turn, once past its expiry.
      { hash: "hash-a", now: t + 1000, reader: undefined },
      { hash: "hash-a", now: t + 999, reader: 0 },
      { hash: "hash-unknown", now: t, reader: undefined },
      { hash: "hash-ended", now: t, reader: undefined },
    ];
    const { db } = h().database;
    const found = await Promise.all(cases.map((c) => readerBySession(db, c.hash, c.now, h().engine)));
    expect(found.map((r) => r?.id)).toEqual(
      cases.map((c) => (c.reader === undefined ? undefined : readers[c.reader])),
    );
    expect(found[1]).toEqual({
      id: readers[1],
      phone: "13500000001",
      name: "书友1",
      avatar: null,
      type: 1,
      shelf_version: 0,
    });
  });
});
