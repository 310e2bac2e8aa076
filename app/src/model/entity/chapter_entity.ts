import { JsonReader } from "./json_reader";

/** One chapter of a book; `content` is absent in chapter lists. */
export class ChapterEntity {
  /** The page texts, filled once by chapter loading; undefined until then. */
  pages: string[] | undefined = undefined;
  /** Where each page begins in the segmented text, filled with `pages`. */
  pageStarts: number[] | undefined = undefined;

  private constructor(
    /** The chapter identifier (`chapterId` elsewhere). */
    readonly id: string,
    readonly title: string,
    readonly content: string | undefined,
    readonly novelId: string,
    readonly index: number | undefined,
  ) {}

  static fromJson(json: unknown): ChapterEntity {
    const r = new JsonReader("ChapterEntity", json);
    return new ChapterEntity(
      r.text("_id"),
      r.text("title"),
      r.optionalText("content"),
      r.text("novelId"),
      r.optionalInteger("index"),
    );
  }
}
