/*
 * Lists and saves the reader's history, keeping page 1 of a listing so it can be shown again
 * later.
 */
import { http } from "../service/http";
import { keepFirstPage, LAST_FOOTPRINTS_KEY, lastFirstPage } from "../service/offline/last_lists";
import type { BaseEntity } from "./entity/base_entity";
import { FootprintEntity } from "./entity/footprint_entity";
import { readPagedList } from "./paged_list";

export const FootprintModel = {
  async list(page: number): Promise<FootprintEntity[]> {
    // JSON drops an undefined member, so page 4 goes out as {"page":4}.
    const reply = await http.post("/api/footprint/list", { page, perpage: undefined });
    const footprints = readPagedList(reply, FootprintEntity.fromJson, "/api/footprint/list");
    // Kept only after conversion, so a reply that readPagedList refuses never replaces the last
    // good one.
    if (page === 1) keepFirstPage(LAST_FOOTPRINTS_KEY, reply);
    return footprints;
  },

  /** The history's first page as the server last gave it. */
  lastList(): Promise<FootprintEntity[] | undefined> {
    return lastFirstPage(LAST_FOOTPRINTS_KEY, FootprintEntity.fromJson);
  },

  save(novelId: string, { chapterId }: { chapterId?: string | null } = {}): Promise<BaseEntity> {
    return http.post("/api/footprint/save", { novelId, chapterId });
  },
};
