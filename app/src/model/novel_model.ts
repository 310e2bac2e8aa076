/*
 * Fetches one book or a page of books as entities, and passes the grab request's envelope back as
 * it came.
 */
import { http } from "../service/http";
import type { BaseEntity } from "./entity/base_entity";
import { NovelEntity } from "./entity/novel_entity";
import { readPagedList, readRecord } from "./paged_list";

export const NovelModel = {
  async getNovel(novelId: string): Promise<NovelEntity> {
    const reply = await http.post("/api/novel/get", { novelId });
    // `fromJson` is handed over unbound, which works because it names its class instead of using
    // `this`.
    return readRecord(reply, NovelEntity.fromJson, "/api/novel/get");
  },

  /** `category` is a category's name, `name` the search text. */
  async getNovelList(
    page: number,
    { category, name }: { category?: string | null; name?: string | null } = {},
  ): Promise<NovelEntity[]> {
    // Unset filters are left out, as is an empty `name`: page 2 with "" sends just {"page":2}.
    const reply = await http.post("/api/novel/list", { page, perpage: undefined, category, name });
    return readPagedList(reply, NovelEntity.fromJson, "/api/novel/list");
  },

  /** Asks the server to re-read the book's source. */
  grabNovel(novelId: string): Promise<BaseEntity> {
    return http.post("/api/novel/grab", { novelId });
  },
};
