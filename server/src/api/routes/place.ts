/**
 * The reader's place in a book, kept per reader and book so that another device opens where
 * this one stopped. Signed-out readers save too and are answered as if kept, like footprints.
 */
import { chapterById } from "../../repo/catalogue.js";
import { placeOf, savePlace } from "../../repo/place.js";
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

const placeSave = endpoint<{
  novelId?: string;
  chapterId?: string;
  offset: number;
  time?: number;
  base?: number;
}>({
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
    const novelId = await requireNovel(ctx, body.novelId);
    if (body.chapterId === undefined) throw new RequestError("缺少参数 chapterId");
    const chapterId = parseId(body.chapterId);
    const chapter = chapterId === undefined ? undefined : await chapterById(ctx.db, novelId, chapterId);
    if (chapterId === undefined || !chapter) throw new RequestError("章节不存在");
    // The end of the chapter is a place too: the last page read to its end.
    if (body.offset > segmentedLength(chapter.content)) throw new RequestError("offset 超出章节长度");
    const now = ctx.now();
    // A device clock running ahead must not hold a place against every later save.
    const savedAt = Math.min(body.time ?? now, now);
    const kept = await savePlace(
      ctx.db,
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

export const placeEndpoints = [placeSave, placeGet] as Endpoint<never>[];
