/**
 * The books a reader chose to keep (缓存), apart from the recent-chapters store: nothing here is
 * ever evicted; only 删除缓存 takes a book away. Each book has an entry (the chapters kept with
 * their sizes, and the download under way), its contents list and its record, so its book page,
 * contents and chapters open offline. A batch of chapters is written in one transaction with the
 * entry that counts them, so what the entry calls kept is on the device, whatever failed after.
 *
 * Values are JSON texts under keys "books" (the books, in the order first kept), "book:<id>",
 * "heads:<id>", "novel:<id>" and "c:<id>/<chapterId>".
 */
import {
  type BookSpaceStore,
  hasBookSpace,
  indexedDbBookSpace,
  SpaceFullError,
} from "../../platform/book_space";
import type { ChapterRecord, Direction } from "./chapter_store";

/** What to keep: positions `from` to `to` (null: to the book's end). */
export interface DownloadRange {
  from: number;
  to: number | null;
}

export type DownloadState = "running" | "paused" | "done" | "failed";

export interface DownloadJob extends DownloadRange {
  state: DownloadState;
  /** Why a failed download stopped, in the reader's words. */
  message?: string;
}

export interface KeptBook {
  novelId: string;
  title: string;
  /** Bytes of each chapter kept, by its identifier. */
  chapters: Record<string, number>;
  bytes: number;
  job: DownloadJob;
}

export interface ChapterHeadRecord {
  _id: string;
  index?: number;
  [key: string]: unknown;
}

function isChapter(value: unknown, novelId: string): value is ChapterRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r._id === "string" && r.novelId === novelId && typeof r.content === "string";
}

function parsed(text: string | undefined): unknown {
  try {
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

const chapterKey = (novelId: string, chapterId: string) => `c:${novelId}/${chapterId}`;

export class DownloadStore {
  private list: string[] | undefined;
  private readonly entries = new Map<string, KeptBook>();
  private readonly headsOf = new Map<string, ChapterHeadRecord[]>();
  /** Writes one after another, so a batch never counts on an entry another batch replaced. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly blobs: BookSpaceStore) {}

  async books(): Promise<KeptBook[]> {
    const ids = await this.ids();
    const found = await Promise.all(ids.map((id) => this.book(id)));
    return found.filter((b): b is KeptBook => b !== undefined);
  }

  async book(novelId: string): Promise<KeptBook | undefined> {
    const known = this.entries.get(novelId);
    if (known) return known;
    const entry = parsed(await this.blobs.get(`book:${novelId}`)) as KeptBook | undefined;
    if (typeof entry?.novelId !== "string" || typeof entry.chapters !== "object") return undefined;
    this.entries.set(novelId, entry);
    return entry;
  }

  /** Starts keeping a book, or sets its download afresh; the contents list and record with it. */
  begin(novelId: string, title: string, heads: ChapterHeadRecord[], novel: unknown, job: DownloadJob) {
    return this.queued(async () => {
      this.list = undefined;
      const ids = await this.ids();
      const old = await this.stored(novelId);
      const entry: KeptBook = { novelId, title, chapters: old?.chapters ?? {}, bytes: old?.bytes ?? 0, job };
      const writes: [string, string][] = [
        [`book:${novelId}`, JSON.stringify(entry)],
        [`heads:${novelId}`, JSON.stringify(heads)],
      ];
      if (novel !== undefined) writes.push([`novel:${novelId}`, JSON.stringify(novel)]);
      const list = ids.includes(novelId) ? ids : [...ids, novelId];
      if (list !== ids) writes.push(["books", JSON.stringify(list)]);
      await this.blobs.setMany(writes);
      this.entries.set(novelId, entry);
      this.headsOf.set(novelId, heads);
      this.list = list;
    });
  }

  /**
   * Sets how the download stands. A device too full to take even this write still gets the state
   * in memory, so the app shows why it stopped; a relaunch finds the state last written and tries
   * again. Yields whether it was written.
   */
  setJob(novelId: string, job: DownloadJob): Promise<boolean> {
    return this.queued(async () => {
      const old = await this.stored(novelId);
      if (!old) return false;
      const entry = { ...old, job };
      const written = await this.blobs.setMany([[`book:${novelId}`, JSON.stringify(entry)]]).then(
        () => true,
        (e: unknown) => {
          if (e instanceof SpaceFullError) return false;
          throw e;
        },
      );
      this.entries.set(novelId, entry);
      return written;
    });
  }

  /**
   * Keeps chapters of a book being kept; those kept already are left as they are (so two replies
   * holding the same chapter store it once) unless `replace` (a newer text). Yields how many were
   * written.
   */
  keepChapters(novelId: string, records: readonly unknown[], replace = false): Promise<number> {
    return this.queued(async () => {
      const old = await this.stored(novelId);
      if (!old) return 0;
      const chapters = { ...old.chapters };
      let bytes = old.bytes;
      const writes: [string, string][] = [];
      for (const record of records) {
        if (!isChapter(record, novelId) || (chapters[record._id] !== undefined && !replace)) continue;
        const text = JSON.stringify(record);
        bytes += text.length * 2 - (chapters[record._id] ?? 0);
        chapters[record._id] = text.length * 2;
        writes.push([chapterKey(novelId, record._id), text]);
      }
      if (writes.length === 0) return 0;
      const entry = { ...old, chapters, bytes };
      writes.push([`book:${novelId}`, JSON.stringify(entry)]);
      await this.blobs.setMany(writes);
      this.entries.set(novelId, entry);
      return writes.length - 1;
    });
  }

  /** Forgets chapters (changed on the server since), so the next download fetches them again. */
  forgetChapters(novelId: string, chapterIds: readonly string[]): Promise<void> {
    return this.queued(async () => {
      const old = await this.stored(novelId);
      if (!old) return;
      const chapters = { ...old.chapters };
      let bytes = old.bytes;
      for (const id of chapterIds) {
        bytes -= chapters[id] ?? 0;
        delete chapters[id];
      }
      const entry = { ...old, chapters, bytes };
      // The entry first: a chapter it no longer counts is simply fetched again.
      await this.blobs.setMany([[`book:${novelId}`, JSON.stringify(entry)]]);
      this.entries.set(novelId, entry);
      await this.blobs.removeMany(chapterIds.map((id) => chapterKey(novelId, id)));
    });
  }

  /** 删除缓存: the book and everything kept of it. */
  remove(novelId: string): Promise<void> {
    return this.queued(async () => {
      this.list = undefined;
      const ids = await this.ids();
      const old = await this.stored(novelId);
      const list = ids.filter((id) => id !== novelId);
      await this.blobs.setMany([["books", JSON.stringify(list)]]);
      this.list = list;
      this.entries.delete(novelId);
      this.headsOf.delete(novelId);
      await this.blobs.removeMany([
        `book:${novelId}`,
        `heads:${novelId}`,
        `novel:${novelId}`,
        ...Object.keys(old?.chapters ?? {}).map((id) => chapterKey(novelId, id)),
      ]);
    });
  }

  async heads(novelId: string): Promise<ChapterHeadRecord[] | undefined> {
    const known = this.headsOf.get(novelId);
    if (known) return known;
    if (!(await this.book(novelId))) return undefined;
    const heads = parsed(await this.blobs.get(`heads:${novelId}`));
    if (!Array.isArray(heads)) return undefined;
    this.headsOf.set(novelId, heads as ChapterHeadRecord[]);
    return heads as ChapterHeadRecord[];
  }

  async novel(novelId: string): Promise<unknown> {
    if (!(await this.book(novelId))) return undefined;
    return parsed(await this.blobs.get(`novel:${novelId}`));
  }

  async chapter(novelId: string, chapterId: string): Promise<ChapterRecord | undefined> {
    const entry = await this.book(novelId);
    if (entry?.chapters[chapterId] === undefined) return undefined;
    const record = parsed(await this.blobs.get(chapterKey(novelId, chapterId)));
    return isChapter(record, novelId) ? record : undefined;
  }

  async chapterAt(novelId: string, index: number): Promise<ChapterRecord | undefined> {
    const head = (await this.heads(novelId))?.find((h) => h.index === index);
    return head ? this.chapter(novelId, head._id) : undefined;
  }

  /** The chapter before or after one, by the book's contents. */
  async neighbour(novelId: string, chapterId: string, dir: Direction): Promise<ChapterRecord | undefined> {
    const heads = await this.heads(novelId);
    const at = heads?.findIndex((h) => h._id === chapterId) ?? -1;
    const next = at < 0 ? undefined : heads?.[at + (dir === "next" ? 1 : -1)];
    return next ? this.chapter(novelId, next._id) : undefined;
  }

  /**
   * The entry as the device holds it now: another tab of the app may have written it since. Writes
   * build on this, so they never put back an entry older than the one stored.
   */
  private stored(novelId: string): Promise<KeptBook | undefined> {
    this.entries.delete(novelId);
    return this.book(novelId);
  }

  /** Forgets what is known of a book, so it is read again as the device holds it. */
  reread(novelId: string): void {
    this.entries.delete(novelId);
    this.headsOf.delete(novelId);
    this.list = undefined;
  }

  private async ids(): Promise<string[]> {
    if (this.list) return this.list;
    const list = parsed(await this.blobs.get("books"));
    this.list = Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
    return this.list;
  }

  private queued<T>(write: () => Promise<T>): Promise<T> {
    const done = this.writing.then(write);
    this.writing = done.catch(() => {});
    return done;
  }
}

let instance: DownloadStore | undefined | null;

/** The device's kept books; undefined where the platform keeps none. */
export function downloadStore(): DownloadStore | undefined {
  if (instance === undefined) instance = hasBookSpace() ? new DownloadStore(indexedDbBookSpace()) : null;
  return instance ?? undefined;
}

/** Tests hand in a store (or null for none); undefined restores the platform's. */
export function setDownloadStoreForTests(store: DownloadStore | null | undefined): void {
  instance = store;
}
