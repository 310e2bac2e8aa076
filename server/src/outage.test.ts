/**
 * The database going away under a running server: requests are answered with code 1 while it is
 * away, the process stays up, and answers come back by themselves once the database returns.
 * PostgreSQL is cut through a relay; SQLite is held by another writer.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";
import { type OpenedDatabase, openDatabase } from "./db/index.js";
import { createInvite } from "./repo/accounts.js";
import { seedCatalogue } from "./services/seed.js";
import { createPgDatabase, PG_URL, RecordingSms } from "./testing/harness.js";
import { smallTestCatalogue } from "./testing/small_catalogue.js";
import { startTcpProxy, throughProxy } from "./testing/tcp_proxy.js";

/**
 * Hides how each engine is made unavailable, so one test body serves both. begin() and end() go in
 * pairs; close() releases what the outage itself opened, while the test destroys the database
 * connection.
 */
interface Outage {
  database: OpenedDatabase;
  /** What fails while the database is away: every request, or only writes (SQLite readers go on). */
  fails: "all" | "writes";
  begin(): void;
  end(): void;
  close(): Promise<void>;
}

/**
 * Opens the same file twice: the app's connection, and a second one that plays the other writer.
 */
async function sqliteOutage(dir: string): Promise<Outage> {
  const file = join(dir, "qingjian.db");
  const database = await openDatabase({ sqliteFile: file });
  const other = new SQLite(file);
  return {
    database,
    fails: "writes",
    // The exclusive transaction holds the write lock until the rollback. exec() is synchronous, so
    // the lock is already taken when begin() returns. Nothing is written under it, so ending it
    // changes no data.
    begin: () => void other.exec("begin exclusive"),
    end: () => void other.exec("rollback"),
    async close() {
      other.close();
    },
  };
}

/**
 * Puts a relay between the app's pool and a database created for this test, so cutting the relay
 * leaves the PostgreSQL server itself running for others.
 */
async function postgresOutage(): Promise<Outage> {
  const pg = await createPgDatabase();
  const target = new URL(pg.url);
  // URL.port is an empty string when the address names no port, and Number("") would give 0, hence
  // the default.
  const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port || 5432) });
  const database = await openDatabase({ databaseUrl: throughProxy(pg.url, proxy), poolSize: 4 });
  return {
    database,
    fails: "all",
    begin: () => proxy.cut(),
    end: () => proxy.restore(),
    async close() {
      // The relay closes before the drop, because PostgreSQL by default refuses to drop a database
      // that still has sessions.
      await proxy.close();
      await pg.drop();
    },
  };
}

const BUSY = { code: 1, msg: "服务器繁忙，请稍后再试" };

describe.each([
  { engine: "sqlite", available: true },
  { engine: "postgres", available: Boolean(PG_URL) },
])("a database outage [$engine]", ({ engine, available }) => {
  // Filled as each resource is created, so a test failing halfway still releases what it had. Run
  // in reverse: app, database connection, outage, then the directory holding the SQLite file.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it.skipIf(!available)(
    "answers code 1 while the database is away and recovers by itself",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "qingjian-outage-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const outage = engine === "sqlite" ? await sqliteOutage(dir) : await postgresOutage();
      cleanups.push(() => outage.close());
      const { db } = outage.database;
      cleanups.push(() => db.destroy());
      await seedCatalogue(db, smallTestCatalogue(), Date.now());
      await createInvite(db, { code: "OUTAGE", uses: 5 }, Date.now());
      const config = loadConfig({
        DATA_DIR: dir,
        SERVER_SECRET: randomBytes(24).toString("hex"),
        SEED_DEMO: "0",
      });
      const sms = new RecordingSms();
      const app: FastifyInstance = await buildApp({ config, database: outage.database, sms, logger: false });
      cleanups.push(() => app.close());

      // Insists on HTTP 200 even for failed calls, so an outage can show only in the envelope's
      // code.
      const call = async (url: string, body: unknown, token = "null") => {
        const reply = await app.inject({
          method: "POST",
          url,
          headers: { authorization: `Bearer ${token}` },
          payload: { body },
        });
        expect(reply.statusCode).toBe(200);
        return reply.json() as { code: number; msg?: string; result?: unknown };
      };
      await call("/api/user/sendCaptcha", { phone: "13800000000", type: "login", inviteCode: "OUTAGE" });
      // Must follow sendCaptcha: the code is read back from the recorder that stood in for the SMS
      // service.
      const login = await call("/api/user/login", {
        phone: "13800000000",
        code: sms.lastCode("13800000000"),
        inviteCode: "OUTAGE",
      });
      const { token } = login.result as { token: string };
      const novels = await db.selectFrom("novel").select("id").orderBy("id").execute();
      // The modulo wraps around the catalogue, so the traffic loop may pass an ever growing i.
      const write = (i: number) =>
        call("/api/bookshelf/save", { novelId: String(novels[i % novels.length].id) }, token);
      const read = () => call("/api/category/list", null);
      // Proves that the session and writes work beforehand, so a later code 1 is due to the
      // outage.
      expect(await write(0)).toMatchObject({ code: 0 });

      // Requests keep coming while the database goes away and returns.
      const seen: { code: number; msg?: string }[] = [];
      let stop = false;
      // Sends one request at a time, reads at even i and writes at odd i, so seen[i] is the reply
      // to request i. The count of busy writes below depends on that.
      const traffic = (async () => {
        for (let i = 0; !stop; i++) seen.push(await (i % 2 ? write(i) : read()));
      })();

      outage.begin();
      // These four are awaited before end() is called, so their replies were given while the
      // database was away.
      const during = await Promise.all([write(1), write(2), read(), read()]);
      expect(during.slice(0, 2)).toEqual([BUSY, BUSY]);
      if (outage.fails === "all") expect(during.slice(2)).toEqual([BUSY, BUSY]);
      outage.end();

      // The first write after the return must succeed, with no retry and nothing reopened.
      expect(await write(3)).toMatchObject({ code: 0 });
      expect(await read()).toMatchObject({ code: 0 });
      stop = true;
      // A request may still be in flight when the flag is set; waiting gets its reply into `seen`
      // before the counts are compared.
      await traffic;
      for (const reply of seen) expect([0, 1]).toContain(reply.code);
      expect(seen.filter((r) => r.code === 1).every((r) => r.msg === BUSY.msg)).toBe(true);

      // The replies were HTTP 200 all along: the metrics tell the failures apart.
      const metrics = (await app.inject({ method: "GET", url: "/metrics" })).body;
      // A route without failures prints no line at all, so a missing match reads as 0.
      const failures = (route: string) =>
        Number(
          new RegExp(`^qingjian_api_failures_total\\{route="${route}"\\} (\\d+)$`, "m").exec(metrics)?.[1] ??
            0,
        );
      // The 2 are write(1) and write(2) sent during the outage; the rest are busy replies at odd
      // positions. If seen[1] and seen[3] were busy and later writes fine, the metric must read 4.
      const busyWrites = 2 + seen.filter((r, i) => i % 2 === 1 && r.code === 1).length;
      expect(failures("/api/bookshelf/save")).toBe(busyWrites);
    },
    30_000,
  );
});
