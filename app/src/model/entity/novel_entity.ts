import { joinSegment, segment } from "../../service/paginate/segment";
import { ChapterEntity } from "./chapter_entity";
import { JsonReader } from "./json_reader";

/** Status code to display text. */
export const NOVEL_STATUS_DISPLAY: ReadonlyMap<number, string> = new Map([
  [0, "连载"],
  [1, "完本"],
]);

/**
 * Ten-thousands of words with one decimal. Rounded on the decimal value: dividing first would
 * round the binary neighbour of a half (0.15 is stored as 0.1499…) and show 1500 words as 0.1.
 */
function wordsCountText(words: number | undefined): string {
  if (words === undefined) return "0";
  const tenths = Math.sign(words) * Math.round(Math.abs(words) / 1000);
  return (tenths / 10).toFixed(1);
}

const CHECKED_TEXT_KEYS = ["updatedAt", "createdAt", "sourceId", "from", "chapterId"] as const;

/** A book of the catalogue. */
export class NovelEntity {
  private constructor(
    readonly id: string | undefined,
    readonly title: string | undefined,
    readonly author: string | undefined,
    readonly coverUrl: string | undefined,
    readonly category: string | undefined,
    /** Paragraphs indented with two ideographic spaces, one per line. */
    readonly description: string | undefined,
    /** The same paragraphs without indentation. */
    readonly descriptionPlain: string | undefined,
    /** Ten-thousands of words with one decimal ("123.5"), or "0" when unknown. */
    readonly wordsCountText: string,
    readonly statusText: string,
    readonly lastChapter: ChapterEntity | undefined,
    readonly chapterTotal: number | undefined,
    /** Changed by the book main page when the reader adds or removes the book. */
    public onShelf: boolean,
  ) {}

  static fromJson(json: unknown): NovelEntity {
    const r = new JsonReader("NovelEntity", json);
    const description = r.optionalText("description");
    const words = r.optionalNumber("wordsCount");
    const status = r.integer("status");
    const statusText = NOVEL_STATUS_DISPLAY.get(status);
    if (statusText === undefined) return r.fail("status", "0 or 1");
    const last = r.optionalObject("lastChapter");
    let lastChapter: ChapterEntity | undefined;
    try {
      lastChapter = last === undefined ? undefined : ChapterEntity.fromJson(last);
    } catch (e) {
      throw new TypeError(`NovelEntity "lastChapter": ${(e as Error).message}`);
    }
    for (const key of CHECKED_TEXT_KEYS) r.optionalText(key);
    return new NovelEntity(
      r.optionalText("_id"),
      r.optionalText("title"),
      r.optionalText("author"),
      r.optionalText("coverUrl"),
      r.optionalText("category"),
      description === undefined ? undefined : segment(description),
      description === undefined ? undefined : joinSegment(description),
      wordsCountText(words),
      statusText,
      lastChapter,
      r.optionalInteger("chapterTotal"),
      r.json.onShelf === true,
    );
  }
}
