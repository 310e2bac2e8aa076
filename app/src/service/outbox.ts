/**
 * What this device changed and the server has not acknowledged yet, kept per reader in the store
 * so that it survives a restart and only ever goes out with its own reader's session. An entry is
 * a key (a book, a book's mark) held once however often it changes, sent in the order it was
 * first queued; the owner sends the latest version of it.
 *
 * A round stops at a failure that may pass (offline, a 5xx, a 429, a sign-in asked for), keeping
 * the rest for the next due moment (`sendWhenDue`, the owner's timer). An entry the server refuses
 * for good leaves and is told to the owner. Entries queued signed out wait for the next reader who
 * signs in, who adopts them.
 */
import { CODE_API_ERROR, EnvelopeError } from "./http";
import { logger } from "./logger";
import { readerKey } from "./reader_key";

/** The device's store; its writes in the owner's order of writes. */
export interface OutboxStore {
  get(key: string, kind: "text"): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** How one entry's sending ended: it left, or it changed on the way and goes next time. */
export type Delivery = "sent" | "changed";

export interface OutboxParts {
  store: OutboxStore;
  /** The key signed out; a reader's outbox is kept under it and the reader's id. */
  key: string;
  /** Names an entry in the log. */
  what: string;
  /** The owner's round: who is signed in, then `send`. False when it was cut short by a failure. */
  round: () => Promise<boolean>;
  /**
   * A change made while a round was out: without this it goes in another round at once; with it,
   * the owner is told once the round ends (to send after a pause, say).
   */
  afterChange?: () => void;
}

export interface Sending {
  /** Sends one entry, or finds it gone (that is "sent"); throws what the server answered. */
  deliver(entry: string): Promise<Delivery>;
  /** False once the session the round began with has ended: the rest is not its to send. */
  current(): boolean;
  /** An entry refused for good, already out of the outbox. */
  refused?(entry: string): Promise<void>;
}

/** A damaged outbox reads as empty: what it held is sent again once changed. */
async function readEntries(store: OutboxStore, key: string): Promise<Set<string>> {
  try {
    const entries: unknown = JSON.parse((await store.get(key, "text")) ?? "[]");
    if (Array.isArray(entries)) return new Set(entries.filter((e): e is string => typeof e === "string"));
  } catch {}
  return new Set();
}

export class Outbox {
  /** By store key; each read from the store once. */
  private readonly held = new Map<string, Promise<Set<string>>>();
  private sending: Promise<void> | undefined;
  private again = false;

  constructor(private readonly parts: OutboxParts) {}

  entries(reader: string | undefined): Promise<Set<string>> {
    const key = readerKey(this.parts.key, reader);
    let held = this.held.get(key);
    if (!held) {
      held = readEntries(this.parts.store, key);
      this.held.set(key, held);
    }
    return held;
  }

  /** Keeps the reader's outbox as it is in memory; nothing when it was never read. */
  async save(reader: string | undefined): Promise<void> {
    const key = readerKey(this.parts.key, reader);
    const held = this.held.get(key);
    if (held) await this.parts.store.set(key, JSON.stringify([...(await held)]));
  }

  /**
   * The reader takes what waited signed out: each entry `move` says yes to joins the reader's
   * outbox, and every one leaves the signed-out outbox.
   */
  async adopt(reader: string, move: (entry: string) => Promise<boolean>): Promise<void> {
    const waiting = await this.entries(undefined);
    if (waiting.size === 0) return;
    const mine = await this.entries(reader);
    for (const entry of [...waiting]) {
      if (await move(entry)) mine.add(entry);
      waiting.delete(entry);
    }
    await this.save(reader);
    await this.save(undefined);
  }

  /** One pass over the reader's outbox in order; false when a failure that may pass cut it short. */
  async send(reader: string, sending: Sending): Promise<boolean> {
    const entries = await this.entries(reader);
    try {
      for (const entry of [...entries]) {
        if (!sending.current()) break;
        let delivery: Delivery;
        try {
          delivery = await sending.deliver(entry);
        } catch (e) {
          logger.info(`${this.parts.what} not sent: ${e instanceof Error ? e.message : String(e)}`);
          // Refused for good (a chapter edited away, say), it would be refused again.
          if (!(e instanceof EnvelopeError && e.code === CODE_API_ERROR)) return false;
          entries.delete(entry);
          await sending.refused?.(entry);
          continue;
        }
        if (delivery === "sent") entries.delete(entry);
      }
      return true;
    } finally {
      await this.save(reader);
    }
  }

  /** Runs the owner's round unless one is out; a change made meanwhile goes after it. */
  flush(): Promise<void> {
    // Held before the round begins, so that a change the round itself makes finds it out.
    this.sending ??= Promise.resolve().then(() => this.rounds());
    return this.sending;
  }

  private async rounds(): Promise<void> {
    const { round, afterChange } = this.parts;
    try {
      let whole: boolean;
      do {
        this.again = false;
        whole = await round();
      } while (whole && this.again && !afterChange);
    } finally {
      this.sending = undefined;
      if (this.again && afterChange) {
        this.again = false;
        afterChange();
      }
    }
  }

  /** Something new waits: sent after the round that is out, or by the owner when none is. */
  changed(): void {
    if (this.sending) this.again = true;
  }

  /** Something new waits: sent after the round that is out, or in a round now. */
  nudge(): void {
    if (this.sending) this.again = true;
    else void this.flush();
  }
}
