/*
 * Sends the reader's shelf requests to the book server: listing converts each row to an entity
 * through `readPagedList`, while saving and deleting return the reply envelope, whose `code` the
 * caller can check.
 */
import { http } from "../service/http";
import type { BaseEntity } from "./entity/base_entity";
import { BookshelfEntity } from "./entity/bookshelf_entity";
import { readPagedList } from "./paged_list";

export const BookshelfModel = {
  async getBooks(page: number): Promise<BookshelfEntity[]> {
    const reply = await http.post("/api/bookshelf/list", { page, perpage: undefined });
    return readPagedList(reply, BookshelfEntity.fromJson, "/api/bookshelf/list");
  },

  save(novelId: string): Promise<BaseEntity> {
    return http.post("/api/bookshelf/save", { novelId });
  },

  delete(novelId: string): Promise<BaseEntity> {
    return http.post("/api/bookshelf/delete", { novelId });
  },
};
