/**
 * Search in a book's text, through the pairs of characters of each chapter (`chapter_gram`):
 * the chapters holding every pair of the phrase are found by the index, in book order, and only
 * those are read to find where the phrase is. Pairs serve the two- to four-character names and
 * words readers look for, which a trigram index cannot.
 */
import { type Kysely, PostgresAdapter, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { foldKeepingLength, pairGrams } from "../services/grams.js";
import { segmentedText } from "../services/segment.js";

type Db = Kysely<Database>;

/** The text a chapter is searched in: laid out as the app does, folded character for character. */
export function searchableText(content: string): string {
  return foldKeepingLength(segmentedText(content));
}

function gramRows(novelId: number, idx: number, content: string) {
  return [...pairGrams(searchableText(content))].map((gram) => ({ novel_id: novelId, gram, idx }));
}

/** SQLite binds at most 32 766 values a statement; PostgreSQL takes the rows as three arrays. */
const ROWS_PER_STATEMENT = 10_000;

async function insertRows(db: Db, rows: { novel_id: number; gram: string; idx: number }[]): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (let start = 0; start < rows.length; start += postgres ? 50_000 : ROWS_PER_STATEMENT) {
    const part = rows.slice(start, start + (postgres ? 50_000 : ROWS_PER_STATEMENT));
    if (postgres) {
      await sql`insert into chapter_gram (novel_id, gram, idx) select * from unnest(
          ${part.map((r) => r.novel_id)}::int[], ${part.map((r) => r.gram)}::text[], ${part.map((r) => r.idx)}::int[])`.execute(
        db,
      );
    } else {
      await db.insertInto("chapter_gram").values(part).execute();
    }
  }
}

/** Indexes chapters of a book (new ones: their positions hold no grams yet). */
export async function indexChapters(
  db: Db,
  novelId: number,
  chapters: { idx: number; content: string }[],
): Promise<void> {
  let rows: { novel_id: number; gram: string; idx: number }[] = [];
  for (const c of chapters) {
    rows = rows.concat(gramRows(novelId, c.idx, c.content));
    if (rows.length >= 50_000) {
      await insertRows(db, rows);
      rows = [];
    }
  }
  await insertRows(db, rows);
}

/** Moves a chapter's grams from its old text to its new one: only the pairs that differ are written. */
export async function reindexChapter(
  db: Db,
  novelId: number,
  idx: number,
  oldContent: string,
  newContent: string,
): Promise<void> {
  const before = pairGrams(searchableText(oldContent));
  const after = pairGrams(searchableText(newContent));
  const gone = [...before].filter((g) => !after.has(g));
  for (let start = 0; start < gone.length; start += 5000)
    await db
      .deleteFrom("chapter_gram")
      .where("novel_id", "=", novelId)
      .where("idx", "=", idx)
      .where("gram", "in", gone.slice(start, start + 5000))
      .execute();
  await insertRows(
    db,
    [...after].filter((g) => !before.has(g)).map((gram) => ({ novel_id: novelId, gram, idx })),
  );
}

export interface BookHit {
  chapterId: number;
  idx: number;
  title: string;
  /** UTF-16 offset of the hit in the chapter's segmented text. */
  offset: number;
  length: number;
  before: string;
  hit: string;
  after: string;
}

export interface SearchFrom {
  idx: number;
  offset: number;
}

export interface BookSearchPage {
  hits: BookHit[];
  /** Where the next page starts; null when the book has been searched to its end. */
  next: SearchFrom | null;
}

const SNIPPET_BEFORE = 14;
const SNIPPET_AFTER = 26;

/** The hit with some of its paragraph on either side (a paragraph's indent is not shown). */
export function snippet(text: string, offset: number, length: number) {
  const lineStart = text.lastIndexOf("\n", offset - 1) + 1;
  const lineEnd = text.indexOf("\n", offset + length);
  const end = lineEnd === -1 ? text.length : lineEnd;
  const before = text.slice(Math.max(lineStart, offset - SNIPPET_BEFORE), offset).replace(/^\u3000+/, "");
  return {
    before,
    hit: text.slice(offset, offset + length),
    after: text.slice(offset + length, Math.min(end, offset + length + SNIPPET_AFTER)),
  };
}

/** Every gram's rows are counted up to this many: enough to pick the rarest to lead. */
const GRAM_COUNT_CAP = 1000;
/** Chapters read a batch; and at most this many per page, so a page's cost is bounded. */
const BATCH = 16;
export const CHAPTERS_PER_PAGE = 128;

/**
 * A page of the hits of a folded phrase (no white space at its ends, one pair at least) in book
 * order from `from`: at most `limit` hits, and at most `CHAPTERS_PER_PAGE` chapters read.
 */
export async function searchBook(
  db: Db,
  novelId: number,
  phrase: string,
  from: SearchFrom,
  limit: number,
): Promise<BookSearchPage> {
  const grams = [...pairGrams(phrase)];
  const counts = await sql<{ gram: string; n: number }>`${sql.join(
    grams.map(
      (gram) =>
        sql`select ${gram} as gram, (select count(*) from (select 1 from chapter_gram where novel_id = ${novelId} and gram = ${gram} limit ${GRAM_COUNT_CAP}) as s) as n`,
    ),
    sql` union all `,
  )}`.execute(db);
  const sizes = new Map(counts.rows.map((r) => [r.gram, Number(r.n)]));
  const [lead, ...rest] = grams.sort((a, b) => (sizes.get(a) ?? 0) - (sizes.get(b) ?? 0));
  const hits: BookHit[] = [];
  if ((sizes.get(lead) ?? 0) === 0) return { hits, next: null };
  let at = from;
  let read = 0;
  for (;;) {
    let candidates = db
      .selectFrom("chapter_gram as g")
      .select("g.idx")
      .where("g.novel_id", "=", novelId)
      .where("g.gram", "=", lead)
      .where("g.idx", ">=", at.idx)
      .orderBy("g.idx")
      .limit(BATCH);
    for (const gram of rest)
      candidates = candidates.where(({ exists, selectFrom }) =>
        exists(
          selectFrom("chapter_gram as o")
            .select("o.idx")
            .where("o.novel_id", "=", novelId)
            .where("o.gram", "=", gram)
            .whereRef("o.idx", "=", "g.idx"),
        ),
      );
    const chapters = await db
      .selectFrom("chapter")
      .select(["id", "idx", "title", "content"])
      .where("novel_id", "=", novelId)
      .where("idx", "in", candidates)
      .orderBy("idx")
      .execute();
    if (chapters.length === 0) return { hits, next: null };
    for (const chapter of chapters) {
      const original = segmentedText(chapter.content);
      const text = foldKeepingLength(original);
      let offset = chapter.idx === at.idx ? at.offset : 0;
      for (;;) {
        offset = text.indexOf(phrase, offset);
        if (offset === -1) break;
        // A page full, the next page starts at a hit there is: never an offer to search on that
        // finds nothing (unless the chapters a page may read run out first).
        if (hits.length === limit) return { hits, next: { idx: chapter.idx, offset } };
        hits.push({
          chapterId: chapter.id,
          idx: chapter.idx,
          title: chapter.title,
          offset,
          length: phrase.length,
          ...snippet(original, offset, phrase.length),
        });
        offset += phrase.length;
      }
      read++;
      at = { idx: chapter.idx + 1, offset: 0 };
      if (read >= CHAPTERS_PER_PAGE) return { hits, next: at };
    }
    if (chapters.length < BATCH) return { hits, next: null };
  }
}
