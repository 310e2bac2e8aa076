/**
 * Catalogue endpoints: books, chapters, categories, and the refresh of a book from its source.
 */
import {
  type ChapterRow,
  chapterById,
  chapterByIndex,
  getNovel,
  listCategories,
  listChapterHeads,
  listNovels,
  neighbourChapter,
} from "../../repo/catalogue.js";
import { onShelf } from "../../repo/reading.js";
import { RequestError } from "../../services/errors.js";
import { grabNovel } from "../../services/grab.js";
import { searchWords } from "../../services/search_text.js";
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
import { ok } from "../envelope.js";
import { chapterHeadRecord, chapterRecord, novelRecord } from "../records.js";
import { type ReplyCache, SerializedEnvelope } from "../reply_cache.js";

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

const listNovelEndpoint = endpoint<{ page?: number; perpage?: number; category?: string; name?: string }>({
  path: "/api/novel/list",
  auth: "none",
  // A pasted search text of any length is taken (the body limit bounds it) and cut in searchWords.
  data: dataSchema({ ...pagingSchema, category: text(), name: { type: "string" } }),
  async handle(ctx, { body, base }) {
    const rows = await listNovels(ctx.db, {
      ...pageOf(ctx, body),
      category: body.category,
      words: body.name === undefined ? undefined : searchWords(body.name),
    });
    // Lists do not say what is on the reader's shelf: only the book's own page does.
    return { list: rows.map((row) => novelRecord(row, base, false)) };
  },
});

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
    auth: "none",
    data: dataSchema({ novelId: text(), chapterId: text(), index: integer() }, ["novelId"]),
    ready(body) {
      if (body.novelId === undefined) return undefined;
      const key = cacheKey(body);
      const cached = cache.get(key);
      return cached === undefined ? undefined : new SerializedEnvelope(cached, key);
    },
    async handle(ctx, { body }) {
      if (body.novelId === undefined) throw new RequestError("缺少参数 novelId");
      const key = cacheKey(body);
      const cached = cache.get(key);
      if (cached !== undefined) return new SerializedEnvelope(cached, key);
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
      const json = Buffer.from(JSON.stringify(ok(chapterRecord(chapter))));
      cache.set(key, json);
      return new SerializedEnvelope(json, key);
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

const listChapterEndpoint = endpoint<{ novelId?: string }>({
  path: "/api/chapter/list",
  auth: "none",
  data: dataSchema({ novelId: text() }, ["novelId"]),
  async handle(ctx, { body }) {
    const novelId = await requireNovel(ctx, body.novelId);
    return (await listChapterHeads(ctx.db, novelId)).map(chapterHeadRecord);
  },
});

const listCategoryEndpoint = endpoint<Record<string, never>>({
  path: "/api/category/list",
  auth: "none",
  data: dataSchema({}),
  async handle(ctx) {
    return (await listCategories(ctx.db)).map((c) => ({ _id: String(c.id), name: c.name, total: c.total }));
  },
});

export const catalogueEndpoints = (cache: ReplyCache) =>
  [
    getNovelEndpoint,
    listNovelEndpoint,
    grabEndpoint,
    getChapterEndpoint(cache),
    neighbourEndpoint("/api/chapter/getNextChapter", 1),
    neighbourEndpoint("/api/chapter/getPrevChapter", -1),
    listChapterEndpoint,
    listCategoryEndpoint,
  ] as Endpoint<never>[];
