import { JsonReader } from "./json_reader";

/**
 * A chapter's pages as cut: a value never changed, replaced whole when the chapter is cut again
 * (the pagination knows what each was cut with).
 */
export interface ChapterCut {
  /** The page texts. */
  readonly pages: readonly string[];
  /** Where each page begins in the segmented text. */
  readonly pageStarts: readonly number[];
}

/** One chapter of a book; `content` is absent in chapter lists. */
export class ChapterEntity {
  /** The pages, from chapter loading; undefined until the chapter is cut. */
  cut: ChapterCut | undefined = undefined;

  get pages(): readonly string[] | undefined {
    return this.cut?.pages;
  }

  get pageStarts(): readonly number[] | undefined {
    return this.cut?.pageStarts;
  }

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
