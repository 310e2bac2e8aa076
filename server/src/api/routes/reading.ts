/**
 * The signed-in reader's shelf and reading history.
 */
import { chapterById, novelExists } from "../../repo/catalogue.js";
import {
  deleteFromShelf,
  listFootprints,
  listShelf,
  saveFootprint,
  saveToShelf,
} from "../../repo/reading.js";
import type { ServerContext } from "../../services/context.js";
import { RequestError, SignInNeeded } from "../../services/errors.js";
import { dataSchema, type Endpoint, endpoint, integer, parseId, text } from "../endpoint.js";
import { footprintRecord, shelfRecord } from "../records.js";

async function requireNovel(ctx: ServerContext, value: unknown): Promise<number> {
  if (value === undefined) throw new RequestError("缺少参数 novelId");
  const id = parseId(value);
  if (id === undefined || !(await novelExists(ctx.db, id))) throw new RequestError("书籍不存在");
  return id;
}

const paging = dataSchema({ page: integer(1), perpage: integer(1, 100) });
type Paging = { page?: number; perpage?: number };

const shelfList = endpoint<Paging>({
  path: "/api/bookshelf/list",
  auth: "required",
  data: paging,
  async handle(ctx, { body, reader, base }) {
    const rows = await listShelf(
      ctx.db,
      reader!.id,
      body.page ?? 1,
      body.perpage ?? ctx.config.limits.pageSize,
    );
    return { list: rows.map((row) => shelfRecord(row, base)) };
  },
});

const shelfSave = endpoint<{ novelId?: string }>({
  path: "/api/bookshelf/save",
  auth: "required",
  data: dataSchema({ novelId: text() }, ["novelId"]),
  async handle(ctx, { body, reader }) {
    const novelId = await requireNovel(ctx, body.novelId);
    await saveToShelf(ctx.db, reader!.id, novelId, ctx.now());
    return null;
  },
});

const shelfDelete = endpoint<{ novelId?: string }>({
  path: "/api/bookshelf/delete",
  auth: "required",
  data: dataSchema({ novelId: text() }, ["novelId"]),
  async handle(ctx, { body, reader }) {
    if (body.novelId === undefined) throw new RequestError("缺少参数 novelId");
    const novelId = parseId(body.novelId);
    if (novelId !== undefined) await deleteFromShelf(ctx.db, reader!.id, novelId);
    return null;
  },
});

const footprintList = endpoint<Paging>({
  path: "/api/footprint/list",
  auth: "required",
  data: paging,
  async handle(ctx, { body, reader, base }) {
    const rows = await listFootprints(
      ctx.db,
      reader!.id,
      body.page ?? 1,
      body.perpage ?? ctx.config.limits.pageSize,
    );
    return { list: rows.map((row) => footprintRecord(row, base)) };
  },
});

/**
 * Readers who are not signed in read too; their footprints are simply not kept, rather than
 * answering every opened chapter with a sign-in request.
 */
const footprintSave = endpoint<{ novelId?: string; chapterId?: string }>({
  path: "/api/footprint/save",
  auth: "optional",
  data: dataSchema({ novelId: text(), chapterId: text() }, ["novelId"]),
  async handle(ctx, { body, reader, request }) {
    const presented = request.headers.authorization;
    if (!reader) {
      // A token that was presented but is unknown or expired means the session ended.
      if (presented && !/^Bearer\s+(null|undefined)?\s*$/i.test(presented)) {
        throw new SignInNeeded();
      }
      return null;
    }
    const novelId = await requireNovel(ctx, body.novelId);
    let chapterId: number | null = null;
    if (body.chapterId !== undefined) {
      const id = parseId(body.chapterId);
      // An unknown chapter still records the book: the history names books.
      if (id !== undefined && (await chapterById(ctx.db, novelId, id))) chapterId = id;
    }
    await saveFootprint(ctx.db, reader.id, novelId, chapterId, ctx.now());
    return null;
  },
});

export const readingEndpoints = [
  shelfList,
  shelfSave,
  shelfDelete,
  footprintList,
  footprintSave,
] as Endpoint<never>[];
