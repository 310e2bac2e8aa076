/*
 * Lists, adds and removes the books on the reader's shelf through the book server. The raw reply
 * of page 1 is handed to the offline lists, and lastBooks reads it back with the same entity
 * reader.
 */
import { http } from "../service/http";
import { keepFirstPage, LAST_SHELF_KEY, lastFirstPage } from "../service/offline/last_lists";
import type { BaseEntity } from "./entity/base_entity";
import { BookshelfEntity } from "./entity/bookshelf_entity";
import { readPagedList } from "./paged_list";

export const BookshelfModel = {
  async getBooks(page: number): Promise<BookshelfEntity[]> {
    const reply = await http.post("/api/bookshelf/list", { page, perpage: undefined });
    const books = readPagedList(reply, BookshelfEntity.fromJson, "/api/bookshelf/list");
    // Kept only after the reply was read, so one that readPagedList throws on never replaces the
    // kept page.
    if (page === 1) keepFirstPage(LAST_SHELF_KEY, reply);
    return books;
  },

  /** The shelf's first page as the server last gave it. */
  lastBooks(): Promise<BookshelfEntity[] | undefined> {
    return lastFirstPage(LAST_SHELF_KEY, BookshelfEntity.fromJson);
  },

  save(novelId: string): Promise<BaseEntity> {
    return http.post("/api/bookshelf/save", { novelId });
  },

  delete(novelId: string): Promise<BaseEntity> {
    return http.post("/api/bookshelf/delete", { novelId });
  },
};
