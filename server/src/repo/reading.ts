/**
 * A reader's shelf and reading history.
 */
import type { Db } from "../db/schema.js";

/**
 * Keeps each reader's shelf and viewing history, one row per reader and book in each table, with
 * the two feeding each other. Shelving a book takes its chapter from the history, and viewing a
 * chapter writes it back to the shelf entry. The reader's exact place is only read here, joined in
 * when the shelf is listed. Times come from the caller, and both lists put the latest first.
 */
export interface ShelfRow {
  id: number;
  novel_id: number;
  chapter_id: number | null;
  title: string;
  author: string;
  cover: string | null;
  description: string | null;
  chapter_title: string | null;
  /** The shelf entry's chapter's index (0 first); its footprint may be ahead of the place. */
  chapter_idx: number | null;
  chapter_total: number;
  /** The reader's place in the book, when there is one. */
  place_chapter_id: number | null;
  place_offset: number | null;
  place_chapter_total: number | null;
}

export interface FootprintRow {
  id: number;
  novel_id: number;
  title: string;
  cover: string | null;
  view_time: number;
}

export async function onShelf(db: Db, userId: number, novelId: number): Promise<boolean> {
  const row = await db
    .selectFrom("bookshelf")
    .select("id")
    .where("user_id", "=", userId)
    .where("novel_id", "=", novelId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Puts the book on the shelf; a book already there keeps its place and chapter. */
export async function saveToShelf(db: Db, userId: number, novelId: number, now: number): Promise<void> {
  // Read first so that a book viewed before it was shelved opens at that chapter; with no
  // footprint, or one without a chapter, the new entry's chapter is null.
  const last = await db
    .selectFrom("footprint")
    .select("chapter_id")
    .where("user_id", "=", userId)
    .where("novel_id", "=", novelId)
    .executeTakeFirst();
  await db
    .insertInto("bookshelf")
    .values({
      user_id: userId,
      novel_id: novelId,
      chapter_id: last?.chapter_id ?? null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(["user_id", "novel_id"]).doNothing())
    .execute();
}

/**
 * Leaves the footprint in place, so shelving the book again picks its chapter up from there.
 * Deleting a book that is not on the shelf does nothing.
 */
export async function deleteFromShelf(db: Db, userId: number, novelId: number): Promise<void> {
  await db.deleteFrom("bookshelf").where("user_id", "=", userId).where("novel_id", "=", novelId).execute();
}

export async function listShelf(db: Db, userId: number, page: number, pageSize: number): Promise<ShelfRow[]> {
  // The left joins keep entries without a chapter or a place, with nulls in those columns. Pages
  // count from 1: page 3 of 20 skips 40 rows. The id settles equal times, so rows do not swap
  // between pages.
  return db
    .selectFrom("bookshelf")
    .innerJoin("novel", "novel.id", "bookshelf.novel_id")
    .leftJoin("chapter", "chapter.id", "bookshelf.chapter_id")
    .leftJoin("place", (join) =>
      join
        .onRef("place.user_id", "=", "bookshelf.user_id")
        .onRef("place.novel_id", "=", "bookshelf.novel_id"),
    )
    .select([
      "bookshelf.id",
      "bookshelf.novel_id",
      "bookshelf.chapter_id",
      "novel.title",
      "novel.author",
      "novel.cover",
      "novel.description",
      "novel.chapter_total",
      "chapter.title as chapter_title",
      "chapter.idx as chapter_idx",
      "place.chapter_id as place_chapter_id",
      "place.offset as place_offset",
      "place.chapter_total as place_chapter_total",
    ])
    .where("bookshelf.user_id", "=", userId)
    .orderBy("bookshelf.updated_at", "desc")
    .orderBy("bookshelf.id", "desc")
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}

/**
 * Records that the reader viewed the book (and chapter); one entry per book, moved to the top.
 * A chapter also becomes the shelf entry's chapter, so the shelf opens where reading stopped.
 */
export async function saveFootprint(
  db: Db,
  userId: number,
  novelId: number,
  chapterId: number | null,
  now: number,
): Promise<void> {
  // One transaction, so the history and the shelf entry cannot end up naming different chapters
  // because the second write failed.
  await db.transaction().execute(async (trx) => {
    // Viewing the book without a chapter updates only the time; the chapter recorded earlier
    // stays.
    await trx
      .insertInto("footprint")
      .values({ user_id: userId, novel_id: novelId, chapter_id: chapterId, view_time: now })
      .onConflict((oc) =>
        oc
          .columns(["user_id", "novel_id"])
          .doUpdateSet(chapterId === null ? { view_time: now } : { view_time: now, chapter_id: chapterId }),
      )
      .execute();
    // Matches no row when the book is not on the shelf, so viewing never shelves a book.
    if (chapterId !== null) {
      await trx
        .updateTable("bookshelf")
        .set({ chapter_id: chapterId, updated_at: now })
        .where("user_id", "=", userId)
        .where("novel_id", "=", novelId)
        .execute();
    }
  });
}

export async function listFootprints(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): Promise<FootprintRow[]> {
  return db
    .selectFrom("footprint")
    .innerJoin("novel", "novel.id", "footprint.novel_id")
    .select(["footprint.id", "footprint.novel_id", "novel.title", "novel.cover", "footprint.view_time"])
    .where("footprint.user_id", "=", userId)
    .orderBy("footprint.view_time", "desc")
    .orderBy("footprint.id", "desc")
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
