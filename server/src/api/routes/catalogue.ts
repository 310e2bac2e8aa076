/**
 * Catalogue endpoints: books, chapters, categories, and the refresh of a book from its source.
 */

import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/schema.js";
import { searchBook } from "../../repo/book_search.js";
import {
  type ChapterRow,
  catalogueVersion,
  chapterById,
  chapterByIndex,
  getNovel,
  listCategories,
  listChapterHeads,
  listNovels,
  neighbourChapter,
  onCatalogueChange,
} from "../../repo/catalogue.js";
import { onShelf } from "../../repo/reading.js";
import type { ServerContext } from "../../services/context.js";
import { RequestError } from "../../services/errors.js";
import { grabNovel } from "../../services/grab.js";
import { foldKeepingLength } from "../../services/grams.js";
import { bookSearchPhrase, searchWords } from "../../services/search_text.js";
import { ok } from "../codes.js";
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
import { chapterHeadRecord, chapterRecord, novelRecord } from "../records.js";
import { obtained, ReplyCache, SerializedEnvelope } from "../reply_cache.js";

function keptReply(cache: ReplyCache, key: string): SerializedEnvelope | undefined {
  const entry = cache.get(key);
  return entry === undefined ? undefined : new SerializedEnvelope(entry, { cache, key });
}

function keep(cache: ReplyCache, key: string, result: unknown): SerializedEnvelope {
  const entry = cache.set(key, Buffer.from(JSON.stringify(ok(result))));
  return new SerializedEnvelope(entry, { cache, key });
}

const getNovelEndpoint = endpoint<{ novelId?: string }>({
  path: "/api/novel/get",
  auth: "optional",
  data: dataSchema({ novelId: text() }, ["novelId"]),
  async handle(ctx, { body, reader, base }) {
    const id = await requireNovel(ctx, body.novelId);
    const novel = await getNovel(ctx.db, id);
    if (!novel) throw new RequestError("书籍不存在");
    const shelf = reader ? await onShelf(ctx.db, reader.id, id) : false;
    return novelRecord(novel, base, shelf);
  },
});

type ListBody = { page?: number; perpage?: number; category?: string; name?: string };

/**
 * Everything a list reply depends on, in a fixed order whatever order the client used; a search
 * by the words it is cut into, so a long pasted text is not kept as a key.
 */
function listKey(ctx: ServerContext, body: ListBody, base: string): string {
  const { page, pageSize } = pageOf(ctx, body);
  const words = body.name === undefined ? null : searchWords(body.name);
  return JSON.stringify([base, page, pageSize, body.category ?? null, words]);
}

/** The catalogue list, category lists and searches, kept until the catalogue changes. */
function listNovelEndpoint(cache: ReplyCache) {
  return endpoint<ListBody>({
    path: "/api/novel/list",
    repeatable: true,
    auth: "none",
    // A pasted search text of any length is taken (the body limit bounds it) and cut in searchWords.
    data: dataSchema({ ...pagingSchema, category: text(), name: { type: "string" } }),
    ready(body, base, ctx) {
      return keptReply(cache, listKey(ctx, body, base));
    },
    handle(ctx, { body, base }) {
      return obtained(cache, listKey(ctx, body, base), async () => {
        const rows = await listNovels(ctx.db, {
          ...pageOf(ctx, body),
          category: body.category,
          words: body.name === undefined ? undefined : searchWords(body.name),
        });
        // Lists do not say what is on the reader's shelf: only the book's own page does.
        return { list: rows.map((row) => novelRecord(row, base, false)) };
      });
    },
  });
}

const grabEndpoint = endpoint<{ novelId?: string }>({
  path: "/api/novel/grab",
  auth: "none",
  data: dataSchema({ novelId: text() }, ["novelId"]),
  async handle(ctx, { body, request }) {
    const id = await requireNovel(ctx, body.novelId);
    const outcome = await grabNovel(ctx, id, (error) =>
      request.log.warn({ err: error, novelId: id }, "refresh failed"),
    );
    return outcome;
  },
});

function cacheKey(body: { novelId?: string; chapterId?: string; index?: number }): string {
  return body.chapterId !== undefined
    ? `${body.novelId}/${body.chapterId}`
    : `${body.novelId}#${body.index ?? 0}`;
}

/** Chapter reads by identifier or position; answered from the reply cache when it can. */
function getChapterEndpoint(cache: ReplyCache) {
  return endpoint<{ novelId?: string; chapterId?: string; index?: number }>({
    path: "/api/chapter/get",
    repeatable: true,
    auth: "none",
    data: dataSchema({ novelId: text(), chapterId: text(), index: integer() }, ["novelId"]),
    ready(body) {
      return body.novelId === undefined ? undefined : keptReply(cache, cacheKey(body));
    },
    async handle(ctx, { body }) {
      if (body.novelId === undefined) throw new RequestError("缺少参数 novelId");
      const key = cacheKey(body);
      const cached = keptReply(cache, key);
      if (cached !== undefined) return cached;
      const novelId = parseId(body.novelId);
      let chapter: ChapterRow | undefined;
      if (body.chapterId !== undefined) {
        const chapterId = parseId(body.chapterId);
        chapter =
          novelId === undefined || chapterId === undefined
            ? undefined
            : await chapterById(ctx.db, novelId, chapterId);
      } else if (novelId !== undefined) {
        chapter = await chapterByIndex(ctx.db, novelId, body.index ?? 0);
      }
      if (!chapter) {
        // Told apart only on a miss, so a hit costs one query.
        await requireNovel(ctx, body.novelId);
        if (body.chapterId !== undefined) throw new RequestError("章节不存在");
        return null;
      }
      return keep(cache, key, chapterRecord(chapter));
    },
  });
}

function neighbourEndpoint(path: string, step: 1 | -1) {
  return endpoint<{ novelId?: string; chapterId?: string }>({
    path,
    auth: "none",
    data: dataSchema({ novelId: text(), chapterId: text() }, ["novelId", "chapterId"]),
    async handle(ctx, { body }) {
      const novelId = await requireNovel(ctx, body.novelId);
      if (body.chapterId === undefined) throw new RequestError("缺少参数 chapterId");
      const chapterId = parseId(body.chapterId);
      const chapter =
        chapterId === undefined ? null : await neighbourChapter(ctx.db, novelId, chapterId, step);
      if (chapter === null) throw new RequestError("章节不存在");
      return chapter ? chapterRecord(chapter) : null;
    },
  });
}

const contentsKey = (novelId: number) => `contents/${novelId}`;

/**
 * A book's contents, kept with the lists and dropped with them when the catalogue changes: a
 * long book's list of chapter titles is a large reply, read each time a reader opens the book.
 */
function listChapterEndpoint(cache: ReplyCache) {
  return endpoint<{ novelId?: string }>({
    path: "/api/chapter/list",
    repeatable: true,
    auth: "none",
    data: dataSchema({ novelId: text() }, ["novelId"]),
    ready(body) {
      const novelId = parseId(body.novelId);
      return novelId === undefined ? undefined : keptReply(cache, contentsKey(novelId));
    },
    async handle(ctx, { body }) {
      const novelId = await requireNovel(ctx, body.novelId);
      return obtained(cache, contentsKey(novelId), async () =>
        (await listChapterHeads(ctx.db, novelId)).map(chapterHeadRecord),
      );
    },
  });
}

type BookSearchBody = { novelId?: string; q?: string; index?: number; offset?: number; perpage?: number };

/**
 * Search in a book's text, a page of hits in book order. A page ends after `perpage` hits or
 * after a bounded number of chapters read, whichever comes first; `next` says where the next
 * page starts (null: the book is searched to its end).
 */
const searchChapterEndpoint = endpoint<BookSearchBody>({
  path: "/api/chapter/search",
  auth: "none",
  // Any text is taken (the body limit bounds it) and judged in bookSearchPhrase, with a reason.
  data: dataSchema(
    { novelId: text(), q: { type: "string" }, index: integer(), offset: integer(), perpage: integer(1, 50) },
    ["novelId"],
  ),
  async handle(ctx, { body }) {
    const novelId = await requireNovel(ctx, body.novelId);
    const asked = bookSearchPhrase(body.q ?? "");
    if ("refused" in asked) throw new RequestError(asked.refused);
    const page = await searchBook(
      ctx.db,
      novelId,
      foldKeepingLength(asked.phrase),
      { idx: body.index ?? 0, offset: body.offset ?? 0 },
      body.perpage ?? ctx.config.limits.pageSize,
    );
    return {
      list: page.hits.map((hit) => ({
        chapterId: String(hit.chapterId),
        index: hit.idx,
        title: hit.title,
        offset: hit.offset,
        length: hit.length,
        before: hit.before,
        hit: hit.hit,
        after: hit.after,
      })),
      next: page.next && { index: page.next.idx, offset: page.next.offset },
    };
  },
});

const CATEGORIES_KEY = "categories";

function listCategoryEndpoint(cache: ReplyCache) {
  return endpoint<Record<string, never>>({
    path: "/api/category/list",
    repeatable: true,
    auth: "none",
    data: dataSchema({}),
    ready() {
      return keptReply(cache, CATEGORIES_KEY);
    },
    handle(ctx) {
      return obtained(cache, CATEGORIES_KEY, async () =>
        (await listCategories(ctx.db)).map((c) => ({ _id: String(c.id), name: c.name, total: c.total })),
      );
    },
  });
}

/**
 * How often the catalogue version is read: writes from another process (the admin command line,
 * another instance on the same PostgreSQL) show in the lists this long after at most. Writes of
 * this process show at once.
 */
export const VERSION_POLL_MS = 500;

/**
 * The cache of list replies, emptied by every catalogue write, of this process or another; the
 * caches in `alsoEmptied` (the chapters', which an edit of a chapter makes stale) with it, on the
 * same one read of the version.
 */
export function listReplyCache(
  app: FastifyInstance,
  db: Db,
  maxBytes: number,
  alsoEmptied: { clear(): void }[] = [],
): ReplyCache {
  const list = new ReplyCache(maxBytes);
  const cache = {
    clear() {
      list.clear();
      for (const c of alsoEmptied) c.clear();
    },
  };
  const stop = onCatalogueChange(() => cache.clear());
  let seen: number | undefined;
  let reading = false;
  const read = () => {
    if (reading) return;
    reading = true;
    catalogueVersion(db)
      .then((version) => {
        // Lists kept before the first read cannot be told current: they go too.
        if (version !== seen) cache.clear();
        seen = version;
      })
      // The database away: the lists kept stay as they were, and the next read tries again.
      .catch(() => {})
      .finally(() => {
        reading = false;
      });
  };
  read();
  const poll = setInterval(read, VERSION_POLL_MS);
  poll.unref();
  app.addHook("onClose", async () => {
    clearInterval(poll);
    stop();
  });
  return list;
}

/** `chapters` keeps chapter replies; `lists` the lists of books and categories, and contents. */
export const catalogueEndpoints = (chapters: ReplyCache, lists: ReplyCache) =>
  [
    getNovelEndpoint,
    listNovelEndpoint(lists),
    grabEndpoint,
    getChapterEndpoint(chapters),
    neighbourEndpoint("/api/chapter/getNextChapter", 1),
    neighbourEndpoint("/api/chapter/getPrevChapter", -1),
    listChapterEndpoint(lists),
    searchChapterEndpoint,
    listCategoryEndpoint(lists),
  ] as Endpoint<never>[];
