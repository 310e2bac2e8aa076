import { JsonReader } from "./json_reader";

/**
 * A reader's place in a book: the chapter and the offset, in the chapter's segmented text, of the
 * first character of the page on screen, taken at `time` (epoch milliseconds on the device).
 */
export class PlaceEntity {
  constructor(
    readonly novelId: string,
    readonly chapterId: string,
    readonly offset: number,
    readonly time: number,
  ) {}

  static fromJson(json: unknown): PlaceEntity {
    const r = new JsonReader("PlaceEntity", json);
    return new PlaceEntity(r.text("novelId"), r.text("chapterId"), r.integer("offset"), r.integer("time"));
  }

  toJson(): Record<string, string | number> {
    return { novelId: this.novelId, chapterId: this.chapterId, offset: this.offset, time: this.time };
  }

  /** The newer of two places; the first when both are as old. */
  static newest(a: PlaceEntity | undefined, b: PlaceEntity | undefined): PlaceEntity | undefined {
    if (!a) return b;
    if (!b) return a;
    return b.time > a.time ? b : a;
  }
}
