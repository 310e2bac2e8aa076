/**
 * A reader's marks. Devices send edits in any order, so the edit made last wins, decided in the
 * write itself like the place; a removed mark is kept as a tombstone that no later save revives,
 * so a removal reaches the other devices and a retried add cannot bring the mark back.
 */
import { sql } from "kysely";
import type { Db, MarkTable } from "../db/schema.js";

export type MarkRow = Omit<MarkTable, "user_id" | "stored_at"> & { chapter_title: string | null };

export interface NewMark {
  id: string;
  userId: number;
  novelId: number;
  chapterId: number;
  kind: string;
  start: number;
  end: number;
  text: string;
  note: string | null;
  color: number;
  editedAt: number;
}

/** What became of a save: kept (or beaten by a newer edit, which is answered), or refused. */
export type MarkSaved = { kept: MarkRow } | { refused: "foreign" | "full" };

const markColumns = [
  "mark.id",
  "mark.novel_id",
  "mark.chapter_id",
  "mark.kind",
  "mark.start",
  "mark.end",
  "mark.text",
  "mark.note",
  "mark.color",
  "mark.edited_at",
  "mark.deleted",
] as const;

function heldMark(db: Db, id: string) {
  return db
    .selectFrom("mark")
    .leftJoin("chapter", "chapter.id", "mark.chapter_id")
    .select([...markColumns, "mark.user_id", "chapter.title as chapter_title"])
    .where("mark.id", "=", id)
    .executeTakeFirst();
}

/**
 * Keeps the mark unless a newer edit of it is held, it was removed, or it belongs to another
 * reader; a new mark only while the book holds fewer than `limit` of the reader's marks. The
 * count and the write are one statement, so parallel saves cannot both take the last place.
 */
export async function saveMark(db: Db, mark: NewMark, now: number, limit: number): Promise<MarkSaved> {
  return db.transaction().execute(async (trx) => {
    const live = trx
      .selectFrom("mark")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("user_id", "=", mark.userId)
      .where("novel_id", "=", mark.novelId)
      .where("deleted", "=", 0);
    const known = trx.selectFrom("mark").select("id").where("id", "=", mark.id);
    const values = trx
      .selectNoFrom((eb) => [
        eb.val(mark.id).as("id"),
        eb.val(mark.userId).as("user_id"),
        eb.val(mark.novelId).as("novel_id"),
        eb.val(mark.chapterId).as("chapter_id"),
        eb.val(mark.kind).as("kind"),
        eb.val(mark.start).as("start"),
        eb.val(mark.end).as("end"),
        eb.val(mark.text).as("text"),
        eb.val(mark.note).as("note"),
        eb.val(mark.color).as("color"),
        eb.val(mark.editedAt).as("edited_at"),
        eb.val(now).as("stored_at"),
        eb.val(0).as("deleted"),
      ])
      .where((eb) => eb.or([eb(live, "<", limit), eb.exists(known)]));
    await trx
      .insertInto("mark")
      .columns([
        "id",
        "user_id",
        "novel_id",
        "chapter_id",
        "kind",
        "start",
        "end",
        "text",
        "note",
        "color",
        "edited_at",
        "stored_at",
        "deleted",
      ])
      .expression(values)
      .onConflict((oc) =>
        oc
          .column("id")
          .doUpdateSet((eb) => ({
            novel_id: eb.ref("excluded.novel_id"),
            chapter_id: eb.ref("excluded.chapter_id"),
            kind: eb.ref("excluded.kind"),
            start: eb.ref("excluded.start"),
            end: eb.ref("excluded.end"),
            text: eb.ref("excluded.text"),
            note: eb.ref("excluded.note"),
            color: eb.ref("excluded.color"),
            edited_at: eb.ref("excluded.edited_at"),
            stored_at: eb.ref("excluded.stored_at"),
          }))
          .where((eb) =>
            eb.and([
              eb("mark.user_id", "=", eb.ref("excluded.user_id")),
              eb("mark.deleted", "=", 0),
              eb("excluded.edited_at", ">=", eb.ref("mark.edited_at")),
            ]),
          ),
      )
      .execute();
    const held = await heldMark(trx, mark.id);
    if (!held) return { refused: "full" as const };
    if (held.user_id !== mark.userId) return { refused: "foreign" as const };
    const { user_id: _, ...kept } = held;
    return { kept };
  });
}

/**
 * Removes the reader's mark as of the device's time, unless it was edited later. A mark the
 * server never held needs no tombstone: no other device can have it.
 */
export async function removeMark(
  db: Db,
  userId: number,
  id: string,
  editedAt: number,
  now: number,
): Promise<MarkSaved | undefined> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable("mark")
      .set({ deleted: 1, edited_at: editedAt, stored_at: now, note: null, text: "" })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .where("deleted", "=", 0)
      .where("edited_at", "<=", editedAt)
      .execute();
    const held = await heldMark(trx, id);
    if (!held) return undefined;
    if (held.user_id !== userId) return { refused: "foreign" as const };
    const { user_id: _, ...kept } = held;
    return { kept };
  });
}

/** At most `limit` marks, those with ids after `after`. */
export interface MarkPage {
  after?: string;
  limit: number;
}

/**
 * The reader's marks in a book, in reading order (by id when paged); with `since`, every mark written after it,
 * tombstones too, so a device that asked before learns of removals.
 */
export async function marksOf(
  db: Db,
  userId: number,
  novelId: number,
  since?: number,
  page?: MarkPage,
): Promise<MarkRow[]> {
  let query = db
    .selectFrom("mark")
    .leftJoin("chapter", "chapter.id", "mark.chapter_id")
    .select([...markColumns, "chapter.title as chapter_title"])
    .where("mark.user_id", "=", userId)
    .where("mark.novel_id", "=", novelId);
  query =
    since === undefined ? query.where("mark.deleted", "=", 0) : query.where("mark.stored_at", ">", since);
  // A page goes by id, which no edit changes, so the pages of one look neither skip nor repeat.
  if (page) {
    if (page.after !== undefined) query = query.where("mark.id", ">", page.after);
    return query.orderBy("mark.id").limit(page.limit).execute();
  }
  return query
    .orderBy(sql`coalesce(${sql.ref("chapter.idx")}, -1)`)
    .orderBy("mark.start")
    .orderBy("mark.id")
    .execute();
}

/** The reader's notes in every book, by book title and then in reading order. */
export async function notesOf(
  db: Db,
  userId: number,
  page: number,
  pageSize: number,
): Promise<(MarkRow & { novel_title: string })[]> {
  return db
    .selectFrom("mark")
    .innerJoin("novel", "novel.id", "mark.novel_id")
    .leftJoin("chapter", "chapter.id", "mark.chapter_id")
    .select([...markColumns, "chapter.title as chapter_title", "novel.title as novel_title"])
    .where("mark.user_id", "=", userId)
    .where("mark.deleted", "=", 0)
    .where("mark.kind", "=", "note")
    .orderBy("novel.title")
    .orderBy("mark.novel_id")
    .orderBy(sql`coalesce(${sql.ref("chapter.idx")}, -1)`)
    .orderBy("mark.start")
    .orderBy("mark.id")
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
}
