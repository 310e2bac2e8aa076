import { http } from "../service/http";
import { type MarkEntity, markFromJson } from "./entity/mark_entity";

interface MarkPage {
  list?: unknown[];
  cursor?: number;
}

const marksFrom = (list: unknown[] | undefined) => (list ?? []).map(markFromJson);

/** The reader's marks on the server, kept by the ids the devices made. */
export const MarkModel = {
  /** Yields the mark the server keeps after the call: this one, a newer edit, or its tombstone. */
  async save(mark: MarkEntity): Promise<MarkEntity> {
    const body = {
      id: mark.id,
      novelId: mark.novelId,
      chapterId: mark.chapterId,
      kind: mark.kind,
      start: mark.start,
      end: mark.end,
      note: mark.note,
      color: mark.color,
      time: mark.time,
    };
    return markFromJson((await http.post("/api/mark/save", body)).result);
  },

  /** Undefined when the server never held the mark. */
  async remove(id: string, time: number): Promise<MarkEntity | undefined> {
    const result = (await http.post("/api/mark/delete", { id, time })).result;
    return result === null || result === undefined ? undefined : markFromJson(result);
  },

  /** The book's marks; with `since`, every change after it, removals as tombstones. */
  async list(novelId: string, since?: number): Promise<{ marks: MarkEntity[]; cursor: number }> {
    const body = since === undefined ? { novelId } : { novelId, since };
    const page = (await http.post("/api/mark/list", body)).result as MarkPage | undefined;
    return { marks: marksFrom(page?.list), cursor: page?.cursor ?? 0 };
  },

  async notes(page: number): Promise<(MarkEntity & { novelTitle: string })[]> {
    const reply = (await http.post("/api/mark/notes", { page, perpage: 100 })).result as MarkPage | undefined;
    return (reply?.list ?? []).map((json) => ({
      ...markFromJson(json),
      novelTitle: String((json as Record<string, unknown>).novelTitle ?? ""),
    }));
  },
};
