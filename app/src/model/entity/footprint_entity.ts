/*
 * Turns one server record into a history entry whose `viewTime` is local time text, whatever zone
 * the record gave.
 */
import { formatLocalDateTime, parseIsoDateTime } from "./date_time";
import { JsonReader } from "./json_reader";

/** One entry of the reading history. */
export class FootprintEntity {
  private constructor(
    readonly novelId: string,
    readonly novelTitle: string,
    readonly coverUrl: string,
    /** Local time, "yyyy-MM-dd HH:mm:ss". */
    readonly viewTime: string,
  ) {}

  static fromJson(json: unknown): FootprintEntity {
    const r = new JsonReader("FootprintEntity", json);
    // Read only as a check: a record without a text `_id` is refused, but the value is not kept.
    r.text("_id");
    const novelId = r.text("novelId");
    const novelTitle = r.text("novelTitle");
    const coverUrl = r.text("coverUrl");
    const viewed = parseIsoDateTime(r.text("viewTime"));
    if (viewed === undefined) return r.fail("viewTime", "an ISO 8601 date-time");
    return new FootprintEntity(novelId, novelTitle, coverUrl, formatLocalDateTime(viewed));
  }
}
