/**
 * Serialized replies of chapter reads, the hottest endpoint. A chapter's record never changes once
 * written (refresh only appends chapters), so its envelope can be kept as the exact bytes sent.
 * Kept as UTF-8 bytes: encoding a chapter's text on every send costs more than the rest of the
 * request. Bounded by total size, least recently used first out; each server instance keeps its own.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Re-inserted to mark it as the most recently used.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, json: Buffer): void {
    if (this.maxBytes <= 0 || json.length > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.bytes -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, json);
    this.bytes += json.length;
    for (const [oldest, value] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= value.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/** A reply already serialized as the whole envelope; sent as it is. */
export class SerializedEnvelope {
  constructor(
    readonly json: Buffer,
    /** Its key in the reply cache, when it is kept there. */
    readonly cacheKey?: string,
  ) {}
}
