/**
 * Many chapters in one reply, for keeping a whole book on the device: a 2 000-chapter book in a
 * few dozen requests rather than 2 000. A reply holds at most `RANGE_MAX_CHAPTERS` chapters and
 * about `RANGE_MAX_BYTES` of text (always one chapter at least, so a long one still moves on);
 * `next` names where the following reply starts, null when the range is done. The lengths are read
 * first, so a range of long chapters never pulls more text out of the database than it sends.
 */
import { chapterLengths, chaptersBetween } from "../../repo/catalogue.js";
import { RequestError } from "../../services/errors.js";
import { dataSchema, type Endpoint, endpoint, integer, parseId, text } from "../endpoint.js";
import { chapterRecord } from "../records.js";

export const RANGE_MAX_CHAPTERS = 100;
/** UTF-8 bytes of chapter text in one reply, before compression (a CJK character is three). */
export const RANGE_MAX_BYTES = 1024 * 1024;

const LAST_POSITION = 1_000_000_000;

type RangeBody = { novelId?: string; from?: number; to?: number };

export const chapterRangeEndpoint = endpoint<RangeBody>({
  path: "/api/chapter/range",
  // Whole books are for readers with an account: an anonymous crawler gets one chapter at a time.
  auth: "required",
  data: dataSchema({ novelId: text(), from: integer(0, LAST_POSITION), to: integer(0, LAST_POSITION) }, [
    "novelId",
  ]),
  async handle(ctx, { body }) {
    if (body.novelId === undefined) throw new RequestError("缺少参数 novelId");
    const id = parseId(body.novelId);
    const novel =
      id === undefined
        ? undefined
        : await ctx.db.selectFrom("novel").select("chapter_total").where("id", "=", id).executeTakeFirst();
    if (id === undefined || !novel) throw new RequestError("书籍不存在");
    const from = body.from ?? 0;
    // Within PostgreSQL's integer, as the schema bounds a position asked for.
    const to = body.to ?? LAST_POSITION;
    if (to < from) throw new RequestError("章节范围有误");
    const lengths = await chapterLengths(ctx.db, id, from, to, RANGE_MAX_CHAPTERS + 1);
    let bytes = 0;
    let taken = 0;
    for (const { chars } of lengths.slice(0, RANGE_MAX_CHAPTERS)) {
      bytes += chars * 3;
      if (taken > 0 && bytes > RANGE_MAX_BYTES) break;
      taken++;
    }
    const list = taken === 0 ? [] : await chaptersBetween(ctx.db, id, from, lengths[taken - 1].idx);
    const next = taken < lengths.length ? lengths[taken].idx : null;
    return { list: list.map(chapterRecord), next, total: Number(novel.chapter_total) };
  },
});

export const chapterRangeEndpoints = [chapterRangeEndpoint] as Endpoint<never>[];
