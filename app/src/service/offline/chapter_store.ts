/**
 * The chapters kept on the device, so that what was opened (and what is likely read next) reads
 * offline as online. Values are the server's chapter records as JSON texts; a small index (kept in
 * memory, written beside them) holds each chapter's size, its last use and its known neighbours.
 * Past the byte budget the chapters used longest ago go first.
 *
 * "No next chapter" is never kept: a serial's last chapter gets a next one any day.
 */
import { hasIndexedDb, indexedDbStore, type KeyValueStore } from "../../platform/key_value_store";

/** About a thousand chapters of a web novel: room a phone can spare. */
export const CHAPTER_STORE_BUDGET_BYTES = 24 * 1024 * 1024;

const INDEX_KEY = "index";

interface Entry {
  /** Novel and chapter identifiers. */
  n: string;
  c: string;
  /** The chapter's position in its book, when the server sent it. */
  i: number | null;
  /** Bytes of the stored text (UTF-16). */
  b: number;
  /** Last use, a counter that only grows (clock-free, so a changed clock cannot reorder). */
  t: number;
  next?: string;
  prev?: string;
}

export type Direction = "next" | "prev";

export interface ChapterRecord {
  _id: string;
  novelId: string;
  index?: number;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is ChapterRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r._id === "string" && typeof r.novelId === "string";
}

const keyOf = (novelId: string, chapterId: string) => `${novelId}/${chapterId}`;

export class ChapterStore {
  private index: Map<string, Entry> | undefined;
  private loading: Promise<Map<string, Entry>> | undefined;
  private clock = 0;
  private bytes = 0;
  /** Index writes are chained so that an older index never lands after a newer one. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly blobs: KeyValueStore,
    readonly budgetBytes = CHAPTER_STORE_BUDGET_BYTES,
  ) {}

  /** The stored record of a chapter, or undefined. */
  async get(novelId: string, chapterId: string): Promise<ChapterRecord | undefined> {
    const index = await this.load();
    const entry = index.get(keyOf(novelId, chapterId));
    return entry ? this.read(index, entry) : undefined;
  }

  /** The stored chapter at a position of the book. */
  async getByIndex(novelId: string, position: number): Promise<ChapterRecord | undefined> {
    const index = await this.load();
    for (const entry of index.values()) {
      if (entry.n === novelId && entry.i === position) return this.read(index, entry);
    }
    return undefined;
  }

  /** The stored neighbour of a chapter: by the link the server gave, else by position. */
  async getNeighbour(novelId: string, chapterId: string, dir: Direction): Promise<ChapterRecord | undefined> {
    const index = await this.load();
    const from = index.get(keyOf(novelId, chapterId));
    if (!from) return undefined;
    const linked = from[dir];
    if (linked !== undefined) {
      const entry = index.get(keyOf(novelId, linked));
      return entry ? this.read(index, entry) : undefined;
    }
    if (from.i === null) return undefined;
    return this.getByIndex(novelId, from.i + (dir === "next" ? 1 : -1));
  }

  /** Whether a chapter is kept, without touching it. */
  async has(novelId: string, chapterId: string): Promise<boolean> {
    return (await this.load()).has(keyOf(novelId, chapterId));
  }

  /** Identifiers of a book's chapters kept, without touching them. */
  async keptOf(novelId: string): Promise<Set<string>> {
    const kept = new Set<string>();
    for (const entry of (await this.load()).values()) if (entry.n === novelId) kept.add(entry.c);
    return kept;
  }

  /** The records of a book's chapters kept (searched offline), without touching them. */
  async recordsOf(novelId: string): Promise<ChapterRecord[]> {
    const index = await this.load();
    const keys = [...index.values()].filter((e) => e.n === novelId).map((e) => `c:${keyOf(e.n, e.c)}`);
    const texts = await Promise.all(keys.map((k) => this.blobs.get(k).catch(() => undefined)));
    const records: ChapterRecord[] = [];
    for (const text of texts) {
      try {
        const record: unknown = text === undefined ? undefined : JSON.parse(text);
        if (isRecord(record)) records.push(record);
      } catch {
        // A damaged record is skipped here; reading it in the reader forgets it.
      }
    }
    return records;
  }

  /**
   * Keeps a chapter record; `from` names the chapter it was asked for as the neighbour of, so the
   * way between the two is known offline.
   */
  async put(record: unknown, from?: { chapterId: string; dir: Direction }): Promise<void> {
    if (!isRecord(record)) return;
    const index = await this.load();
    const key = keyOf(record.novelId, record._id);
    const text = JSON.stringify(record);
    const old = index.get(key);
    if (old) this.bytes -= old.b;
    const entry: Entry = {
      ...old,
      n: record.novelId,
      c: record._id,
      i: Number.isInteger(record.index) ? (record.index as number) : null,
      b: text.length * 2,
      t: ++this.clock,
    };
    index.set(key, entry);
    this.bytes += entry.b;
    if (from) {
      const source = index.get(keyOf(record.novelId, from.chapterId));
      if (source) source[from.dir] = record._id;
      entry[from.dir === "next" ? "prev" : "next"] = from.chapterId;
    }
    const evicted = this.evict(index, key);
    await this.blobs.set(`c:${key}`, text);
    await Promise.all(evicted.map((k) => this.blobs.remove(`c:${k}`)));
    await this.saveIndex(index);
  }

  /** Bytes kept, for tests and diagnostics. */
  async size(): Promise<number> {
    await this.load();
    return this.bytes;
  }

  private async read(index: Map<string, Entry>, entry: Entry): Promise<ChapterRecord | undefined> {
    const key = keyOf(entry.n, entry.c);
    const text = await this.blobs.get(`c:${key}`);
    let record: unknown;
    try {
      record = text === undefined ? undefined : JSON.parse(text);
    } catch {
      record = undefined;
    }
    if (!isRecord(record)) {
      // Lost or damaged: forget it rather than fail every read.
      index.delete(key);
      this.bytes -= entry.b;
      void this.saveIndex(index).catch(() => {});
      return undefined;
    }
    entry.t = ++this.clock;
    return record;
  }

  private evict(index: Map<string, Entry>, keep: string): string[] {
    if (this.bytes <= this.budgetBytes) return [];
    const byAge = [...index.entries()].filter(([k]) => k !== keep).sort((a, b) => a[1].t - b[1].t);
    const gone: string[] = [];
    for (const [k, e] of byAge) {
      if (this.bytes <= this.budgetBytes) break;
      index.delete(k);
      this.bytes -= e.b;
      gone.push(k);
    }
    return gone;
  }

  private saveIndex(index: Map<string, Entry>): Promise<void> {
    const text = JSON.stringify([...index.values()]);
    this.writing = this.writing.then(() => this.blobs.set(INDEX_KEY, text)).catch(() => {});
    return this.writing;
  }

  private load(): Promise<Map<string, Entry>> {
    if (this.index) return Promise.resolve(this.index);
    this.loading ??= (async () => {
      const index = new Map<string, Entry>();
      try {
        const text = await this.blobs.get(INDEX_KEY);
        const list: unknown = text === undefined ? [] : JSON.parse(text);
        if (Array.isArray(list)) {
          for (const e of list as Entry[]) {
            if (typeof e?.n !== "string" || typeof e.c !== "string" || typeof e.b !== "number") continue;
            index.set(keyOf(e.n, e.c), e);
            this.bytes += e.b;
            this.clock = Math.max(this.clock, Number(e.t) || 0);
          }
        }
      } catch {
        // An unreadable index loses the offline chapters, never the app.
      }
      this.index = index;
      return index;
    })();
    return this.loading;
  }
}

let instance: ChapterStore | undefined | null;

/** The device's chapter store; undefined where the platform keeps none. */
export function chapterStore(): ChapterStore | undefined {
  if (instance === undefined) instance = hasIndexedDb() ? new ChapterStore(indexedDbStore("chapters")) : null;
  return instance ?? undefined;
}

/** Tests hand in a store (or null for none); undefined restores the platform's. */
export function setChapterStoreForTests(store: ChapterStore | null | undefined): void {
  instance = store;
}
