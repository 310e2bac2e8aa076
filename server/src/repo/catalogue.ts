/**
 * Catalogue reads and writes: categories, books, chapters. Shared by the endpoints, the admin
 * command line and the seeding of the demo catalogue.
 */
import { sql } from "kysely";
import { novelGramRows, searchText } from "../db/migrations_catalogue.js";
import type { Db } from "../db/schema.js";
import { foldText, type WordQuery, wordQuery } from "../services/grams.js";
import { indexChapters, reindexChapter } from "./book_search.js";

const changeListeners = new Set<() => void>();

/**
 * Calls `listener` after each write of books, chapters or categories made in this process (the
 * lists kept by the server must show it at once); returns the unsubscription.
 */
export function onCatalogueChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function catalogueChanged(): void {
  for (const listener of changeListeners) listener();
}

/** Runs `work` in the caller's transaction when there is one, else in a transaction of its own. */
function within<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Marks the catalogue changed for every process that keeps lists of it. Taken first in each
 * catalogue write's transaction: the one row also orders concurrent writers (PostgreSQL), so list
 * positions follow the ids.
 */
async function bumpVersion(trx: Db, books = 0): Promise<number> {
  const row = await trx
    .updateTable("catalogue_state")
    .set((eb) => ({ version: eb("version", "+", 1), books: eb("books", "+", books) }))
    .where("id", "=", 1)
    .returning("books")
    .executeTakeFirstOrThrow();
  return row.books;
}

/** The version of the catalogue: any change to books, chapters or categories makes it larger. */
export async function catalogueVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom("catalogue_state")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

export interface NovelRow {
  id: number;
  title: string;
  author: string;
  cover: string | null;
  status: number;
  description: string | null;
  words_count: number;
  chapter_total: number;
  created_at: number;
  updated_at: number;
  category: string | null;
  last_id: number | null;
  last_title: string | null;
  last_idx: number | null;
}

export interface ChapterRow {
  id: number;
  novel_id: number;
  idx: number;
  title: string;
  content: string;
  revision: number;
}

export interface ChapterHead {
  id: number;
  novel_id: number;
  idx: number;
  title: string;
  revision: number;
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
  chapters: NewChapter[];
}

/** Characters that are not white space: how Chinese web fiction counts "words". */
export function countWords(text: string): number {
  let n = 0;
  for (const ch of text) if (!/\s/u.test(ch)) n++;
  return n;
}

/** Escapes LIKE wildcards so a search text matches only itself. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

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
  return db.selectFrom("category").select(["id", "name", "total"]).orderBy("sort").orderBy("id").execute();
}

export async function ensureCategory(
  db: Db,
  name: string,
  now: number,
  icon?: string | null,
): Promise<number> {
  const found = await db.selectFrom("category").select("id").where("name", "=", name).executeTakeFirst();
  if (found) return found.id;
  const inserted = await within(db, async (trx) => {
    await bumpVersion(trx);
    const next = await trx
      .selectFrom("category")
      .select((eb) => eb.fn.max<number>("sort").as("max"))
      .executeTakeFirst();
    return trx
      .insertInto("category")
      .values({ name, icon: icon ?? null, sort: Number(next?.max ?? 0) + 1, created_at: now })
      .onConflict((oc) => oc.column("name").doNothing())
      .returning("id")
      .executeTakeFirst();
  });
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

/** False when there is no category of that name. */
export async function renameCategory(db: Db, from: string, to: string): Promise<boolean> {
  const renamed = await within(db, async (trx) => {
    await bumpVersion(trx);
    const result = await trx
      .updateTable("category")
      .set({ name: to })
      .where("name", "=", from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  });
  if (renamed) catalogueChanged();
  return renamed;
}

/** Removes an empty category: "missing", "used" (it still has books) or "removed". */
export async function removeCategory(db: Db, name: string): Promise<"missing" | "used" | "removed"> {
  const outcome = await within(db, async (trx) => {
    await bumpVersion(trx);
    const found = await trx
      .selectFrom("category")
      .select(["id", "total"])
      .where("name", "=", name)
      .executeTakeFirst();
    if (!found) return "missing" as const;
    if (found.total > 0) return "used" as const;
    await trx.deleteFrom("category").where("id", "=", found.id).execute();
    return "removed" as const;
  });
  if (outcome === "removed") catalogueChanged();
  return outcome;
}

export async function getNovel(db: Db, id: number): Promise<NovelRow | undefined> {
  return novelSelect(db).where("novel.id", "=", id).executeTakeFirst();
}

/** A gram's rows are counted up to this many: enough to tell a rare gram from a common one. */
const GRAM_COUNT_CAP = 2000;

/** A page of the books holding every word, in the order of the ids, found through the gram index. */
async function search(
  db: Db,
  queries: WordQuery[],
  opts: { page: number; pageSize: number; category?: string },
): Promise<NovelRow[]> {
  const grams = [...new Set(queries.flatMap((q) => q.grams))];
  const counts = await sql<{ gram: string; n: number }>`${sql.join(
    grams.map(
      (gram) =>
        sql`select ${gram} as gram, (select count(*) from (select 1 from novel_gram where gram = ${gram} limit ${GRAM_COUNT_CAP}) as s) as n`,
    ),
    sql` union all `,
  )}`.execute(db);
  const sizes = new Map(counts.rows.map((r) => [r.gram, Number(r.n)]));
  // The rarest gram leads; the others and the words are checked on its rows only.
  const [lead, ...rest] = [...grams].sort((a, b) => (sizes.get(a) ?? 0) - (sizes.get(b) ?? 0));
  if ((sizes.get(lead) ?? 0) === 0) return [];
  let query = db
    .selectFrom("novel_gram as g")
    .select("g.novel_id")
    .where("g.gram", "=", lead)
    .orderBy("g.novel_id")
    .limit(opts.pageSize)
    .offset((opts.page - 1) * opts.pageSize);
  for (const gram of rest)
    query = query.where(({ exists, selectFrom }) =>
      exists(
        selectFrom("novel_gram as o")
          .select("o.novel_id")
          .where("o.gram", "=", gram)
          .whereRef("o.novel_id", "=", "g.novel_id"),
      ),
    );
  const checks = queries.filter((q) => q.check);
  if (checks.length > 0 || opts.category !== undefined) {
    let joined = query.innerJoin("novel as n", "n.id", "g.novel_id");
    for (const q of checks)
      joined = joined.where(sql<boolean>`n.search_text like ${likePattern(q.word)} escape '\\'`);
    if (opts.category !== undefined)
      joined = joined.where("n.category_id", "=", categoryId(db, opts.category));
    query = joined as unknown as typeof query;
  }
  // One statement: on PostgreSQL each is a round trip.
  return novelSelect(db).where("novel.id", "in", query).orderBy("novel.id").execute();
}

function categoryId(db: Db, name: string) {
  return db.selectFrom("category").select("id").where("name", "=", name);
}

/**
 * A page of the catalogue, of a category or of a search. Lists are read by position (`seq`,
 * `category_seq`), searches through the gram index: no query reads the rows before the page or
 * the whole catalogue.
 */
export async function listNovels(
  db: Db,
  /** `words`: each must be found in the title or the author; an empty list finds nothing. */
  opts: { page: number; pageSize: number; category?: string; words?: string[] },
): Promise<NovelRow[]> {
  const skip = (opts.page - 1) * opts.pageSize;
  if (opts.words === undefined) {
    let query = novelSelect(db).limit(opts.pageSize);
    query =
      opts.category === undefined
        ? query.where("novel.seq", ">", skip).orderBy("novel.seq")
        : query
            .where("novel.category_id", "=", categoryId(db, opts.category))
            .where("novel.category_seq", ">", skip)
            .orderBy("novel.category_seq");
    return query.execute();
  }
  const queries = opts.words
    .flatMap((word) => foldText(word).split(/\s+/u))
    .filter((word) => word !== "")
    .map(wordQuery);
  if (queries.length === 0) return [];
  return search(db, queries, opts);
}

export async function novelExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom("novel").select("id").where("id", "=", id).executeTakeFirst();
  return row !== undefined;
}

const chapterColumns = ["id", "novel_id", "idx", "title", "content", "revision"] as const;

export async function chapterById(
  db: Db,
  novelId: number,
  chapterId: number,
): Promise<ChapterRow | undefined> {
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
  if (!current) return null;
  return db
    .selectFrom("chapter")
    .select(chapterColumns)
    .where("novel_id", "=", novelId)
    .where("idx", step === 1 ? ">" : "<", current.idx)
    .orderBy("idx", step === 1 ? "asc" : "desc")
    .limit(1)
    .executeTakeFirst();
}

export async function listChapterHeads(db: Db, novelId: number): Promise<ChapterHead[]> {
  return db
    .selectFrom("chapter")
    .select(["id", "novel_id", "idx", "title", "revision"])
    .where("novel_id", "=", novelId)
    .orderBy("idx")
    .execute();
}

/**
 * Changes a chapter's title or text (the admin's `edit`), counting the edit so that copies kept
 * on devices are fetched again; yields false when the book has no chapter at that position.
 */
export async function reviseChapter(
  db: Db,
  novelId: number,
  idx: number,
  changes: { title?: string; content?: string },
  now: number,
): Promise<boolean> {
  const revised = await within(db, async (trx) => {
    await bumpVersion(trx);
    const old = await trx
      .selectFrom("chapter")
      .select(["id", "words", "content"])
      .where("novel_id", "=", novelId)
      .where("idx", "=", idx)
      .executeTakeFirst();
    if (!old) return false;
    const words = changes.content === undefined ? old.words : countWords(changes.content);
    await trx
      .updateTable("chapter")
      .set((eb) => ({
        ...(changes.title !== undefined ? { title: changes.title } : {}),
        ...(changes.content !== undefined ? { content: changes.content } : {}),
        words,
        revision: eb("revision", "+", 1),
      }))
      .where("id", "=", old.id)
      .execute();
    await trx
      .updateTable("novel")
      .set((eb) => ({ words_count: eb("words_count", "+", words - old.words), updated_at: now }))
      .where("id", "=", novelId)
      .execute();
    if (changes.content !== undefined) await reindexChapter(trx, novelId, idx, old.content, changes.content);
    return true;
  });
  if (revised) catalogueChanged();
  return revised;
}

/** How long each chapter of a range is, in characters, without reading its text. */
export async function chapterLengths(
  db: Db,
  novelId: number,
  from: number,
  to: number,
  limit: number,
): Promise<{ idx: number; chars: number }[]> {
  const rows = await db
    .selectFrom("chapter")
    .select(["idx", sql<number>`length(title) + length(content)`.as("chars")])
    .where("novel_id", "=", novelId)
    .where("idx", ">=", from)
    .where("idx", "<=", to)
    .orderBy("idx")
    .limit(limit)
    .execute();
  // PostgreSQL counts in bigint, which its driver hands over as text.
  return rows.map((r) => ({ idx: Number(r.idx), chars: Number(r.chars) }));
}

/** The chapters of a book from position `from` to `to`, both included, in reading order. */
export async function chaptersBetween(
  db: Db,
  novelId: number,
  from: number,
  to: number,
): Promise<ChapterRow[]> {
  return db
    .selectFrom("chapter")
    .select(chapterColumns)
    .where("novel_id", "=", novelId)
    .where("idx", ">=", from)
    .where("idx", "<=", to)
    .orderBy("idx")
    .execute();
}

const INSERT_CHUNK = 200;

/** Appends chapters after the book's last one and updates its totals; returns how many were added. */
export async function appendChapters(
  db: Db,
  novelId: number,
  chapters: NewChapter[],
  now: number,
): Promise<number> {
  if (chapters.length === 0) return 0;
  // Inside a caller's transaction (seeding a whole catalogue, a new book) the chapters join it.
  const added = await within(db, async (trx) => {
    // The writes come first so that SQLite takes its write lock at once (no read-to-write upgrade).
    await bumpVersion(trx);
    await trx.updateTable("novel").set({ updated_at: now }).where("id", "=", novelId).execute();
    const last = await trx
      .selectFrom("chapter")
      .select((eb) => eb.fn.max<number>("idx").as("max"))
      .where("novel_id", "=", novelId)
      .executeTakeFirst();
    let idx = last?.max === null || last?.max === undefined ? 0 : Number(last.max) + 1;
    let words = 0;
    let lastId: number | undefined;
    for (let start = 0; start < chapters.length; start += INSERT_CHUNK) {
      const rows = chapters.slice(start, start + INSERT_CHUNK).map((c) => {
        const w = countWords(c.content);
        words += w;
        return { novel_id: novelId, idx: idx++, title: c.title, content: c.content, words: w };
      });
      const ids = await trx.insertInto("chapter").values(rows).returning("id").execute();
      lastId = ids[ids.length - 1].id;
      await indexChapters(trx, novelId, rows);
    }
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
  catalogueChanged();
  return added;
}

/**
 * Replaces a chapter's text (a correction), keeping the book's word count and its search index;
 * false when the book has no chapter at that position.
 */
export async function replaceChapterContent(
  db: Db,
  novelId: number,
  idx: number,
  content: string,
  now: number,
): Promise<boolean> {
  return reviseChapter(db, novelId, idx, { content }, now);
}

export async function createNovel(db: Db, novel: NewNovel, now: number): Promise<number> {
  const id = await within(db, async (trx) => {
    const seq = await bumpVersion(trx, 1);
    const categoryId = novel.category ? await ensureCategory(trx, novel.category, now) : null;
    const categorySeq = categoryId === null ? null : await countIntoCategory(trx, categoryId);
    const inserted = await trx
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
        search_text: searchText(novel.title, novel.author),
        seq,
        category_seq: categorySeq,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await insertGrams(trx, novelGramRows(inserted.id, novel.title, novel.author));
    await appendChapters(trx, inserted.id, novel.chapters, now);
    return inserted.id;
  });
  catalogueChanged();
  return id;
}

/** A title and author of white space alone have no grams. */
async function insertGrams(trx: Db, rows: { gram: string; novel_id: number }[]): Promise<void> {
  if (rows.length > 0) await trx.insertInto("novel_gram").values(rows).execute();
}

/** Counts a new book into its category; returns the book's position there. */
async function countIntoCategory(trx: Db, categoryId: number): Promise<number> {
  const row = await trx
    .updateTable("category")
    .set((eb) => ({ total: eb("total", "+", 1) }))
    .where("id", "=", categoryId)
    .returning("total")
    .executeTakeFirstOrThrow();
  return row.total;
}

export interface NovelChanges {
  title?: string;
  author?: string;
  category?: string;
  cover?: string | null;
  status?: number;
  description?: string | null;
}

/** Changes a book's facts, keeping its grams, its category's count and the list positions. */
export async function updateNovel(db: Db, id: number, changes: NovelChanges, now: number): Promise<boolean> {
  const updated = await within(db, async (trx) => {
    await bumpVersion(trx);
    const old = await trx
      .selectFrom("novel")
      .select(["title", "author", "category_id", "category_seq"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (!old) return false;
    const title = changes.title ?? old.title;
    const author = changes.author ?? old.author;
    if (title !== old.title || author !== old.author) {
      await trx.deleteFrom("novel_gram").where("novel_id", "=", id).execute();
      await insertGrams(trx, novelGramRows(id, title, author));
    }
    let category: { category_id: number; category_seq: number } | undefined;
    if (changes.category !== undefined) {
      const categoryId = await ensureCategory(trx, changes.category, now);
      if (categoryId !== old.category_id) category = await moveToCategory(trx, id, old, categoryId);
    }
    await trx
      .updateTable("novel")
      .set({
        title,
        author,
        search_text: searchText(title, author),
        ...(changes.cover !== undefined ? { cover: changes.cover } : {}),
        ...(changes.status !== undefined ? { status: changes.status } : {}),
        ...(changes.description !== undefined ? { description: changes.description } : {}),
        ...category,
        updated_at: now,
      })
      .where("id", "=", id)
      .execute();
    return true;
  });
  if (updated) catalogueChanged();
  return updated;
}

/** Closes the book's gap in its old category and opens one at its place (by id) in the new. */
async function moveToCategory(
  trx: Db,
  id: number,
  old: { category_id: number | null; category_seq: number | null },
  categoryId: number,
): Promise<{ category_id: number; category_seq: number }> {
  if (old.category_id !== null && old.category_seq !== null) {
    await trx
      .updateTable("novel")
      .set((eb) => ({ category_seq: eb("category_seq", "-", 1) }))
      .where("category_id", "=", old.category_id)
      .where("category_seq", ">", old.category_seq)
      .execute();
    await trx
      .updateTable("category")
      .set((eb) => ({ total: eb("total", "-", 1) }))
      .where("id", "=", old.category_id)
      .execute();
  }
  await countIntoCategory(trx, categoryId);
  await trx
    .updateTable("novel")
    .set((eb) => ({ category_seq: eb("category_seq", "+", 1) }))
    .where("category_id", "=", categoryId)
    .where("id", ">", id)
    .execute();
  const before = await trx
    .selectFrom("novel")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("category_id", "=", categoryId)
    .where("id", "<", id)
    .executeTakeFirstOrThrow();
  return { category_id: categoryId, category_seq: Number(before.n) + 1 };
}

export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom("novel").select("id").limit(1).executeTakeFirst();
  const cat = await db.selectFrom("category").select("id").limit(1).executeTakeFirst();
  return row === undefined && cat === undefined;
}
