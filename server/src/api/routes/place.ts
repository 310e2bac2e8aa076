/**
 * The reader's place in a book, kept per reader and book so that another device opens where
 * this one stopped. Signed-out readers save too and are answered as if kept, like footprints.
 */
import { LRUCache } from "lru-cache";
import type { Db } from "../../db/schema.js";
import { chapterById } from "../../repo/catalogue.js";
import { placeOf, placeSaver } from "../../repo/place.js";
import { RequestError } from "../../services/errors.js";
import { segmentedLength } from "../../services/segment.js";
import {
  dataSchema,
  type Endpoint,
  endpoint,
  integer,
  optionalReader,
  parseId,
  requireNovel,
  text,
} from "../endpoint.js";
import { placeRecord } from "../records.js";

/** Chapters whose segmented length is kept: a few megabytes at most. */
const KEPT_LENGTHS = 200_000;

/** Segmented lengths of chapters saved in, emptied with the chapter replies on a catalogue write. */
export function chapterLengthCache() {
  return new LRUCache<number, { novelId: number; length: number }>({ max: KEPT_LENGTHS });
}

/**
 * The segmented length of a chapter of the book, or undefined when the book has no such chapter.
 * The length is kept after the first save, so later saves in the chapter read and cut no text; an
 * edited chapter empties the cache with every other catalogue write.
 */
function chapterLengths(kept: ReturnType<typeof chapterLengthCache>) {
  return async (db: Db, novelId: number, chapterId: number): Promise<number | undefined> => {
    const known = kept.get(chapterId);
    if (known !== undefined) return known.novelId === novelId ? known.length : undefined;
    const chapter = await chapterById(db, novelId, chapterId);
    if (!chapter) return undefined;
    const length = segmentedLength(chapter.content);
    kept.set(chapterId, { novelId, length });
    return length;
  };
}

const placeSave = (lengthOf: ReturnType<typeof chapterLengths>) =>
  endpoint<{ novelId?: string; chapterId?: string; offset: number; time?: number; base?: number }>({
    path: "/api/place/save",
    auth: "optional",
    data: dataSchema(
      {
        novelId: text(),
        chapterId: text(),
        offset: integer(),
        time: integer(0, Number.MAX_SAFE_INTEGER),
        // The time of the newest place held here that the device had shown when the page was
        // turned: a place held since then, from another device, is not replaced by this one.
        base: integer(0, Number.MAX_SAFE_INTEGER),
      },
      ["novelId", "chapterId", "offset"],
    ),
    async handle(ctx, call) {
      const { body } = call;
      const reader = optionalReader(call);
      if (!reader) return null;
      if (body.chapterId === undefined) throw new RequestError("缺少参数 chapterId");
      const chapterId = parseId(body.chapterId);
      const givenNovel = parseId(body.novelId);
      // A known chapter of the book says the book is there too (books are not deleted).
      const length =
        givenNovel === undefined || chapterId === undefined
          ? undefined
          : await lengthOf(ctx.db, givenNovel, chapterId);
      const novelId = length === undefined ? await requireNovel(ctx, body.novelId) : (givenNovel as number);
      if (chapterId === undefined || length === undefined) throw new RequestError("章节不存在");
      // The end of the chapter is a place too: the last page read to its end.
      if (body.offset > length) throw new RequestError("offset 超出章节长度");
      const now = ctx.now();
      // A device clock running ahead must not hold a place against every later save.
      const savedAt = Math.min(body.time ?? now, now);
      const kept = await placeSaver(ctx.db, ctx.engine)(
        { userId: reader.id, novelId, chapterId, offset: body.offset, savedAt, base: body.base },
        now,
      );
      return placeRecord(kept);
    },
  });

const placeGet = endpoint<{ novelId?: string }>({
  path: "/api/place/get",
  auth: "optional",
  data: dataSchema({ novelId: text() }, ["novelId"]),
  async handle(ctx, call) {
    const reader = optionalReader(call);
    if (!reader) return null;
    const novelId = await requireNovel(ctx, call.body.novelId);
    const place = await placeOf(ctx.db, reader.id, novelId);
    return place ? placeRecord(place) : null;
  },
});

/** Each app keeps its own lengths: chapter identifiers mean something only in one database. */
export const placeEndpoints = (lengths = chapterLengthCache()) =>
  [placeSave(chapterLengths(lengths)), placeGet] as Endpoint<never>[];
