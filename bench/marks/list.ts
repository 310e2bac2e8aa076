// A book's mark list at the limit of 5 000 marks, on SQLite and (with PG_TEST_URL) PostgreSQL:
//   npx tsx bench/marks/list.ts
// The whole list in one reply beside the pages a device asks for (500 at a time), through the
// real server in process. Marks as readers make them: a quote of 20–120 characters, a third of
// them notes of up to 300. Reports bytes (plain and gzip) and the median time of LIST_RUNS (7)
// lists. Goal: no single reply over 1 MB, and the paged pull within 2.5 × the whole list (ten requests
// in place of one).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildApp } from "../../server/src/app.js";
import { loadConfig } from "../../server/src/config.js";
import { openDatabase } from "../../server/src/db/index.js";
import { createNovel } from "../../server/src/repo/catalogue.js";
import { hashToken } from "../../server/src/services/accounts.js";
import { createPgDatabase, PG_URL } from "../../server/src/testing/pg_database.js";

const MARKS = 5000;
const PAGE = 500;
const runs = Number(process.env.LIST_RUNS ?? 7);
const now = Date.parse("2026-06-01T08:00:00Z");
const pool =
  "的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学";
/**
 * One sequence with a fixed start feeds both the texts and the mark positions, so their sizes
 * repeat from run to run. The first step gives 7 × 1103515245 + 12345 = 7724619060, which leaves
 * 1282168116 after the modulo, or about 0.597. The state is not reset between engines, so a
 * PostgreSQL run gets different texts from the SQLite run before it.
 */
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const words = (n: number) =>
  Array.from({ length: n }, () => pool[Math.floor(random() * pool.length)]).join("");
/**
 * Sorts a copy, so the caller's times keep their order. Seven runs give index 3, the true middle;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(engine: "sqlite" | "postgres") {
  const dataDir = mkdtempSync(join(tmpdir(), "qingjian-marks-bench-"));
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVER_SECRET: randomBytes(24).toString("hex"),
    SMS_PROVIDER: "dev",
    SEED_DEMO: "0",
  });
  const pg = engine === "postgres" ? await createPgDatabase() : undefined;
  const database = pg
    ? await openDatabase({ databaseUrl: pg.url })
    : await openDatabase({ sqliteFile: config.sqliteFile });
  const { db } = database;
  const chapters = Array.from({ length: 200 }, (_, i) => ({
    title: `第${i + 1}章 ${words(6)}`,
    content: words(3000),
  }));
  const novelId = await createNovel(db, { title: "长篇", author: "作者", category: "类别", chapters }, now);
  const chapterIds = (
    await db.selectFrom("chapter").select("id").where("novel_id", "=", novelId).orderBy("idx").execute()
  ).map((c) => Number(c.id));
  const { id: userId } = await db
    .insertInto("reader")
    .values({ phone: "13900000001", name: "书友", avatar: null, type: 0, invite_code: null, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The session is written straight to the table, so the bearer token sent below is accepted
  // without a sign-in. Its expiry counts from the real clock, as the app is given Date.now() and
  // not the fixed date the other rows carry.
  await db
    .insertInto("session")
    .values({
      token_hash: hashToken("bench-marks"),
      user_id: userId,
      created_at: now,
      expires_at: Date.now() + 86_400_000,
    })
    .execute();
  // Marks go round the chapters in turn, 5000 / 200 = 25 to each, and every third is a note.
  const rows = Array.from({ length: MARKS }, (_, i) => {
    // The furthest end is 2799 + 119 = 2918, so each mark stays inside its 3000-character chapter.
    const start = Math.floor(random() * 2800);
    const length = 20 + Math.floor(random() * 100);
    const note = i % 3 === 0;
    return {
      id: randomBytes(16).toString("hex"),
      user_id: userId,
      novel_id: novelId,
      chapter_id: chapterIds[i % chapterIds.length],
      kind: note ? "note" : i % 3 === 1 ? "highlight" : "bookmark",
      start,
      end: start + length,
      text: words(length),
      note: note ? words(10 + Math.floor(random() * 290)) : null,
      color: i % 4,
      edited_at: now,
      stored_at: now,
      deleted: 0,
    };
  });
  // A row has 13 columns, so a batch binds 6500 values; all the rows at once would bind 65 000,
  // over SQLite's usual limit for one statement.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto("mark")
      .values(rows.slice(i, i + 500))
      .execute();

  const app = await buildApp({ config, database, now: () => Date.now(), logger: false });
  await app.ready();
  // Returns the raw reply text, so sizes are taken from exactly what was sent. An undefined
  // "after" drops out of the JSON, so the first page is asked for without a cursor.
  const list = async (body: Record<string, unknown>) => {
    const reply = await app.inject({
      method: "POST",
      url: "/api/mark/list",
      headers: { authorization: "Bearer bench-marks" },
      payload: { body: { novelId: String(novelId), ...body } },
    });
    return reply.body;
  };
  const whole: number[] = [];
  const paged: number[] = [];
  let wholeBytes = 0;
  let wholeGzip = 0;
  let largestPage = 0;
  let pages = 0;
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    const text = await list({});
    // The clock is read before the reply is counted and compressed, so neither adds to the whole
    // list's time.
    whole.push(performance.now() - t);
    wholeBytes = Buffer.byteLength(text);
    wholeGzip = gzipSync(text).length;
    t = performance.now();
    let after: string | undefined;
    pages = 0;
    do {
      const page = await list({ limit: PAGE, after });
      largestPage = Math.max(largestPage, Buffer.byteLength(page));
      const envelope = JSON.parse(page) as { code: number; msg?: string; result?: { next?: string } };
      // A refusal carries no cursor and would end the loop early, passing for a quick, complete
      // pull.
      if (envelope.code !== 0) throw new Error(`list refused: ${envelope.msg}`);
      after = envelope.result?.next;
      pages++;
    } while (after);
    paged.push(performance.now() - t);
  }
  // Order matters: the app stops before its connection closes, and the connection closes before
  // the PostgreSQL database and the temporary directory are removed.
  await app.close();
  await db.destroy();
  await pg?.drop();
  rmSync(dataDir, { recursive: true, force: true });
  const ratio = median(paged) / median(whole);
  console.log(
    `${engine}: whole list ${(wholeBytes / 1e6).toFixed(2)} MB (gzip ${(wholeGzip / 1e6).toFixed(2)} MB) ` +
      `in ${median(whole).toFixed(0)} ms; ${pages} pages of ${PAGE}, largest ${(largestPage / 1e3).toFixed(0)} kB, ` +
      `all in ${median(paged).toFixed(0)} ms (${ratio.toFixed(2)} ×)`,
  );
  return largestPage <= 1e6 && ratio <= 2.5;
}

let ok = await measure("sqlite");
// The measurement stands left of && so that it runs even when SQLite has already missed the goal.
if (PG_URL) ok = (await measure("postgres")) && ok;
else console.log("postgres: skipped (PG_TEST_URL not set)");
process.exitCode = ok ? 0 : 1;
