/** Small entity fixtures for page tests, built through the entities' own constructors. */
import { BookshelfEntity } from "../model/entity/bookshelf_entity";
import { FootprintEntity } from "../model/entity/footprint_entity";
import { NovelEntity } from "../model/entity/novel_entity";

export function novel(id: string, extra: Record<string, unknown> = {}): NovelEntity {
  // The extra fields are spread last, so they win over the defaults, _id included.
  return NovelEntity.fromJson({ _id: id, title: `书${id}`, status: 0, ...extra });
}

/**
 * The row's own id differs from the book's: shelfBook("7") has _id "s7" but novelId "7", the id
 * novel("7") carries.
 */
export function shelfBook(id: string, extra: Record<string, unknown> = {}): BookshelfEntity {
  return BookshelfEntity.fromJson({
    _id: `s${id}`,
    novelId: id,
    novelTitle: `书${id}`,
    author: "某人",
    ...extra,
  });
}

/**
 * Every footprint has the same viewTime, so sorting by time cannot tell two apart.
 */
export function footprint(id: string): FootprintEntity {
  return FootprintEntity.fromJson({
    _id: `f${id}`,
    novelId: id,
    novelTitle: `书${id}`,
    coverUrl: "",
    viewTime: "2024-05-01 10:00:00",
  });
}
