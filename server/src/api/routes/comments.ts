/**
 * Comments on a paragraph: the counts of a chapter, a paragraph's comments page by page, and a
 * reader's post, delete, like and report. A paragraph is named by its index in the chapter and
 * the offset of its first character in the laid-out text, which must agree.
 */
import { LRUCache } from "lru-cache";
import type { Db } from "../../db/schema.js";
import { chapterById } from "../../repo/catalogue.js";
import {
  COMMENT_LIMITS,
  type CommentOrder,
  type CommentRow,
  chapterCounts,
  deleteOwnComment,
  type ListedComment,
  likeComment,
  listComments,
  postComment,
  reportComment,
} from "../../repo/comments.js";
import { cleanComment, commentLength } from "../../services/comment_text.js";
import { RequestError } from "../../services/errors.js";
import { paragraphStarts } from "../../services/segment.js";
import { ok } from "../codes.js";
import {
  dataSchema,
  type Endpoint,
  endpoint,
  integer,
  optionalReader,
  parseId,
  requireNovel,
  text,
} from "../endpoint.js";
import { iso } from "../records.js";
import { ReplyCache, SerializedEnvelope } from "../reply_cache.js";

/** Chapters whose paragraph starts are kept: a few megabytes at most. */
const KEPT_CHAPTERS = 20_000;

/** Paragraph starts of the chapters commented on or asked about, emptied on a catalogue write. */
export function paragraphCache() {
  return new LRUCache<number, { novelId: number; starts: number[] }>({ max: KEPT_CHAPTERS });
}

type Paragraphs = ReturnType<typeof paragraphCache>;

/**
 * How long a chapter's counts are answered from memory. Writes through this server forget them at
 * once; moderation from the command line or writes through another instance show within this.
 */
export const COUNTS_KEPT_MS = 2000;

/** The count replies kept: each chapter's one reply is small, and readers of a chapter share it. */
export function countReplies(now: () => number = Date.now) {
  return new ReplyCache(4 * 1024 * 1024, COUNTS_KEPT_MS, now);
}

const countKey = (body: { novelId?: string; chapterId?: string }) => `${body.novelId}/${body.chapterId}`;

function keptCounts(cache: ReplyCache, key: string): SerializedEnvelope | undefined {
  const entry = cache.get(key);
  return entry === undefined ? undefined : new SerializedEnvelope(entry, { cache, key });
}

/** The paragraph starts of a chapter of the book; refused when either is unknown. */
async function chapterParagraphs(
  db: Db,
  kept: Paragraphs,
  ctx: Parameters<typeof requireNovel>[0],
  body: { novelId?: string; chapterId?: string },
): Promise<{ novelId: number; chapterId: number; starts: number[] }> {
  const novelId = parseId(body.novelId);
  const chapterId = parseId(body.chapterId);
  if (novelId !== undefined && chapterId !== undefined) {
    const known = kept.get(chapterId);
    if (known?.novelId === novelId) return { novelId, chapterId, starts: known.starts };
    const chapter = known ? undefined : await chapterById(db, novelId, chapterId);
    if (chapter) {
      const starts = paragraphStarts(chapter.content);
      kept.set(chapterId, { novelId, starts });
      return { novelId, chapterId, starts };
    }
  }
  await requireNovel(ctx, body.novelId);
  throw new RequestError("章节不存在");
}

function paragraphIndex(starts: number[], paragraph: number): number {
  if (paragraph >= starts.length) throw new RequestError(`段落超出章节范围（本章共 ${starts.length} 段）`);
  return paragraph;
}

const ORDERS: readonly CommentOrder[] = ["new", "hot"];

function commentRecord(
  c: ListedComment | (CommentRow & { name: string; avatar: string | null }),
  viewer?: number,
) {
  return {
    _id: String(c.id),
    novelId: String(c.novel_id),
    chapterId: String(c.chapter_id),
    paragraph: c.paragraph,
    offset: c.para_offset,
    content: c.content,
    name: c.name,
    avatar: c.avatar ?? undefined,
    likes: c.likes,
    liked: "liked" in c ? Boolean(c.liked) : false,
    mine: viewer !== undefined && c.user_id === viewer,
    createdAt: iso(c.created_at),
  };
}

/** The place to read on from: the last comment's likes and id, as the list handed them out. */
function cursorOf(value: string | undefined): { likes: number; id: number } | undefined {
  if (value === undefined) return undefined;
  const match = /^(\d{1,9})\.(\d{1,15})$/.exec(value);
  if (!match) throw new RequestError("参数 cursor 无效");
  return { likes: Number(match[1]), id: Number(match[2]) };
}

function commentId(value: string | undefined): number {
  const id = parseId(value);
  if (id === undefined) throw new RequestError("段评不存在");
  return id;
}

const place = { novelId: text(), chapterId: text() };

const counts = (kept: Paragraphs, replies: ReplyCache) =>
  endpoint<{ novelId?: string; chapterId?: string }>({
    path: "/api/comment/counts",
    auth: "none",
    data: dataSchema(place, ["novelId", "chapterId"]),
    ready(body) {
      return keptCounts(replies, countKey(body));
    },
    async handle(ctx, { body }) {
      const key = countKey(body);
      const entry = await replies.obtain(key, async () => {
        const { chapterId, starts } = await chapterParagraphs(ctx.db, kept, ctx, body);
        const rows = await chapterCounts(ctx.db, chapterId);
        const result = {
          chapterId: String(chapterId),
          paragraphs: starts.length,
          // A count kept for a paragraph the chapter no longer starts there (an edit) is left out.
          counts: rows
            .filter((r) => starts[r.paragraph] === r.para_offset)
            .map((r) => ({ paragraph: r.paragraph, offset: r.para_offset, count: r.total })),
        };
        return Buffer.from(JSON.stringify(ok(result)));
      });
      return new SerializedEnvelope(entry, { cache: replies, key });
    },
  });

const list = (kept: Paragraphs) =>
  endpoint<{
    novelId?: string;
    chapterId?: string;
    paragraph: number;
    order?: CommentOrder;
    cursor?: string;
    perpage?: number;
  }>({
    path: "/api/comment/list",
    auth: "optional",
    data: dataSchema(
      {
        ...place,
        paragraph: integer(),
        order: { type: "string", enum: ORDERS },
        cursor: text(32),
        perpage: integer(1, 50),
      },
      ["novelId", "chapterId", "paragraph"],
    ),
    async handle(ctx, call) {
      const { body } = call;
      const viewer = optionalReader(call)?.id;
      const { chapterId, starts } = await chapterParagraphs(ctx.db, kept, ctx, body);
      const paragraph = paragraphIndex(starts, body.paragraph);
      const limit = body.perpage ?? 20;
      const order = body.order ?? "new";
      const rows = await listComments(ctx.db, {
        chapterId,
        paragraph,
        order,
        after: cursorOf(body.cursor),
        limit: limit + 1,
        viewer,
      });
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        order,
        list: page.map((c) => commentRecord(c, viewer)),
        cursor: rows.length > limit && last ? `${last.likes}.${last.id}` : undefined,
      };
    },
  });

const post = (kept: Paragraphs, replies: ReplyCache) =>
  endpoint<{ novelId?: string; chapterId?: string; paragraph: number; offset: number; content?: string }>({
    path: "/api/comment/post",
    auth: "required",
    data: dataSchema(
      // Room for what cleaning drops; the limit is counted on what is kept.
      { ...place, paragraph: integer(), offset: integer(), content: { type: "string", maxLength: 4000 } },
      ["novelId", "chapterId", "paragraph", "offset", "content"],
    ),
    async handle(ctx, call) {
      const reader = call.reader as NonNullable<typeof call.reader>;
      const { body } = call;
      const { novelId, chapterId, starts } = await chapterParagraphs(ctx.db, kept, ctx, body);
      const paragraph = paragraphIndex(starts, body.paragraph);
      if (starts[paragraph] !== body.offset) throw new RequestError("段落位置与章节不符，请重新打开本章");
      // An empty text arrives as no text at all (see send.ts).
      const content = cleanComment(body.content ?? "");
      if (content === "") throw new RequestError("段评不能为空");
      const length = commentLength(content);
      if (length > COMMENT_LIMITS.characters)
        throw new RequestError(`段评不能超过 ${COMMENT_LIMITS.characters} 个字（现有 ${length} 个）`);
      const outcome = await postComment(
        ctx.db,
        { novelId, chapterId, paragraph, offset: body.offset, userId: reader.id, content },
        ctx.now(),
      );
      if (outcome === "stopped") throw new RequestError("你已被停止发表段评");
      if (outcome === "minute")
        throw new RequestError(`发得太快了：每分钟最多 ${COMMENT_LIMITS.perMinute} 条段评，请稍后再试`);
      if (outcome === "day") throw new RequestError(`今天已发 ${COMMENT_LIMITS.perDay} 条段评，请明天再来`);
      replies.clear();
      return commentRecord({ ...outcome, name: reader.name, avatar: reader.avatar }, reader.id);
    },
  });

const remove = (replies: ReplyCache) =>
  endpoint<{ commentId?: string }>({
    path: "/api/comment/delete",
    auth: "required",
    data: dataSchema({ commentId: text() }, ["commentId"]),
    async handle(ctx, call) {
      const reader = call.reader as NonNullable<typeof call.reader>;
      const outcome = await deleteOwnComment(ctx.db, commentId(call.body.commentId), reader.id);
      if (outcome === "missing") throw new RequestError("段评不存在");
      if (outcome === "not-mine") throw new RequestError("只能删除自己的段评");
      replies.clear();
      return null;
    },
  });

const like = endpoint<{ commentId?: string; like?: boolean }>({
  path: "/api/comment/like",
  auth: "required",
  data: dataSchema({ commentId: text(), like: { type: "boolean" } }, ["commentId"]),
  async handle(ctx, call) {
    const reader = call.reader as NonNullable<typeof call.reader>;
    const wanted = call.body.like ?? true;
    const outcome = await likeComment(ctx.db, commentId(call.body.commentId), reader.id, wanted, ctx.now());
    if (outcome === "missing") throw new RequestError("段评不存在");
    if (outcome === "already") throw new RequestError("已经赞过这条段评");
    if (outcome === "not-liked") throw new RequestError("还没有赞过这条段评");
    return { likes: outcome, liked: wanted };
  },
});

const report = (replies: ReplyCache) =>
  endpoint<{ commentId?: string }>({
    path: "/api/comment/report",
    auth: "required",
    data: dataSchema({ commentId: text() }, ["commentId"]),
    async handle(ctx, call) {
      const reader = call.reader as NonNullable<typeof call.reader>;
      const outcome = await reportComment(ctx.db, commentId(call.body.commentId), reader.id, ctx.now());
      if (outcome === "missing") throw new RequestError("段评不存在");
      if (outcome === "own") throw new RequestError("不能举报自己的段评");
      if (outcome === "already") throw new RequestError("已经举报过这条段评");
      if (outcome.hidden) replies.clear();
      return outcome;
    },
  });

/** Each app keeps its own paragraph starts: chapter identifiers mean something only in one database. */
export const commentEndpoints = (kept = paragraphCache(), replies = countReplies()) =>
  [
    counts(kept, replies),
    list(kept),
    post(kept, replies),
    remove(replies),
    like,
    report(replies),
  ] as Endpoint<never>[];
