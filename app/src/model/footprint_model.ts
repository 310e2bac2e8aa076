/*
 * Lists and saves reading history through the shared client, leaving the checks on rows to
 * `readPagedList` and `FootprintEntity`.
 */
import { http } from "../service/http";
import type { BaseEntity } from "./entity/base_entity";
import { FootprintEntity } from "./entity/footprint_entity";
import { readPagedList } from "./paged_list";

export const FootprintModel = {
  async list(page: number): Promise<FootprintEntity[]> {
    // An undefined member is left out of the body, so page 4 goes out as {"page":4}.
    const reply = await http.post("/api/footprint/list", { page, perpage: undefined });
    return readPagedList(reply, FootprintEntity.fromJson, "/api/footprint/list");
  },

  save(novelId: string, { chapterId }: { chapterId?: string | null } = {}): Promise<BaseEntity> {
    return http.post("/api/footprint/save", { novelId, chapterId });
  },
};
