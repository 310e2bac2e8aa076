import { http } from "../service/http";
import type { BaseEntity } from "./entity/base_entity";

/** Each yields the envelope; `result` holds chapter objects (or null past either end). */
export const ChapterModel = {
  // Either key can pick the chapter: `(novelId, null, 0)` yields the first one, and an id without
  // an index yields that chapter.
  getChapter(novelId: string, chapterId?: string | null, index?: number | null): Promise<BaseEntity> {
    return http.post("/api/chapter/get", { novelId, chapterId, index });
  },

  getChapterList(novelId: string): Promise<BaseEntity> {
    return http.post("/api/chapter/list", { novelId });
  },

  /** Many chapters at once, positions `from` to `to`: `{list, next, total}`; signed-in readers only. */
  getChapterRange(
    novelId: string,
    from: number,
    to?: number | null,
    signal?: AbortSignal,
  ): Promise<BaseEntity> {
    return http.post("/api/chapter/range", { novelId, from, to }, { signal });
  },

  /** A page of the hits of a phrase in the book's text; `from` is the previous page's `next`. */
  searchInBook(novelId: string, q: string, from?: { index: number; offset: number }): Promise<BaseEntity> {
    return http.post("/api/chapter/search", { novelId, q, ...from });
  },

  getNextChapter(novelId: string, chapterId: string): Promise<BaseEntity> {
    return http.post("/api/chapter/getNextChapter", { novelId, chapterId });
  },

  getPrevChapter(novelId: string, chapterId: string): Promise<BaseEntity> {
    return http.post("/api/chapter/getPrevChapter", { novelId, chapterId });
  },
};
