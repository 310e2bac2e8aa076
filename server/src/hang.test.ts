/**
 * A PostgreSQL that hangs instead of going away: connections stay open and nothing comes back.
 * Once, 1 request in 12 got no reply for 30 s and held its pool connection; now every request is
 * answered "服务器繁忙" within the statement timeout and a second, no connection stays taken,
 * and answers return by themselves when the database does.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import type pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";
import { databaseHandle, openDatabase } from "./db/index.js";
import { seedCatalogue } from "./services/seed.js";
import { createPgDatabase, PG_URL } from "./testing/harness.js";
import { smallTestCatalogue } from "./testing/small_catalogue.js";
import { startTcpProxy, throughProxy } from "./testing/tcp_proxy.js";

const BUSY = { code: 1, msg: "服务器繁忙，请稍后再试" };
const STATEMENT_MS = 1000;

describe("the statement timeout setting", () => {
  const timeout = (env: Record<string, string>) =>
    loadConfig({ DATA_DIR: "/tmp/unused", SERVER_SECRET: "x".repeat(16), ...env }).databaseStatementTimeoutMs;
  it.each([
    [{}, 5000],
    [{ DATABASE_STATEMENT_TIMEOUT_SECONDS: "12" }, 12_000],
    [{ REQUEST_TIMEOUT_SECONDS: "4" }, 2000],
  ])("%j gives %i ms", (env, ms) => {
    expect(timeout(env)).toBe(ms);
  });
  it("is refused where it would outlast the request limit", () => {
    expect(() => timeout({ DATABASE_STATEMENT_TIMEOUT_SECONDS: "30" })).toThrow(
      "DATABASE_STATEMENT_TIMEOUT_SECONDS",
    );
  });
});

describe.skipIf(!PG_URL)(`a PostgreSQL that hangs${PG_URL ? "" : " [skipped: PG_TEST_URL not set]"}`, () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function relayed() {
    const created = await createPgDatabase();
    cleanups.push(() => created.drop());
    const target = new URL(created.url);
    const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
    cleanups.push(() => proxy.close());
    const database = await openDatabase({
      databaseUrl: throughProxy(created.url, proxy),
      poolSize: 3,
      statementTimeoutMs: STATEMENT_MS,
    });
    cleanups.push(() => database.db.destroy());
    return { proxy, database };
  }

  it("cancels a statement that runs past the timeout", async () => {
    const { database } = await relayed();
    const started = Date.now();
    await expect(sql`select pg_sleep(5)`.execute(database.db)).rejects.toThrow(/statement timeout/);
    expect(Date.now() - started).toBeLessThan(STATEMENT_MS + 1500);
    // The connection serves the next statement.
    expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows).toEqual([{ one: 1 }]);
  }, 15_000);

  it("answers every request while it hangs, holds no connection, and recovers when it returns", async () => {
    const { proxy, database } = await relayed();
    await seedCatalogue(database.db, smallTestCatalogue(), Date.now());
    const dir = mkdtempSync(join(tmpdir(), "qingjian-hang-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const config = loadConfig({
      DATA_DIR: dir,
      SERVER_SECRET: randomBytes(24).toString("hex"),
      SEED_DEMO: "0",
    });
    const app = await buildApp({ config, database, logger: false });
    cleanups.push(() => app.close());
    // Not the category list: kept replies would be answered without the database.
    const { list } = (
      await app.inject({ method: "POST", url: "/api/novel/list", payload: { body: { page: 1 } } })
    ).json().result as { list: { _id: string }[] };
    const book = (novelId: string) =>
      app
        .inject({ method: "POST", url: "/api/novel/get", payload: { body: { novelId } } })
        .then((reply) => reply.json());
    expect(await book(list[0]._id)).toMatchObject({ code: 0 });

    proxy.stall();
    const started = Date.now();
    const timed = (reply: Promise<unknown>) => reply.then((value) => ({ value, ms: Date.now() - started }));
    // Four times the pool: requests wait for connections held by hung ones, then get their own.
    const during = await Promise.all(
      Array.from({ length: 12 }, (_, i) => timed(book(list[i % list.length]._id))),
    );
    for (const { value } of during) expect(value).toEqual(BUSY);
    // Each wait is bounded by a second past the statement timeout, waits for a connection included.
    expect(Math.max(...during.map((r) => r.ms))).toBeLessThan(4 * (STATEMENT_MS + 1000) + 1000);
    const pool = (databaseHandle(database.db) as { pool: pg.Pool }).pool;
    // A connection whose statement got no answer is let go once it times out, so none stays
    // taken; the catalogue version's own read, one at a time, may be under way.
    const letGo = () => pool.waitingCount === 0 && pool.totalCount - pool.idleCount <= 1;
    await expect.poll(letGo, { timeout: 2 * (STATEMENT_MS + 1000), interval: 100 }).toBe(true);

    proxy.restore();
    expect(await book(list[1]._id)).toMatchObject({ code: 0 });
    const after = await Promise.all(Array.from({ length: 6 }, (_, i) => book(list[i % list.length]._id)));
    for (const reply of after) expect(reply).toMatchObject({ code: 0 });
  }, 40_000);
});
