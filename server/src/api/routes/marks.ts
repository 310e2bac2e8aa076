/**
 * Bookmarks, highlights and notes, anchored like the place: a chapter and a range of offsets in
 * its segmented text. Each mark carries the id its device made, so a retry lands on the same
 * mark; the device's edit time decides between edits, bounded by the server's clock.
 */
import { chapterById } from "../../repo/catalogue.js";
import { type MarkRow, type MarkSaved, marksOf, notesOf, removeMark, saveMark } from "../../repo/marks.js";
import { RequestError } from "../../services/errors.js";
import { segmentedText } from "../../services/segment.js";
import {
  dataSchema,
  type Endpoint,
  endpoint,
  integer,
  pageOf,
  pagingSchema,
  parseId,
  requireNovel,
  text,
} from "../endpoint.js";

export const MARKS_PER_BOOK = 5000;
export const NOTE_MAX_CHARACTERS = 2000;
/** The quoted text kept with a mark; the range itself may run on. */
const QUOTE_MAX_CHARACTERS = 500;
/**
 * A device asking for changes since its last look also gets those written just before it: a write
 * on another instance may commit after a look that began later.
 */
const SINCE_OVERLAP_MS = 5000;

export const MARK_KINDS = ["bookmark", "highlight", "note"] as const;

const markId = { type: "string", pattern: "^[A-Za-z0-9_-]{8,64}$" };
const time = integer(0, Number.MAX_SAFE_INTEGER);

/**
 * Control characters (but the line feed), format characters such as zero-width spaces and
 * direction overrides, and halves of surrogate pairs: none of them is something the reader
 * wrote to read back.
 */
const INVISIBLE = /(?!\n)[\p{Cc}\p{Cf}\p{Cs}\p{Co}\u2028\u2029]/gu;

export function tidyNote(note: string): string {
  return note
    .replace(INVISIBLE, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export function markRecord(m: MarkRow) {
  return {
    id: m.id,
    novelId: String(m.novel_id),
    chapterId: String(m.chapter_id),
    ...(m.chapter_title === null ? {} : { chapterTitle: m.chapter_title }),
    kind: m.kind,
    start: m.start,
    end: m.end,
    text: m.text,
    ...(m.note === null ? {} : { note: m.note }),
    color: m.color,
    time: Number(m.edited_at),
    ...(m.deleted ? { deleted: true } : {}),
  };
}

function keptOrRefused(saved: MarkSaved) {
  if ("kept" in saved) return markRecord(saved.kept);
  if (saved.refused === "foreign") throw new RequestError("标记 id 属于另一位读者");
  throw new RequestError(`一本书最多保存 ${MARKS_PER_BOOK} 条标记`);
}

interface SaveBody {
  id: string;
  novelId?: string;
  chapterId?: string;
  kind: (typeof MARK_KINDS)[number];
  start: number;
  end: number;
  note?: string;
  color?: number;
  time?: number;
}

const markSave = endpoint<SaveBody>({
  path: "/api/mark/save",
  auth: "required",
  data: dataSchema(
    {
      id: markId,
      novelId: text(),
      chapterId: text(),
      kind: { type: "string", enum: MARK_KINDS },
      start: integer(),
      end: integer(),
      // Tidied rather than refused, then counted; the schema only keeps huge bodies out.
      note: { type: "string", maxLength: NOTE_MAX_CHARACTERS * 4 },
      color: integer(0, 3),
      time,
    },
    ["id", "novelId", "chapterId", "kind", "start", "end"],
  ),
  async handle(ctx, call) {
    const { body } = call;
    const reader = call.reader;
    if (!reader) throw new RequestError("请先登录");
    const novelId = await requireNovel(ctx, body.novelId);
    const chapterId = parseId(body.chapterId);
    const chapter = chapterId === undefined ? undefined : await chapterById(ctx.db, novelId, chapterId);
    if (!chapter || chapterId === undefined) throw new RequestError("章节不存在");
    if (body.end <= body.start) throw new RequestError("标记范围为空或起止颠倒");
    const segmented = segmentedText(chapter.content);
    if (body.end > segmented.length) throw new RequestError("标记范围超出章节");
    let note: string | null = null;
    if (body.note !== undefined) {
      note = tidyNote(body.note);
      if ([...note].length > NOTE_MAX_CHARACTERS)
        throw new RequestError(`笔记最多 ${NOTE_MAX_CHARACTERS} 字`);
    }
    if (body.kind === "note" && !note) throw new RequestError("笔记不能为空");
    const now = ctx.now();
    const saved = await saveMark(
      ctx.db,
      {
        id: body.id,
        userId: reader.id,
        novelId,
        chapterId,
        kind: body.kind,
        start: body.start,
        end: body.end,
        text: segmented.slice(body.start, Math.min(body.end, body.start + QUOTE_MAX_CHARACTERS)),
        note,
        color: body.color ?? 0,
        // A device clock running ahead must not hold a mark against every later edit.
        editedAt: Math.min(body.time ?? now, now),
      },
      now,
      MARKS_PER_BOOK,
    );
    return keptOrRefused(saved);
  },
});

const markDelete = endpoint<{ id: string; time?: number }>({
  path: "/api/mark/delete",
  auth: "required",
  data: dataSchema({ id: markId, time }, ["id"]),
  async handle(ctx, call) {
    const reader = call.reader;
    if (!reader) throw new RequestError("请先登录");
    const now = ctx.now();
    const editedAt = Math.min(call.body.time ?? now, now);
    const removed = await removeMark(ctx.db, reader.id, call.body.id, editedAt, now);
    return removed === undefined ? null : keptOrRefused(removed);
  },
});

/** The most marks one page of a book's list holds; a device asks for fewer. */
export const MARK_PAGE_MAX = 1000;

/**
 * Without `limit` the whole list in reading order, as devices asked before pages. With it, a page
 * by id and `next` to ask for the one after; the device keeps the first page's `cursor`.
 */
const markList = endpoint<{ novelId?: string; since?: number; limit?: number; after?: string }>({
  path: "/api/mark/list",
  auth: "required",
  data: dataSchema({ novelId: text(), since: time, limit: integer(1, MARK_PAGE_MAX), after: markId }, [
    "novelId",
  ]),
  async handle(ctx, call) {
    const reader = call.reader;
    if (!reader) throw new RequestError("请先登录");
    const novelId = await requireNovel(ctx, call.body.novelId);
    // Taken before the read: a write landing during it is sent again next time, never missed.
    const cursor = ctx.now();
    const since = call.body.since === undefined ? undefined : Math.max(0, call.body.since - SINCE_OVERLAP_MS);
    const { limit, after } = call.body;
    if (limit === undefined) {
      const marks = await marksOf(ctx.db, reader.id, novelId, since);
      return { list: marks.map(markRecord), cursor };
    }
    const marks = await marksOf(ctx.db, reader.id, novelId, since, { after, limit: limit + 1 });
    const list = marks.slice(0, limit).map(markRecord);
    return marks.length > limit ? { list, cursor, next: list[list.length - 1].id } : { list, cursor };
  },
});

const noteList = endpoint<{ page?: number; perpage?: number }>({
  path: "/api/mark/notes",
  auth: "required",
  data: dataSchema(pagingSchema),
  async handle(ctx, call) {
    const reader = call.reader;
    if (!reader) throw new RequestError("请先登录");
    const { page, pageSize } = pageOf(ctx, call.body);
    const notes = await notesOf(ctx.db, reader.id, page, pageSize);
    return { list: notes.map((n) => ({ ...markRecord(n), novelTitle: n.novel_title })) };
  },
});

export const markEndpoints = [markSave, markDelete, markList, noteList] as Endpoint<never>[];
