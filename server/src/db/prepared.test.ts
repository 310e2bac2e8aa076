/**
 * Queries compiled once: each run gets its own parameters wherever the query uses them, values the
 * query holds itself stay, and text written for a batch takes integers only.
 */
import { beforeAll, expect, it } from "vitest";
import { describeEngines } from "../testing/harness.js";
import { insertReaders } from "../testing/readers.js";
import { preparedQuery } from "./prepared.js";
import type { Db } from "./schema.js";

// A parameter used twice and a value of the query's own (the limit).
const readersBetween = preparedQuery((db: Db, low: number, high: number) =>
  db
    .selectFrom("reader")
    .select("type")
    .where("id", ">=", low)
    .where("id", "<=", high)
    .where((eb) => eb.or([eb("id", "=", low), eb("type", ">=", 0)]))
    .orderBy("id")
    .limit(2),
);

describeEngines("queries compiled once", (h) => {
  let ids: number[] = [];
  beforeAll(async () => {
    ids = await insertReaders(h().database.db, "1340000000", [5, 6, 7, 8]);
  });

  it.each([
    { from: 0, to: 3, types: [5, 6] },
    { from: 1, to: 1, types: [6] },
    { from: 2, to: 3, types: [7, 8] },
    { from: 3, to: 2, types: [] },
  ])("reads readers $from to $to with that run's parameters", async ({ from, to, types }) => {
    const rows = await readersBetween(h().database.db, ids[from], ids[to]);
    expect(rows.map((r) => r.type)).toEqual(types);
  });

  it("runs inside a transaction as outside it", async () => {
    const { db } = h().database;
    const inside = await db.transaction().execute((trx) => readersBetween(trx, ids[0], ids[3]));
    expect(inside.map((r) => r.type)).toEqual([5, 6]);
  });

  it("writes integers into the text and refuses anything else (PostgreSQL's batches)", () => {
    const { db } = h().database;
    if (h().engine !== "postgres") return;
    expect(readersBetween.inline(db, 3, 9)).toMatch(/"id" >= 3 and "id" <= 9 .*"id" = 3 .*limit 2$/);
    for (const bad of ["1; drop table reader", 1.5, Number.NaN, 2 ** 60] as unknown as number[])
      expect(() => readersBetween.inline(db, bad, 9)).toThrow(/only integers/);
  });
});
