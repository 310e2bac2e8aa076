import { JsonReader } from "./json_reader";

export const MARK_KINDS = ["bookmark", "highlight", "note"] as const;
export type MarkKind = (typeof MARK_KINDS)[number];
/** The four highlight colours, by index. */
export const MARK_COLOURS = 4;

/**
 * A bookmark, highlight or note: a range of offsets (end not included) in the chapter's
 * segmented text, like the place, with the quoted text. `time` is the device's time of the last
 * edit; the newest edit wins. A removed mark is a tombstone until the server has heard of it.
 */
export interface MarkEntity {
  readonly id: string;
  readonly novelId: string;
  readonly chapterId: string;
  readonly chapterTitle?: string;
  readonly kind: MarkKind;
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly note?: string;
  readonly color: number;
  readonly time: number;
  readonly deleted?: true;
}

export function markFromJson(json: unknown): MarkEntity {
  const r = new JsonReader("MarkEntity", json);
  const kind = r.text("kind");
  if (!(MARK_KINDS as readonly string[]).includes(kind)) r.fail("kind", "a mark kind");
  const chapterTitle = r.optionalText("chapterTitle");
  const note = r.optionalText("note");
  const deleted = (json as Record<string, unknown>).deleted === true;
  return {
    id: r.text("id"),
    novelId: r.text("novelId"),
    chapterId: r.text("chapterId"),
    ...(chapterTitle === undefined ? {} : { chapterTitle }),
    kind: kind as MarkKind,
    start: r.integer("start"),
    end: r.integer("end"),
    text: r.text("text"),
    ...(note === undefined ? {} : { note }),
    color: r.optionalInteger("color") ?? 0,
    time: r.integer("time"),
    ...(deleted ? { deleted: true as const } : {}),
  };
}
