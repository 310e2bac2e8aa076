import { http } from "../service/http";
import { type MarkEntity, markFromJson } from "./entity/mark_entity";

interface MarkPage {
  list?: unknown[];
  cursor?: number;
  next?: string;
}

/**
 * Marks go to and from the server in the background: a refusal or a lapsed sign-in is the keeper's
 * to log and settle, never a message for each retry.
 */
const QUIET = { quiet: true };

/** Marks asked for at once: a book at its limit of 5 000 would be megabytes in one reply. */
export const MARK_PAGE = 500;
/** Pages read at most in one look, well past the limit of a book. */
const MAX_MARK_PAGES = 40;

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
    return markFromJson((await http.post("/api/mark/save", body, QUIET)).result);
  },

  /** Undefined when the server never held the mark. */
  async remove(id: string, time: number): Promise<MarkEntity | undefined> {
    const result = (await http.post("/api/mark/delete", { id, time }, QUIET)).result;
    return result === null || result === undefined ? undefined : markFromJson(result);
  },

  /** The book's marks, page by page; with `since`, every change after it, removals as tombstones. */
  async list(novelId: string, since?: number): Promise<{ marks: MarkEntity[]; cursor: number }> {
    const marks: MarkEntity[] = [];
    // The first page's time: a change written while later pages are read comes next look.
    let cursor: number | undefined;
    let after: string | undefined;
    for (let n = 0; n < MAX_MARK_PAGES; n++) {
      const body = {
        novelId,
        limit: MARK_PAGE,
        ...(since === undefined ? {} : { since }),
        ...(after ? { after } : {}),
      };
      const page = (await http.post("/api/mark/list", body, QUIET)).result as MarkPage | undefined;
      marks.push(...marksFrom(page?.list));
      cursor ??= page?.cursor ?? 0;
      after = page?.next;
      if (!after) break;
    }
    return { marks, cursor: cursor ?? 0 };
  },

  async notes(page: number): Promise<(MarkEntity & { novelTitle: string })[]> {
    const reply = (await http.post("/api/mark/notes", { page, perpage: 100 })).result as MarkPage | undefined;
    return (reply?.list ?? []).map((json) => ({
      ...markFromJson(json),
      novelTitle: String((json as Record<string, unknown>).novelTitle ?? ""),
    }));
  },
};
