import { JsonReader } from "./json_reader";

/** One book on the reader's shelf. */
export class BookshelfEntity {
  private constructor(
    readonly novelId: string,
    readonly novelTitle: string,
    readonly coverUrl: string | undefined,
    readonly author: string,
    /** Kept as the server sent it. */
    readonly description: string | undefined,
    /** The chapter last read, as the server knows it. */
    readonly chapterId: string | undefined,
    readonly chapterTitle: string | undefined,
    /** New chapters after the furthest one the reader has reached; absent when none. */
    readonly updateCount: number | undefined = undefined,
  ) {}

  static fromJson(json: unknown): BookshelfEntity {
    const r = new JsonReader("BookshelfEntity", json);
    r.text("_id");
    return new BookshelfEntity(
      r.text("novelId"),
      r.text("novelTitle"),
      r.optionalText("coverUrl"),
      r.text("author"),
      r.optionalText("description"),
      r.optionalText("chapterId"),
      r.optionalText("chapterTitle"),
      r.optionalInteger("updateCount"),
    );
  }
}
