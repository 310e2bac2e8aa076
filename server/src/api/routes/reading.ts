/**
 * The signed-in reader's shelf and reading history.
 */
import { chapterById } from "../../repo/catalogue.js";
import {
  deleteFromShelf,
  listFootprints,
  listShelf,
  saveFootprint,
  saveToShelf,
} from "../../repo/reading.js";
import type { ServerContext } from "../../services/context.js";
import { RequestError } from "../../services/errors.js";
import {
  dataSchema,
  type Endpoint,
  endpoint,
  optionalReader,
  type Paging,
  pageOf,
  pagingSchema,
  parseId,
  requireNovel,
  text,
} from "../endpoint.js";
import { footprintRecord, shelfRecord } from "../records.js";
import { obtained, ReplyCache } from "../reply_cache.js";

/** A paged list of the signed-in reader's own rows. */
function readerList<R>(
  path: string,
  rows: (ctx: ServerContext, userId: number, page: number, pageSize: number) => Promise<R[]>,
  record: (row: R, base: string) => unknown,
) {
  // Rows and record maker share the type R, so a query paired with another list's record maker
  // fails to compile.
  return endpoint<Paging>({
    path,
    auth: "required",
    data: dataSchema(pagingSchema),
    async handle(ctx, { body, reader, base }) {
      const { page, pageSize } = pageOf(ctx, body);
      // The assertion on reader rests on auth "required"; under "optional" it could be missing
      // here and this line would throw.
      const list = await rows(ctx, reader!.id, page, pageSize);
      // The arrow passes just the row and base. Handing record straight to map would give it the
      // row's index as base.
      return { list: list.map((row) => record(row, base)) };
    },
  });
}

/**
 * The shelf list, kept per reader under the shelf version their session was read with: the
 * database raises it on every write to their shelf rows, so a kept list is current while its
 * version is, and a repeated list costs the session's read alone. Catalogue writes empty it with
 * the other lists (titles, covers and chapter counts show in it).
 */
export const shelfReplyCache = (maxBytes: number) => new ReplyCache(maxBytes, undefined, Date.now, true);

const shelfList = (kept: ReplyCache) =>
  endpoint<Paging>({
    path: "/api/bookshelf/list",
    auth: "required",
    data: dataSchema(pagingSchema),
    handle(ctx, { body, reader, base }) {
      const { id, shelf_version: version } = reader!;
      const { page, pageSize } = pageOf(ctx, body);
      // The list read after the version was: as new as the version or newer, never older.
      return obtained(kept, `${id}\n${version}\n${page}\n${pageSize}\n${base}`, async () => ({
        list: (await listShelf(ctx.db, id, page, pageSize)).map((row) => shelfRecord(row, base)),
      }));
    },
  });
const footprintList = readerList(
  "/api/footprint/list",
  (ctx, ...args) => listFootprints(ctx.db, ...args),
  footprintRecord,
);

const shelfSave = endpoint<{ novelId?: string }>({
  path: "/api/bookshelf/save",
  auth: "required",
  data: dataSchema({ novelId: text() }, ["novelId"]),
  async handle(ctx, { body, reader }) {
    // A refused id ends the request here, before the shelf is written.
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
    // The body type leaves novelId optional though the schema requires it; this check narrows it
    // to a string for parseId.
    if (body.novelId === undefined) throw new RequestError("缺少参数 novelId");
    const novelId = parseId(body.novelId);
    // Deleting does not ask whether the book exists. An id that does not parse can name no shelf
    // row, so it is answered with null like a finished delete.
    if (novelId !== undefined) await deleteFromShelf(ctx.db, reader!.id, novelId);
    return null;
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
  async handle(ctx, call) {
    const { body } = call;
    // No token gives no reader and a quiet null; a token whose session has ended is refused
    // instead, as the wire test expects.
    const reader = optionalReader(call);
    if (!reader) return null;
    const novelId = await requireNovel(ctx, body.novelId);
    // Null stands for a book opened without a known chapter.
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

export const readingEndpoints = (shelfLists: ReplyCache) =>
  [shelfList(shelfLists), shelfSave, shelfDelete, footprintList, footprintSave] as Endpoint<never>[];
