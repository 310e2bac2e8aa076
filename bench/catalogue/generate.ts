// A large synthetic catalogue for the catalogue bench: `node --import tsx bench/catalogue/generate.ts
// --sqlite FILE | --pg URL [--books 100000 --chapters 5000000 --long 300]`. Written at the
// database version before the gram index (migrations up to 0100), so the server before that
// version can be measured on it and the server after upgrades it on start. Titles are made of a
// few hundred words, some common and most rare, so searches find from a handful to thousands of
// books; authors write one to a few books each; `--long` books have 200–2 000 chapters.

import { parseArgs } from "node:util";
import SQLite from "better-sqlite3";
import { Migrator } from "kysely";
import pg from "pg";
import { openPostgres, openSqlite } from "../../server/src/db/index.js";
import { InlineMigrations } from "../../server/src/db/migrations.js";

const { values } = parseArgs({
  options: {
    sqlite: { type: "string" },
    pg: { type: "string" },
    books: { type: "string", default: "100000" },
    chapters: { type: "string", default: "5000000" },
    long: { type: "string", default: "300" },
  },
});
const bookCount = Number(values.books);
const chapterCount = Number(values.chapters);
const longCount = Number(values.long);
/**
 * Passed to migrateTo, so the schema stops after this migration and the insert statements below
 * have to match the tables as they stand there.
 */
const PREVIOUS = "0100_sign_in_limits";

// A small fixed generator: the same catalogue on every run and engine.
let seed = 20240531;
/**
 * Each call moves the shared seed on, so the catalogue depends on the order and the number of
 * draws: one more call anywhere changes every value drawn after it. The mask keeps seed between 0
 * and 0x7fffffff, and the division by 0x80000000 gives a number from 0 up to but not including 1.
 */
const random = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
};
/**
 * Uses up one draw. As random() stays below 1 the index stays inside the list; with 12 entries a
 * draw of 0.5 gives index 6.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

const COMMON = ["天下", "剑", "仙", "神", "重生", "都市", "修罗", "龙", "帝", "逆天", "江湖", "风云"];
const CHARS =
  "山河日月星辰风雨雷电云雪霜花草木石金玉银铁火水土天地人心魂魄灵骨血刀剑枪弓书画琴棋酒茶城楼台阁宫殿门院村镇乡野林海湖江溪泉峰岭谷原沙漠冰";
// Rare words: two to four characters drawn from the pool, about 40 000 of them.
const rareWords = Array.from({ length: 40_000 }, () => {
  const n = 2 + Math.floor(random() * 3);
  let word = "";
  for (let i = 0; i < n; i++) word += pick([...CHARS]);
  return word;
});
const SURNAMES = "赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜";
/**
 * A surname, one or two given characters and, for six authors in seven, a last character computed
 * from the index and not drawn: author 1 gets 0x4e00 + 37, which is U+4E25. This spreads the names
 * without using up more of the random sequence.
 */
const authors = Array.from({ length: 30_000 }, (_, i) => {
  const given = pick([...CHARS]) + (random() < 0.6 ? pick([...CHARS]) : "");
  return `${pick([...SURNAMES])}${given}${i % 7 === 0 ? "" : String.fromCharCode(0x4e00 + ((i * 37) % 20000))}`;
});
const CATEGORIES = ["玄幻", "仙侠", "都市", "历史", "科幻", "游戏", "悬疑", "武侠", "言情", "军事"];

/**
 * Two words, with a third in four titles of ten. The shortest title is a one-character common word
 * and a two-character rare one, 3 characters; the longest is 4 + 4 + 2 = 10.
 */
function title(): string {
  const parts = [random() < 0.3 ? pick(COMMON) : pick(rareWords), pick(rareWords)];
  if (random() < 0.4) parts.push(pick(COMMON));
  return parts.join("");
}

// Chapters per book: the long ones first 200–2 000, the rest share what is left.
const chapterTotals: number[] = [];
let longChapters = 0;
for (let i = 0; i < longCount; i++) {
  const n = 200 + Math.floor(random() * 1801);
  chapterTotals.push(n);
  longChapters += n;
}
const rest = bookCount - longCount;
/**
 * With the defaults the 300 long books take about 330 000 chapters, which leaves about 4 670 000
 * for 99 700 books: a mean near 47.
 */
const mean = (chapterCount - longChapters) / rest;
let left = chapterCount - longChapters;
for (let i = 0; i < rest; i++) {
  // Between half and one and a half times the mean, and at least 1. The last book takes whatever
  // is left, so the totals add up to the chapter count.
  const n = i === rest - 1 ? left : Math.max(1, Math.round(mean * (0.5 + random())));
  // Holds back one chapter for each book still to come: with 10 left and 3 books after this one,
  // it gets at most 7.
  chapterTotals.push(Math.min(n, left - (rest - 1 - i)));
  left -= chapterTotals[chapterTotals.length - 1];
}
// Long books spread through the list rather than all at its start.
for (let i = chapterTotals.length - 1; i > 0; i--) {
  // A Fisher-Yates shuffle: j may equal i, which leaves the entry where it is and keeps each order
  // equally likely.
  const j = Math.floor(random() * (i + 1));
  [chapterTotals[i], chapterTotals[j]] = [chapterTotals[j], chapterTotals[i]];
}

/**
 * Taken from the clock and not from the seed, so the time columns differ between runs. Categories
 * and books of one run share this one value.
 */
const now = Date.now();
const text = (idx: number) =>
  `第${idx + 1}章的正文。${pick(rareWords)}在${pick(rareWords)}见到了${pick(authors)}，说了一句话。`;

/**
 * Rows are plain arrays in the order of the insert columns, the same for both engines, so a new
 * column has to be added to both sinks and to the loop that fills the rows. Categories go in
 * first, because books carry their ids, and done() comes last.
 */
interface Sink {
  category(rows: [number, string, number][]): Promise<void>;
  novels(rows: unknown[][]): Promise<void>;
  chapters(rows: unknown[][]): Promise<void>;
  done(): Promise<void>;
}

async function previousVersion(db: ReturnType<typeof openSqlite>, engine: "sqlite" | "postgres") {
  // Kysely hands a failed migration back in the result and does not throw it, hence the check. The
  // connection is closed afterwards because the sinks write through their own driver connection.
  const migrator = new Migrator({ db, provider: new InlineMigrations(engine) });
  const { error } = await migrator.migrateTo(PREVIOUS);
  if (error) throw error;
  await db.destroy();
}

async function sqliteSink(file: string): Promise<Sink> {
  await previousVersion(openSqlite(file), "sqlite");
  const db = new SQLite(file);
  db.pragma("journal_mode = WAL");
  // SQLite no longer waits for the disk, which makes the load quick but can leave a damaged file
  // if the machine goes down midway.
  db.pragma("synchronous = OFF");
  const novel = db.prepare(
    "insert into novel (id, title, author, category_id, cover, status, description, words_count, chapter_total, last_chapter_id, created_at, updated_at) values (?, ?, ?, ?, null, ?, ?, ?, ?, ?, ?, ?)",
  );
  const chapter = db.prepare(
    "insert into chapter (id, novel_id, idx, title, content, words) values (?, ?, ?, ?, ?, ?)",
  );
  const category = db.prepare("insert into category (id, name, sort, created_at) values (?, ?, ?, ?)");
  // Wraps a whole batch in one transaction: a commit per row would be far slower, and a failing
  // row rolls its batch back.
  const many = (statement: SQLite.Statement) =>
    db.transaction((rows: unknown[][]) => {
      for (const row of rows) statement.run(...row);
    });
  const novels = many(novel);
  const chapters = many(chapter);
  const categories = many(category);
  return {
    async category(rows) {
      categories(rows.map((r) => [...r, now]));
    },
    async novels(rows) {
      novels(rows);
    },
    async chapters(rows) {
      chapters(rows);
    },
    async done() {
      // Closing the last connection folds the write-ahead log back into the database file.
      db.close();
    },
  };
}

async function pgSink(url: string): Promise<Sink> {
  await previousVersion(openPostgres(url), "postgres");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Turns rows into one array per column, as unnest takes them: [[1, "a"], [2, "b"]] becomes [[1,
  // 2], ["a", "b"]]. A batch then needs 6 or 11 parameters, where 20 000 chapters with one
  // parameter per value would need 120 000, above PostgreSQL's limit of 65 535 per statement.
  const columns = (rows: unknown[][], n: number) =>
    Array.from({ length: n }, (_, c) => rows.map((r) => r[c]));
  return {
    async category(rows) {
      for (const [id, name, sort] of rows)
        await client.query("insert into category (id, name, sort, created_at) values ($1, $2, $3, $4)", [
          id,
          name,
          sort,
          now,
        ]);
    },
    async novels(rows) {
      // Takes the same 11 values as the SQLite insert; cover is not named here and gets the
      // column's default.
      await client.query(
        `insert into novel (id, title, author, category_id, status, description, words_count, chapter_total, last_chapter_id, created_at, updated_at)
         select * from unnest($1::int[], $2::text[], $3::text[], $4::int[], $5::int[], $6::text[], $7::bigint[], $8::int[], $9::int[], $10::bigint[], $11::bigint[])`,
        columns(rows, 11),
      );
    },
    async chapters(rows) {
      await client.query(
        `insert into chapter (id, novel_id, idx, title, content, words)
         select * from unnest($1::int[], $2::int[], $3::int[], $4::text[], $5::text[], $6::int[])`,
        columns(rows, 6),
      );
    },
    async done() {
      // Identities were given: the sequences continue after them.
      for (const table of ["category", "novel", "chapter"])
        await client.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`,
        );
      await client.end();
    },
  };
}

const started = Date.now();
const sink = values.sqlite
  ? await sqliteSink(values.sqlite)
  : values.pg
    ? await pgSink(values.pg)
    : undefined;
if (!sink) throw new Error("give --sqlite FILE or --pg URL");
await sink.category(CATEGORIES.map((name, i) => [i + 1, name, i + 1]));
/**
 * Runs on across books, so a book's chapters have consecutive ids and the value after its last
 * chapter serves as last_chapter_id.
 */
let chapterId = 0;
let novelRows: unknown[][] = [];
let chapterRows: unknown[][] = [];
for (let book = 1; book <= bookCount; book++) {
  const total = chapterTotals[book - 1];
  let words = 0;
  for (let idx = 0; idx < total; idx++) {
    const content = text(idx);
    words += content.length;
    chapterRows.push([++chapterId, book, idx, `第${idx + 1}章 ${pick(rareWords)}`, content, content.length]);
  }
  // One book in twenty has no category; the others get 1 to 10, the ids given to CATEGORIES above.
  const category = random() < 0.05 ? null : 1 + Math.floor(random() * CATEGORIES.length);
  novelRows.push([
    book,
    title(),
    pick(authors),
    category,
    random() < 0.3 ? 1 : 0,
    "一部合成的书。",
    words,
    total,
    chapterId,
    now,
    now,
  ]);
  // Checked after a whole book, so a batch may run over 20 000 chapters by part of a book, and the
  // last book flushes the remainder. Books are written before their chapters, which point at them.
  if (chapterRows.length >= 20_000 || book === bookCount) {
    await sink.novels(novelRows);
    await sink.chapters(chapterRows);
    novelRows = [];
    chapterRows = [];
    // At about 50 chapters a book a batch is some 400 books, so this holds for about one batch in
    // each 10 000 books.
    if (book % 10_000 < 400 || book === bookCount)
      process.stderr.write(
        `\r${book} books, ${chapterId} chapters, ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
  }
}
await sink.done();
console.error(
  `\ngenerated ${bookCount} books and ${chapterId} chapters in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
