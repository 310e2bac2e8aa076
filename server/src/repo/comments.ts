/**
 * Comments on paragraphs. Every write that shows or hides a comment moves its paragraph's count
 * in the same transaction, so the count call reads a handful of rows and never counts comments.
 */
import { type Selectable, sql, type Transaction } from "kysely";
import type { CommentTable, Database, Db } from "../db/schema.js";

export const COMMENT_STATE = {
  visible: 0,
  /** Reported by enough readers: hidden until an operator looks. */
  reported: 1,
  /** Hidden by an operator. */
  hidden: 2,
  /** Deleted by its author: the text is gone, the row still counts towards the author's limits. */
  deleted: 3,
} as const;

export const COMMENT_LIMITS = {
  characters: 500,
  perMinute: 10,
  perDay: 200,
  /** Different readers whose reports hide a comment. */
  reportsToHide: 5,
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export type CommentRow = Selectable<CommentTable>;

export interface ListedComment extends CommentRow {
  name: string;
  avatar: string | null;
  liked: number;
}

export interface ParagraphCount {
  paragraph: number;
  para_offset: number;
  total: number;
}

type Trx = Transaction<Database>;

const commentColumns = [
  "comment.id",
  "comment.novel_id",
  "comment.chapter_id",
  "comment.paragraph",
  "comment.para_offset",
  "comment.user_id",
  "comment.content",
  "comment.created_at",
  "comment.likes",
  "comment.reports",
  "comment.state",
  "comment.reviewed",
] as const;

async function moveCount(trx: Trx, c: CommentRow, delta: 1 | -1): Promise<void> {
  await trx
    .insertInto("comment_count")
    .values({ chapter_id: c.chapter_id, paragraph: c.paragraph, para_offset: c.para_offset, total: delta })
    .onConflict((oc) =>
      oc.columns(["chapter_id", "paragraph"]).doUpdateSet((eb) => ({
        total: sql<number>`${eb.ref("comment_count.total")} + ${eb.ref("excluded.total")}`,
      })),
    )
    .execute();
}

/**
 * Moves a comment from one of the states `from` to `to`, its paragraph's count with it; yields the
 * comment as it was, or undefined when it was in none of those states (the write was not made).
 */
async function moveState(
  trx: Trx,
  id: number,
  from: readonly number[],
  to: number,
  also: { reviewed?: number; content?: string } = {},
): Promise<CommentRow | undefined> {
  const before = await trx
    .selectFrom("comment")
    .select(commentColumns)
    .where("id", "=", id)
    .where("state", "in", from)
    .executeTakeFirst();
  if (!before) return undefined;
  // Conditional again: a parallel write between the read and here wins, and this one is not made.
  const moved = await trx
    .updateTable("comment")
    .set({ state: to, ...also })
    .where("id", "=", id)
    .where("state", "=", before.state)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return undefined;
  const wasShown = before.state === COMMENT_STATE.visible;
  const isShown = to === COMMENT_STATE.visible;
  if (wasShown !== isShown) await moveCount(trx, before, isShown ? 1 : -1);
  return before;
}

export interface NewComment {
  novelId: number;
  chapterId: number;
  paragraph: number;
  offset: number;
  userId: number;
  content: string;
}

export type PostRefusal = "stopped" | "minute" | "day";

/** Keeps a comment unless the reader is stopped or over a limit; posts of one reader go one at a time. */
export async function postComment(db: Db, c: NewComment, now: number): Promise<CommentRow | PostRefusal> {
  return db.transaction().execute(async (trx) => {
    // The author's row, written first, holds their other posts back until this one is decided.
    const author = await trx
      .insertInto("comment_author")
      .values({ user_id: c.userId, touched_at: now })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ touched_at: now }))
      .returning("stopped")
      .executeTakeFirstOrThrow();
    if (author.stopped) return "stopped";
    const recent = await trx
      .selectFrom("comment")
      .select((eb) => [
        eb.fn.countAll<number>().as("day"),
        eb.fn.sum<number>(sql`case when created_at > ${now - MINUTE} then 1 else 0 end`).as("minute"),
      ])
      .where("user_id", "=", c.userId)
      .where("created_at", ">", now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(recent.minute ?? 0) >= COMMENT_LIMITS.perMinute) return "minute";
    if (Number(recent.day) >= COMMENT_LIMITS.perDay) return "day";
    const row = await trx
      .insertInto("comment")
      .values({
        novel_id: c.novelId,
        chapter_id: c.chapterId,
        paragraph: c.paragraph,
        para_offset: c.offset,
        user_id: c.userId,
        content: c.content,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await moveCount(trx, row, 1);
    return row;
  });
}

export async function commentById(db: Db, id: number): Promise<CommentRow | undefined> {
  return db.selectFrom("comment").select(commentColumns).where("id", "=", id).executeTakeFirst();
}

/** The paragraphs of a chapter with visible comments, in order. */
export async function chapterCounts(db: Db, chapterId: number): Promise<ParagraphCount[]> {
  return db
    .selectFrom("comment_count")
    .select(["paragraph", "para_offset", "total"])
    .where("chapter_id", "=", chapterId)
    .where("total", ">", 0)
    .orderBy("paragraph")
    .execute();
}

export type CommentOrder = "new" | "hot";

export interface CommentPage {
  chapterId: number;
  paragraph: number;
  order: CommentOrder;
  /** The last comment of the page before: its likes and id. */
  after?: { likes: number; id: number };
  limit: number;
  viewer?: number;
}

/** A page of a paragraph's visible comments, newest or most liked first, read on from `after`. */
export async function listComments(db: Db, p: CommentPage): Promise<ListedComment[]> {
  let q = db
    .selectFrom("comment")
    .innerJoin("reader", "reader.id", "comment.user_id")
    .select(commentColumns)
    .select(["reader.name", "reader.avatar"])
    .select(
      (p.viewer === undefined
        ? sql<number>`0`
        : sql<number>`case when exists (select 1 from comment_like where comment_like.comment_id = comment.id and comment_like.user_id = ${p.viewer}) then 1 else 0 end`
      ).as("liked"),
    )
    .where("comment.chapter_id", "=", p.chapterId)
    .where("comment.paragraph", "=", p.paragraph)
    .where("comment.state", "=", COMMENT_STATE.visible);
  const after = p.after;
  if (p.order === "new") {
    if (after) q = q.where("comment.id", "<", after.id);
    q = q.orderBy("comment.id", "desc");
  } else {
    if (after)
      q = q.where((eb) =>
        eb.or([
          eb("comment.likes", "<", after.likes),
          eb.and([eb("comment.likes", "=", after.likes), eb("comment.id", "<", after.id)]),
        ]),
      );
    q = q.orderBy("comment.likes", "desc").orderBy("comment.id", "desc");
  }
  return q.limit(p.limit).execute();
}

function authorAndState(trx: Trx, id: number) {
  return trx.selectFrom("comment").select(["user_id", "state"]).where("id", "=", id).executeTakeFirst();
}

/** Deletes a reader's own comment; "mine" is false when it is someone else's. */
export async function deleteOwnComment(
  db: Db,
  id: number,
  userId: number,
): Promise<"deleted" | "missing" | "not-mine"> {
  return db.transaction().execute(async (trx) => {
    const row = await authorAndState(trx, id);
    if (!row || row.state === COMMENT_STATE.deleted) return "missing";
    if (row.user_id !== userId) return "not-mine";
    const from = [COMMENT_STATE.visible, COMMENT_STATE.reported, COMMENT_STATE.hidden];
    await moveState(trx, id, from, COMMENT_STATE.deleted, { content: "" });
    await trx.deleteFrom("comment_like").where("comment_id", "=", id).execute();
    await trx.deleteFrom("comment_report").where("comment_id", "=", id).execute();
    return "deleted";
  });
}

/** Likes or unlikes a visible comment once; yields its likes afterwards, or why nothing changed. */
export async function likeComment(
  db: Db,
  id: number,
  userId: number,
  like: boolean,
  now: number,
): Promise<number | "missing" | "already" | "not-liked"> {
  return db.transaction().execute(async (trx) => {
    const shown = await trx
      .selectFrom("comment")
      .select("id")
      .where("id", "=", id)
      .where("state", "=", COMMENT_STATE.visible)
      .executeTakeFirst();
    if (!shown) return "missing";
    if (like) {
      const added = await trx
        .insertInto("comment_like")
        .values({ comment_id: id, user_id: userId, at: now })
        .onConflict((oc) => oc.columns(["comment_id", "user_id"]).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return "already";
    } else {
      const removed = await trx
        .deleteFrom("comment_like")
        .where("comment_id", "=", id)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return "not-liked";
    }
    const row = await trx
      .updateTable("comment")
      .set((eb) => ({ likes: eb(eb.ref("likes"), "+", like ? 1 : -1) }))
      .where("id", "=", id)
      .returning("likes")
      .executeTakeFirstOrThrow();
    return row.likes;
  });
}

/**
 * Records a reader's report of a visible comment; the report that makes enough different readers
 * hides it, unless an operator has looked at it already.
 */
export async function reportComment(
  db: Db,
  id: number,
  userId: number,
  now: number,
): Promise<{ hidden: boolean } | "missing" | "already" | "own"> {
  return db.transaction().execute(async (trx) => {
    const row = await authorAndState(trx, id);
    if (!row || row.state !== COMMENT_STATE.visible) return "missing";
    if (row.user_id === userId) return "own";
    const added = await trx
      .insertInto("comment_report")
      .values({ comment_id: id, user_id: userId, at: now })
      .onConflict((oc) => oc.columns(["comment_id", "user_id"]).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return "already";
    const counted = await trx
      .updateTable("comment")
      .set((eb) => ({ reports: eb(eb.ref("reports"), "+", 1) }))
      .where("id", "=", id)
      .returning(["reports", "reviewed"])
      .executeTakeFirstOrThrow();
    if (counted.reviewed || counted.reports < COMMENT_LIMITS.reportsToHide) return { hidden: false };
    const hid = await moveState(trx, id, [COMMENT_STATE.visible], COMMENT_STATE.reported);
    return { hidden: hid !== undefined };
  });
}

// Operators' moderation.

export interface ReportedComment extends CommentRow {
  phone: string;
  name: string;
}

/** Comments with reports that no operator has looked at, the most reported first. */
export async function reportedComments(db: Db, limit = 100): Promise<ReportedComment[]> {
  return db
    .selectFrom("comment")
    .innerJoin("reader", "reader.id", "comment.user_id")
    .select(commentColumns)
    .select(["reader.phone", "reader.name"])
    .where("comment.reports", ">", 0)
    .where("comment.reviewed", "=", 0)
    .where("comment.state", "in", [COMMENT_STATE.visible, COMMENT_STATE.reported])
    .orderBy("comment.reports", "desc")
    .orderBy("comment.id", "desc")
    .limit(limit)
    .execute();
}

/** Hides or shows a comment as an operator; looked at, it is no longer hidden by reports. */
async function review(db: Db, id: number, to: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const from = [COMMENT_STATE.visible, COMMENT_STATE.reported, COMMENT_STATE.hidden];
    return (await moveState(trx, id, from, to, { reviewed: 1 })) !== undefined;
  });
}

export const hideComment = (db: Db, id: number) => review(db, id, COMMENT_STATE.hidden);
export const restoreComment = (db: Db, id: number) => review(db, id, COMMENT_STATE.visible);

/** Removes a comment for good, its likes and reports with it. */
export async function removeComment(db: Db, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const all = Object.values(COMMENT_STATE);
    const before = await moveState(trx, id, all, COMMENT_STATE.deleted);
    if (!before) return false;
    await trx.deleteFrom("comment").where("id", "=", id).execute();
    return true;
  });
}

/** Stops or allows a reader's commenting; false when no reader has the phone. */
export async function setCommentingStopped(db: Db, phone: string, stopped: boolean, now: number) {
  const reader = await db.selectFrom("reader").select("id").where("phone", "=", phone).executeTakeFirst();
  if (!reader) return false;
  await db
    .insertInto("comment_author")
    .values({ user_id: reader.id, stopped: stopped ? 1 : 0, touched_at: now })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ stopped: stopped ? 1 : 0 }))
    .execute();
  return true;
}
