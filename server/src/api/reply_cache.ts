/**
 * Serialized replies kept as the exact bytes sent: chapter reads, the hottest endpoint, and the
 * catalogue lists. Kept as UTF-8 bytes, and once asked for, also compressed in each encoding:
 * encoding a chapter's text or compressing it on every send costs more than the rest of the
 * request. Bounded by total size, least recently used first out; each server instance keeps its
 * own.
 */
import { LRUCache } from "lru-cache";
import { ok } from "./codes.js";
import { COMPRESS_MIN_BYTES, compress, compressFresh, type Encoding } from "./compression.js";

export class CachedReply {
  br: Buffer | undefined;
  gzip: Buffer | undefined;
  /** The compression under way per encoding: asks meanwhile wait for it instead of starting another. */
  compressing: Partial<Record<Encoding, Promise<Buffer>>> | undefined;
  constructor(readonly plain: Buffer) {}

  get bytes(): number {
    return this.plain.length + (this.br?.length ?? 0) + (this.gzip?.length ?? 0);
  }
}

export class ReplyCache {
  /**
   * Recency kept in linked arrays: a hit moves an index, where re-inserting into a Map (delete and
   * set) cost most of a hit once tens of thousands of chapters were kept.
   */
  private readonly entries: LRUCache<string, CachedReply> | undefined;
  private since: number;
  /** Counts the clearings: a reply made from data read before one is not kept. */
  generation = 0;

  constructor(
    maxBytes: number,
    /** When set, everything is dropped this long after it was first kept (data another process may change). */
    private readonly ttlMs?: number,
    private readonly now: () => number = Date.now,
    /**
     * Compressed as a reply made for one request is (fast, on the loop when small): for replies
     * kept for one reader, sent again only until their next write.
     */
    private readonly cheaply = false,
  ) {
    this.since = now();
    this.entries =
      maxBytes > 0
        ? new LRUCache({ maxSize: maxBytes, sizeCalculation: (entry) => Math.max(1, entry.bytes) })
        : undefined;
  }

  get(key: string): CachedReply | undefined {
    if (this.entries === undefined) return undefined;
    if (this.ttlMs !== undefined && this.entries.size > 0 && this.now() - this.since >= this.ttlMs)
      this.clear();
    return this.entries.get(key);
  }

  set(key: string, json: Buffer, generation = this.generation): CachedReply {
    const entry = new CachedReply(json);
    if (this.entries === undefined || generation !== this.generation) return entry;
    if (this.entries.size === 0) this.since = this.now();
    // One larger than the whole cache is not kept (and drops what the key held).
    this.entries.set(key, entry);
    return entry;
  }

  /**
   * The bytes to send to a client that accepts `encoding`: the entry's compressed copy, made once
   * and kept; plain bytes for small replies. Sync when already at hand.
   */
  encoded(key: string, entry: CachedReply, encoding: Encoding | undefined): Buffer | Promise<Buffer> {
    if (encoding === undefined || entry.plain.length < COMPRESS_MIN_BYTES) return entry.plain;
    const kept = entry[encoding];
    if (kept !== undefined) return kept;
    entry.compressing ??= {};
    const pending = entry.compressing[encoding];
    if (pending !== undefined) return pending;
    const cheap = this.cheaply ? compressFresh(entry.plain, encoding) : compress(entry.plain, encoding);
    if (!(cheap instanceof Promise)) {
      entry[encoding] = cheap;
      if (this.entries?.peek(key) === entry) this.entries.set(key, entry);
      return cheap;
    }
    const made = cheap
      .then((bytes) => {
        entry[encoding] = bytes;
        // Counted only while the entry is still kept (it may have been dropped meanwhile).
        if (this.entries?.peek(key) === entry) this.entries.set(key, entry);
        return bytes;
      })
      .finally(() => {
        if (entry.compressing) delete entry.compressing[encoding];
      });
    entry.compressing[encoding] = made;
    return made;
  }

  private readonly making = new Map<string, Promise<CachedReply>>();

  /**
   * The reply kept for `key`, or else the one `make` serializes, kept unless the cache was cleared
   * meanwhile. Asks for one key while it is being made share that one make: when a list has just
   * been dropped, the 64 readers asking for it make one query, not 64.
   */
  obtain(key: string, make: () => Promise<Buffer>): CachedReply | Promise<CachedReply> {
    const kept = this.get(key);
    if (kept !== undefined) return kept;
    const pending = this.making.get(key);
    if (pending !== undefined) return pending;
    const generation = this.generation;
    const made = make()
      .then((json) => this.set(key, json, generation))
      .finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  /** Forgets everything: the data behind the replies changed. */
  clear(): void {
    this.entries?.clear();
    this.generation++;
    this.since = this.now();
  }

  get size(): number {
    return this.entries?.size ?? 0;
  }
}

/** A reply already serialized as the whole envelope; sent as it is. */
export class SerializedEnvelope {
  constructor(
    readonly entry: CachedReply,
    /** Where it is kept, when it is: a later identical request may be answered from there. */
    readonly kept?: { cache: ReplyCache; key: string },
  ) {}
}

/** The kept reply, or the result of `read` serialized and kept (one read for concurrent asks). */
export async function obtained(cache: ReplyCache, key: string, read: () => Promise<unknown>) {
  const entry = await cache.obtain(key, async () => Buffer.from(JSON.stringify(ok(await read()))));
  return new SerializedEnvelope(entry, { cache, key });
}
