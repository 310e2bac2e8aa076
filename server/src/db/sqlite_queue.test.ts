import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openSqlite } from "./index.js";
import { Turns } from "./sqlite_queue.js";

describe("turns on the one SQLite connection", () => {
  it("hands the connection over in the order it was asked for, newcomers after those waiting", async () => {
    const turns = new Turns();
    const order: number[] = [];
    expect(turns.take()).toBeUndefined();
    const waits = Array.from({ length: 3000 }, (_, i) => turns.take()?.then(() => order.push(i)));
    expect(turns.queued).toBe(3000);
    // Each holder passes on; one newcomer arrives at every release and must queue behind.
    const late: Promise<number>[] = [];
    for (let i = 0; i < 3000; i++) {
      turns.pass();
      const newcomer = turns.take();
      expect(newcomer).toBeInstanceOf(Promise);
      late.push((newcomer as Promise<void>).then(() => order.push(3000 + i)));
      await waits[i];
    }
    for (let i = 0; i < 3000; i++) {
      turns.pass();
      await late[i];
    }
    turns.pass();
    expect(order).toEqual(Array.from({ length: 6000 }, (_, i) => i));
    expect(turns.queued).toBe(0);
    expect(turns.take()).toBeUndefined();
  });

  const dir = mkdtempSync(join(tmpdir(), "qingjian-turns-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("runs concurrent transactions one at a time, first come first served", async () => {
    const db = openSqlite(join(dir, "turns.db"));
    await sql`create table log (n integer)`.execute(db);
    const started: number[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        db.transaction().execute(async (trx) => {
          started.push(n);
          await sql`insert into log (n) values (${n})`.execute(trx);
          // Another turn of the event loop while holding the connection.
          await new Promise((r) => setImmediate(r));
          await sql`insert into log (n) values (${n})`.execute(trx);
        }),
      ),
    );
    const { rows } = await sql<{ n: number }>`select n from log order by rowid`.execute(db);
    // Never interleaved: each transaction's two rows stand together, in the order asked.
    expect(rows.map((r) => r.n)).toEqual(Array.from({ length: 200 }, (_, n) => [n, n]).flat());
    expect(started).toEqual(Array.from({ length: 200 }, (_, n) => n));
    // A failed statement hands the turn on too.
    await expect(sql`select * from missing`.execute(db)).rejects.toThrow(/no such table/);
    expect((await sql<{ c: number }>`select count(*) as c from log`.execute(db)).rows[0].c).toBe(400);
    await db.destroy();
  });
});
