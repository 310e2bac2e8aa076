/**
 * Catalogue reads and writes: categories, books, chapters. Shared by the endpoints, the admin
 * command line and the seeding of the demo catalogue.
 */
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";

/**
 * Runs the catalogue's queries on a handle passed in by the caller, which may be a plain
 * connection or a transaction. Novel rows carry running totals and a pointer to their last
 * chapter; appendChapters maintains these, so the listings need not count or search chapters.
 * createNovel goes through ensureCategory, inserts the book with zero totals and lets
 * appendChapters fill it. Writes that add something then call the listeners held in one set, which
 * belongs to the process and not to the database.
 */
export type Db = Kysely<Database>;

/**
 * Being a Set, it holds a function registered twice only once, and the first unsubscription
 * removes it for both callers.
 */
const changeListeners = new Set<() => void>();

/**
 * Calls `listener` after each write of books, chapters or categories made in this process (the
 * lists kept by the server must show it at once); returns the unsubscription.
 */
export function onCatalogueChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/**
 * Listeners run synchronously, in the order they subscribed, before the calling write returns. One
 * that throws makes that write reject and leaves the later ones uncalled.
 */
function catalogueChanged(): void {
  for (const listener of changeListeners) listener();
}

export interface NovelRow {
  id: number;
  title: string;
  author: string;
  cover: string | null;
  status: number;
  description: string | null;
  /**
   * The sum of countWords over the book's chapters, raised on each append and not recounted on
   * reading.
   */
  words_count: number;
  chapter_total: number;
  created_at: number;
  updated_at: number;
  /**
   * Null when the book has no category, because the name comes from a left join.
   */
  category: string | null;
  /**
   * The three last_ fields come from one left join, so they are null together for a book without
   * chapters.
   */
  last_id: number | null;
  last_title: string | null;
  last_idx: number | null;
}

export interface ChapterRow {
  id: number;
  novel_id: number;
  /**
   * Reading order within the book, starting at 0 for the first chapter appended.
   */
  idx: number;
  title: string;
  content: string;
}

export interface ChapterHead {
  id: number;
  novel_id: number;
  idx: number;
  title: string;
}

export interface NewChapter {
  title: string;
  content: string;
}

export interface NewNovel {
  title: string;
  author: string;
  category?: string | null;
  cover?: string | null;
  status?: number;
  description?: string | null;
  sourcePath?: string | null;
  sourceSize?: number | null;
  sourceMtime?: number | null;
  /**
   * Stored in array order; an empty array makes a book without chapters.
   */
  chapters: NewChapter[];
}

/** Characters that are not white space: how Chinese web fiction counts "words". */
export function countWords(text: string): number {
  let n = 0;
  // Iterating a string goes by code point, so a rare character stored as a surrogate pair counts
  // once. "你好 a" gives 3.
  for (const ch of text) if (!/\s/u.test(ch)) n++;
  return n;
}

/** Escapes LIKE wildcards so a search text matches only itself. */
export function likePattern(text: string): string {
  // Lower-cased to match the lower() applied to the columns. The backslash is escaped too, since
  // the queries name it as the escape character: "50%_A" becomes "%50\%\_a%".
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The shared base of getNovel and listNovels, which add their own conditions before executing.
 * Left joins keep books that have no category or no chapters.
 */
function novelSelect(db: Db) {
  return db
    .selectFrom("novel")
    .leftJoin("category", "category.id", "novel.category_id")
    .leftJoin("chapter as last", "last.id", "novel.last_chapter_id")
    .select([
      "novel.id",
      "novel.title",
      "novel.author",
      "novel.cover",
      "novel.status",
      "novel.description",
      "novel.words_count",
      "novel.chapter_total",
      "novel.created_at",
      "novel.updated_at",
      "category.name as category",
      "last.id as last_id",
      "last.title as last_title",
      "last.idx as last_idx",
    ]);
}

export async function listCategories(db: Db): Promise<{ id: number; name: string; total: number }[]> {
  // Counting novel.id, not rows, gives 0 for an empty category: the left join still yields one row
  // for it, but with a null id that count skips.
  const rows = await db
    .selectFrom("category")
    .leftJoin("novel", "novel.category_id", "category.id")
    .select(["category.id", "category.name", (eb) => eb.fn.count<number>("novel.id").as("total")])
    .groupBy(["category.id", "category.name", "category.sort"])
    .orderBy("category.sort")
    .orderBy("category.id")
    .execute();
  // PostgreSQL's driver hands back a count as a string, so it is turned into a number here.
  return rows.map((r) => ({ id: r.id, name: r.name, total: Number(r.total) }));
}

/**
 * Finds the category by name or adds it at the end of the sort order. The icon is used only when
 * the category is created; an existing one keeps its own.
 */
export async function ensureCategory(
  db: Db,
  name: string,
  now: number,
  icon?: string | null,
): Promise<number> {
  const found = await db.selectFrom("category").select("id").where("name", "=", name).executeTakeFirst();
  if (found) return found.id;
  // The maximum of an empty table is null, which the insert treats as 0, so the first category
  // gets sort 1.
  const next = await db
    .selectFrom("category")
    .select((eb) => eb.fn.max<number>("sort").as("max"))
    .executeTakeFirst();
  // If the name has been taken meanwhile, the insert does nothing and returns no row, which leads
  // to the second read below instead of an error.
  const inserted = await db
    .insertInto("category")
    .values({ name, icon: icon ?? null, sort: Number(next?.max ?? 0) + 1, created_at: now })
    .onConflict((oc) => oc.column("name").doNothing())
    .returning("id")
    .executeTakeFirst();
  if (inserted) {
    catalogueChanged();
    return inserted.id;
  }
  // Another writer created it between our read and our insert.
  const again = await db
    .selectFrom("category")
    .select("id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return again.id;
}

export async function getNovel(db: Db, id: number): Promise<NovelRow | undefined> {
  return novelSelect(db).where("novel.id", "=", id).executeTakeFirst();
}

export async function listNovels(
  db: Db,
  /** `words`: each must be found in the title or the author; an empty list finds nothing. */
  opts: { page: number; pageSize: number; category?: string; words?: string[] },
): Promise<NovelRow[]> {
  // Without this, an empty list would add no condition in the loop and return the whole catalogue.
  // Leaving words out means no text filter at all.
  if (opts.words?.length === 0) return [];
  let query = novelSelect(db);
  if (opts.category !== undefined) query = query.where("category.name", "=", opts.category);
  for (const word of opts.words ?? []) {
    const pattern = likePattern(word);
    // Successive where calls are joined by AND, so one word may match the title and another the
    // author.
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref("novel.title")}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${eb.ref("novel.author")}) like ${pattern} escape '\\'`,
      ]),
    );
  }
  // Pages start at 1: page 3 with a size of 20 skips 40 rows. Ordering by the unique id keeps a
  // book from moving between pages.
  return query
    .orderBy("novel.id")
    .limit(opts.pageSize)
    .offset((opts.page - 1) * opts.pageSize)
    .execute();
}

export async function novelExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom("novel").select("id").where("id", "=", id).executeTakeFirst();
  return row !== undefined;
}

const chapterColumns = ["id", "novel_id", "idx", "title", "content"] as const;

export async function chapterById(
  db: Db,
  novelId: number,
  chapterId: number,
): Promise<ChapterRow | undefined> {
  // Both ids must match, so a chapter id that belongs to another book yields undefined.
  return db
    .selectFrom("chapter")
    .select(chapterColumns)
    .where("novel_id", "=", novelId)
    .where("id", "=", chapterId)
    .executeTakeFirst();
}

export async function chapterByIndex(db: Db, novelId: number, idx: number): Promise<ChapterRow | undefined> {
  return db
    .selectFrom("chapter")
    .select(chapterColumns)
    .where("novel_id", "=", novelId)
    .where("idx", "=", idx)
    .executeTakeFirst();
}

/** The chapter one step from `chapterId` in reading order; undefined past either end. */
export async function neighbourChapter(
  db: Db,
  novelId: number,
  chapterId: number,
  step: 1 | -1,
): Promise<ChapterRow | undefined | null> {
  const current = await db
    .selectFrom("chapter")
    .select("idx")
    .where("novel_id", "=", novelId)
    .where("id", "=", chapterId)
    .executeTakeFirst();
  // Null says that the chapter is not in this book, while undefined from the query below says that
  // the book ends here. Callers can tell the two apart.
  if (!current) return null;
  // Takes the nearest idx on the wanted side rather than idx plus or minus one, so a gap in the
  // numbering is stepped over.
  return db
    .selectFrom("chapter")
    .select(chapterColumns)
    .where("novel_id", "=", novelId)
    .where("idx", step === 1 ? ">" : "<", current.idx)
    .orderBy("idx", step === 1 ? "asc" : "desc")
    .limit(1)
    .executeTakeFirst();
}

/**
 * Leaves out the content, so listing a long book does not load its whole text.
 */
export async function listChapterHeads(db: Db, novelId: number): Promise<ChapterHead[]> {
  return db
    .selectFrom("chapter")
    .select(["id", "novel_id", "idx", "title"])
    .where("novel_id", "=", novelId)
    .orderBy("idx")
    .execute();
}

/**
 * Rows per insert statement. With five values a row, a full chunk binds 1000 parameters; databases
 * cap that number, so a new column or a larger chunk moves closer to the cap.
 */
const INSERT_CHUNK = 200;

/** Appends chapters after the book's last one and updates its totals; returns how many were added. */
export async function appendChapters(
  db: Db,
  novelId: number,
  chapters: NewChapter[],
  now: number,
): Promise<number> {
  // An empty append leaves updated_at alone and calls no listener.
  if (chapters.length === 0) return 0;
  // Inside a caller's transaction (seeding a whole catalogue) the chapters join it.
  const within = <T>(work: (trx: Db) => Promise<T>) =>
    db.isTransaction ? work(db) : db.transaction().execute(work);
  const added = await within(async (trx) => {
    // The write comes first so that SQLite takes its write lock at once (no read-to-write upgrade).
    await trx.updateTable("novel").set({ updated_at: now }).where("id", "=", novelId).execute();
    const last = await trx
      .selectFrom("chapter")
      .select((eb) => eb.fn.max<number>("idx").as("max"))
      .where("novel_id", "=", novelId)
      .executeTakeFirst();
    // The null test matters because 0 is a real maximum: a book with no chapters starts at 0, one
    // whose last idx is 0 goes on at 1.
    let idx = last?.max === null || last?.max === undefined ? 0 : Number(last.max) + 1;
    let words = 0;
    let lastId: number | undefined;
    // 450 chapters go in as 200, 200 and 50; idx and words carry on across the chunks.
    for (let start = 0; start < chapters.length; start += INSERT_CHUNK) {
      const rows = chapters.slice(start, start + INSERT_CHUNK).map((c) => {
        const w = countWords(c.content);
        words += w;
        return { novel_id: novelId, idx: idx++, title: c.title, content: c.content, words: w };
      });
      const ids = await trx.insertInto("chapter").values(rows).returning("id").execute();
      // Each chunk overwrites this, so the value left after the loop comes from the final one.
      lastId = ids[ids.length - 1].id;
    }
    // The totals are raised inside the database, on whatever the row holds at that moment, not
    // written back from values read earlier.
    await trx
      .updateTable("novel")
      .set((eb) => ({
        words_count: eb("words_count", "+", words),
        chapter_total: eb("chapter_total", "+", chapters.length),
        last_chapter_id: lastId ?? null,
      }))
      .where("id", "=", novelId)
      .execute();
    return chapters.length;
  });
  // Called after the work has resolved. When this function opened its own transaction, that is
  // after the commit, so a listener that reads again finds the chapters.
  catalogueChanged();
  return added;
}

/**
 * Category, book and chapters are stored as one unit only when the caller passes a transaction;
 * otherwise each step commits by itself.
 */
export async function createNovel(db: Db, novel: NewNovel, now: number): Promise<number> {
  // An empty name counts as no category, like null.
  const categoryId = novel.category ? await ensureCategory(db, novel.category, now) : null;
  // The totals start at zero because appendChapters adds to them; setting them here would count
  // the chapters twice.
  const inserted = await db
    .insertInto("novel")
    .values({
      title: novel.title,
      author: novel.author,
      category_id: categoryId,
      cover: novel.cover ?? null,
      status: novel.status ?? 0,
      description: novel.description ?? null,
      words_count: 0,
      chapter_total: 0,
      last_chapter_id: null,
      source_path: novel.sourcePath ?? null,
      source_size: novel.sourceSize ?? null,
      source_mtime: novel.sourceMtime ?? null,
      grabbed_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Announces the book itself, since appendChapters notifies nobody when the chapter list is
  // empty. With chapters the listeners run a second time.
  catalogueChanged();
  await appendChapters(db, inserted.id, novel.chapters, now);
  return inserted.id;
}

export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom("novel").select("id").limit(1).executeTakeFirst();
  const cat = await db.selectFrom("category").select("id").limit(1).executeTakeFirst();
  // A category without books already makes the catalogue count as not empty.
  return row === undefined && cat === undefined;
}
