/**
 * Durability: clients write shelves and footprints while the server process is killed with
 * SIGKILL; after a restart every write that was answered with code 0 is there.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/index.js";
import { createInvite } from "./repo/accounts.js";
import { seedCatalogue } from "./services/seed.js";
import { post, startServer } from "./testing/child_server.js";
import { createPgDatabase, PG_URL } from "./testing/harness.js";
import { smallTestCatalogue } from "./testing/small_catalogue.js";

/**
 * PostgreSQL takes part only when PG_URL is set; without it that case is reported as skipped
 * instead of failing, and SQLite always runs.
 */
const engines = [
  { name: "sqlite", available: true },
  { name: "postgres", available: Boolean(PG_URL) },
] as const;

describe.each(engines)("a server killed while readers write [$name]", ({ name, available }) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  // splice(0) empties the list while handing it over, and reverse undoes the steps newest first:
  // the check connection closes and the servers are killed before their PostgreSQL database is
  // dropped and the data directory removed.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.skipIf(!available)("keeps every write it answered with code 0", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qingjian-crash-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Both servers get this same object, so the second one opens the database the first was killed
    // on.
    const env: Record<string, string> = {
      LOG_LEVEL: "warn",
      DATA_DIR: dataDir,
      SERVER_SECRET: randomBytes(24).toString("hex"),
      SMS_OUTBOX: join(dataDir, "outbox.jsonl"),
      SMS_DAILY_PER_ADDRESS: "1000",
    };
    if (name === "postgres") {
      const pg = await createPgDatabase();
      cleanups.push(() => pg.drop());
      env.DATABASE_URL = pg.url;
    }
    // The catalogue and invite are written from the test process before any server exists.
    // sqliteFile must be the path loadConfig derives from DATA_DIR, or the server would start on
    // another, empty file.
    const seeded = await openDatabase({
      databaseUrl: env.DATABASE_URL,
      sqliteFile: join(dataDir, "qingjian.db"),
    });
    await seedCatalogue(seeded.db, smallTestCatalogue(), Date.now());
    await createInvite(seeded.db, { code: "CRASHTEST", uses: 100 }, Date.now());
    const books = await seeded.db.selectFrom("novel").select("id").orderBy("id").execute();
    const chapters = await seeded.db
      .selectFrom("chapter")
      .select(["id", "novel_id"])
      .orderBy("idx")
      .execute();
    await seeded.db.destroy();

    const first = await startServer(env);
    cleanups.push(() => void first.child.kill("SIGKILL"));
    const readers = 8;
    const tokens: string[] = [];
    for (let r = 0; r < readers; r++) {
      // One digit per reader keeps the phones in the order of r, which the lookup of reader ids by
      // phone at the end depends on; more than ten readers would break it.
      const phone = `1350000000${r}`;
      expect(
        await post(first.url, "/api/user/sendCaptcha", { phone, type: "login", inviteCode: "CRASHTEST" }),
      ).toMatchObject({ code: 0 });
      // The outbox is one JSON object per line and grows with each code, so the last line for this
      // phone is the current one.
      const lines = readFileSync(env.SMS_OUTBOX, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
      const code = lines.filter((m) => m.phone === phone).at(-1).code;
      const login = await post(first.url, "/api/user/login", { phone, code, inviteCode: "CRASHTEST" });
      tokens.push((login.result as { token: string }).token);
    }

    // Per reader: books whose shelf save was acknowledged; per book, the acknowledged footprint
    // chapter and the one possibly in flight when the process died.
    const shelved = tokens.map(() => new Set<number>());
    const footprints = tokens.map(() => new Map<number, { acked?: number; inFlight?: number }>());
    let acked = 0;
    let stop = false;
    // Each reader waits for a reply before sending again, so it has at most one write in flight.
    // Even turns save a shelf entry, odd turns a footprint; with 5 books, reader 2 at turn 4 takes
    // books[(4 + 2) % 5], the second.
    const client = async (r: number) => {
      for (let i = 0; !stop; i++) {
        const book = books[(i + r) % books.length].id;
        try {
          if (i % 2 === 0) {
            const reply = await post(first.url, "/api/bookshelf/save", { novelId: String(book) }, tokens[r]);
            if (reply.code === 0) shelved[r].add(book);
          } else {
            const own = chapters.filter((c) => c.novel_id === book);
            const chapter = own[i % own.length].id;
            const entry = footprints[r].get(book) ?? {};
            // Noted before sending, because the server may commit the write and die before
            // replying. With chapter 12 acknowledged and 15 in flight, either may be the stored
            // one.
            entry.inFlight = chapter;
            footprints[r].set(book, entry);
            const reply = await post(
              first.url,
              "/api/footprint/save",
              { novelId: String(book), chapterId: String(chapter) },
              tokens[r],
            );
            if (reply.code === 0) {
              entry.acked = chapter;
              entry.inFlight = undefined;
            }
          }
          // Any reply counts, whatever its code. The kill comes from one reader while the others
          // may be in the middle of a request, and repeating it on a dead process does nothing.
          if (++acked >= 400) first.child.kill("SIGKILL");
        } catch {
          return; // the connection died with the server
        }
      }
    };
    await Promise.all(tokens.map((_, r) => client(r)));
    stop = true;
    // A server that died on its own early would also end all the loops; this shows that they ran
    // up to the kill.
    expect(acked).toBeGreaterThanOrEqual(400);

    // The tokens were issued by the first server, so the sessions have to survive the kill as
    // well.
    const second = await startServer(env);
    cleanups.push(() => void second.child.kill("SIGKILL"));
    for (let r = 0; r < readers; r++) {
      const shelf = (await post(second.url, "/api/bookshelf/list", { page: 1, perpage: 100 }, tokens[r]))
        .result as {
        list: { novelId: string; chapterId?: string }[];
      };
      const onShelf = new Set(shelf.list.map((s) => Number(s.novelId)));
      // Checked in one direction only: a book on the shelf without an acknowledgement is fine,
      // since its reply may have been lost in the kill.
      for (const book of shelved[r]) expect(onShelf.has(book), `reader ${r} book ${book}`).toBe(true);
    }
    const check = await openDatabase({
      databaseUrl: env.DATABASE_URL,
      sqliteFile: join(dataDir, "qingjian.db"),
    });
    cleanups.push(() => check.db.destroy());
    const readerIds = await check.db.selectFrom("reader").select(["id", "phone"]).orderBy("phone").execute();
    for (let r = 0; r < readers; r++) {
      const rows = await check.db
        .selectFrom("footprint")
        .select(["novel_id", "chapter_id"])
        .where("user_id", "=", readerIds[r].id)
        .execute();
      const stored = new Map(rows.map((row) => [row.novel_id, row.chapter_id]));
      for (const [book, entry] of footprints[r]) {
        // A book whose footprint was never acknowledged carries no promise, so whatever is stored
        // for it is accepted.
        if (entry.acked === undefined) continue;
        expect([entry.acked, entry.inFlight]).toContain(stored.get(book));
      }
    }
  });
});
