/**
 * The reader's place in each book, kept on the device at every page change and sent to the server
 * when it can be; the newest place, local or the server's, wins when a book opens.
 *
 * A page turn only sets a value in memory: the store write follows in a later task and the server
 * hears of it after a pause in turning (or when the app goes to the background), so turning pages
 * costs nothing. Places the server has not acknowledged stay in an outbox that survives restarts
 * and is sent when the network returns or the reader signs in.
 */
import { PlaceEntity } from "../model/entity/place_entity";
import { PlaceModel } from "../model/place_model";
import { onHidden, onOnline } from "../platform/lifecycle";
import { CODE_API_ERROR, EnvelopeError } from "./http";
import { logger } from "./logger";
import { getToken } from "./session";
import { storage } from "./storage";
import { readStoredSet } from "./stored_set";

export const PLACE_KEY_PREFIX = "PLACE:";
export const PLACE_OUTBOX_KEY = "PLACE_OUTBOX";
/** A pause in page turning this long sends the place. */
export const PLACE_SEND_DELAY_MS = 2000;
/** How long opening a book waits for the server's place before going with the local one. */
export const PLACE_SERVER_WAIT_MS = 1200;

export interface PlaceStore {
  get(key: string, kind: "text"): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export interface PlaceServer {
  get(novelId: string): Promise<PlaceEntity | undefined>;
  /** With a base, the server keeps a place held later than it rather than this one. */
  save(place: PlaceEntity, base?: number): Promise<PlaceEntity | undefined>;
}

/** A place from another device, newer than what the reader was shown, for the book open. */
export type NewerPlaceListener = (place: PlaceEntity) => void;

export interface PlaceParts {
  store: PlaceStore;
  server: PlaceServer;
  signedIn: () => Promise<boolean>;
  now?: () => number;
}

interface StoredPlace {
  place: PlaceEntity;
  base: number | undefined;
}

function parsePlace(novelId: string, text: string | undefined): StoredPlace | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (
      typeof v.chapterId === "string" &&
      Number.isInteger(v.offset) &&
      (v.offset as number) >= 0 &&
      Number.isInteger(v.time)
    ) {
      const place = new PlaceEntity(novelId, v.chapterId, v.offset as number, v.time as number);
      return { place, base: Number.isInteger(v.base) ? (v.base as number) : undefined };
    }
  } catch {
    // A damaged entry is no place; the next page turn writes a good one.
  }
  return undefined;
}

function placeText(p: PlaceEntity, base: number | undefined): string {
  return JSON.stringify({ chapterId: p.chapterId, offset: p.offset, time: p.time, base });
}

const later = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

const samePlace = (a: PlaceEntity, b: PlaceEntity) =>
  a.chapterId === b.chapterId && a.offset === b.offset && a.time === b.time;

export class ReadingPlaces {
  /** The newest place known on this device, per book, written or not. */
  private readonly latest = new Map<string, PlaceEntity>();
  /** Places recorded but not yet written to the store. */
  private readonly unwritten = new Set<string>();
  private outbox: Set<string> | undefined;
  private writeScheduled = false;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> | undefined;
  /** A place was recorded while a flush was sending. */
  private sendAgain = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  /**
   * Per book, the time of the newest place held on the server that this device has shown (opened
   * at, moved to or offered). A page turn carries it as its base, so that it never replaces a
   * later place from another device that the reader has not seen.
   */
  private readonly seen = new Map<string, number>();
  /** Per book, this device's own place the server last said it holds. */
  private readonly acked = new Map<string, number>();
  /** The base of each book's latest place: the seen time when it was recorded. */
  private readonly bases = new Map<string, number | undefined>();
  private readonly newerListeners = new Set<NewerPlaceListener>();

  constructor(private readonly parts: PlaceParts) {
    this.now = parts.now ?? (() => Date.now());
  }

  /** Records the page on screen; cheap enough for every page turn. */
  record(novelId: string, chapterId: string, offset: number): PlaceEntity {
    const before = this.latest.get(novelId);
    if (before && before.chapterId === chapterId && before.offset === offset) return before;
    // Later than anything before it even if the clock stepped back.
    const time = Math.max(this.now(), (before?.time ?? 0) + 1);
    const place = new PlaceEntity(novelId, chapterId, offset, time);
    this.latest.set(novelId, place);
    this.bases.set(novelId, later(this.seen.get(novelId), this.acked.get(novelId)));
    this.unwritten.add(novelId);
    if (!this.writeScheduled) {
      this.writeScheduled = true;
      setTimeout(() => void this.write(), 0);
    }
    if (this.flushing) this.sendAgain = true;
    this.scheduleSend();
    return place;
  }

  private scheduleSend(): void {
    if (this.sendTimer !== undefined) clearTimeout(this.sendTimer);
    this.sendTimer = setTimeout(() => {
      this.sendTimer = undefined;
      void this.flush();
    }, PLACE_SEND_DELAY_MS);
  }

  /** Records a place and waits until the store holds it (before another page reads it back). */
  async recordNow(novelId: string, chapterId: string, offset: number): Promise<void> {
    this.record(novelId, chapterId, offset);
    await this.write();
  }

  /** The place kept on this device. */
  async local(novelId: string): Promise<PlaceEntity | undefined> {
    const known = this.latest.get(novelId);
    if (known) return known;
    const stored = parsePlace(novelId, await this.parts.store.get(PLACE_KEY_PREFIX + novelId, "text"));
    // A record made while the store was read is newer.
    const now = this.latest.get(novelId);
    if (now) return now;
    if (!stored) return undefined;
    this.latest.set(novelId, stored.place);
    this.bases.set(novelId, stored.base);
    return stored.place;
  }

  /** Hears of places from other devices newer than the one the reader was shown. */
  onNewerPlace(listener: NewerPlaceListener): () => void {
    this.newerListeners.add(listener);
    return () => this.newerListeners.delete(listener);
  }

  /**
   * The reader has been shown this place (moved to it or offered it): page turns from now on may
   * replace it.
   */
  shown(place: PlaceEntity): void {
    const seen = later(this.seen.get(place.novelId), place.time) as number;
    this.seen.set(place.novelId, seen);
  }

  private tellNewer(place: PlaceEntity): void {
    for (const listener of [...this.newerListeners]) listener(place);
  }

  /**
   * The newest of the local place and the server's; the server is not waited for long. A server
   * place that comes later and is newer than the one returned is told to `onNewerPlace`.
   */
  async resolve(novelId: string, waitMs = PLACE_SERVER_WAIT_MS): Promise<PlaceEntity | undefined> {
    const fromServer = this.serverPlace(novelId);
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    const [local, remote] = await Promise.all([
      this.local(novelId).catch(() => undefined),
      Promise.race([fromServer.finally(() => (answered = true)), late]),
    ]);
    clearTimeout(timer);
    const newest = PlaceEntity.newest(local, remote);
    if (newest && newest !== local) this.adopt(newest);
    // Opened at the newest known; nothing seen at all is a base too: it replaces no held place.
    this.seen.set(novelId, later(this.seen.get(novelId), newest?.time ?? 0) as number);
    if (!answered) {
      void fromServer.then((arrived) => {
        if (!arrived || (newest && arrived.time <= newest.time)) return;
        this.adopt(arrived);
        this.tellNewer(arrived);
      });
    }
    return newest;
  }

  /** Writes what is unwritten, then sends every place the server has not acknowledged. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        await this.write();
        // A store that cannot say whether a reader is signed in sends nothing this time.
        if (!(await this.parts.signedIn().catch(() => false))) return;
        const outbox = await this.loadOutbox();
        for (const novelId of [...outbox]) {
          const place = await this.local(novelId);
          if (!place) {
            outbox.delete(novelId);
            continue;
          }
          let kept: PlaceEntity | undefined;
          try {
            kept = await this.parts.server.save(place, this.bases.get(novelId));
          } catch (e) {
            // Offline or refused: it stays in the outbox for the next try.
            logger.info(`place not sent: ${e instanceof Error ? e.message : String(e)}`);
            // Refused for good (a chapter gone from the book, say); anything else is tried again.
            if (!(e instanceof EnvelopeError && e.code === CODE_API_ERROR)) break;
            outbox.delete(novelId);
            continue;
          }
          // A newer page turn while the request was out is sent next time.
          if (this.latest.get(novelId) === place) outbox.delete(novelId);
          if (!kept || samePlace(kept, place)) {
            // The server holds this device's own place: the turns since may replace it.
            if (kept) {
              this.acked.set(novelId, kept.time);
              this.raiseBase(novelId, kept.time);
            }
          } else if (kept.time > place.time) {
            this.adopt(kept);
          } else {
            // Kept for a place from another device that this one never showed: the reader is
            // asked, and this place is not sent again.
            this.tellNewer(kept);
          }
        }
        await this.saveOutbox();
      } finally {
        this.flushing = undefined;
        if (this.sendAgain) {
          this.sendAgain = false;
          this.scheduleSend();
        }
      }
    })();
    return this.flushing;
  }

  /** Sends places when the network returns and when the app is put in the background. */
  start(): () => void {
    const send = () => void this.flush();
    const stopOnline = onOnline(send);
    const stopHidden = onHidden(send);
    send();
    return () => {
      stopOnline();
      stopHidden();
    };
  }

  /** The server's place; undefined when signed out, offline or failing. */
  private async serverPlace(novelId: string): Promise<PlaceEntity | undefined> {
    try {
      if (!(await this.parts.signedIn())) return undefined;
      return await this.parts.server.get(novelId);
    } catch (e) {
      logger.info(`server place unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  /** The book's latest place follows from `time` too; kept so that a restart sends it so. */
  private raiseBase(novelId: string, time: number): void {
    const base = this.bases.get(novelId);
    const place = this.latest.get(novelId);
    if (base === undefined || base >= time || !place) return;
    this.bases.set(novelId, time);
    const text = placeText(place, time);
    const key = PLACE_KEY_PREFIX + novelId;
    this.writing = this.writing.then(() => this.parts.store.set(key, text)).catch(() => {});
  }

  /** Takes a newer place from elsewhere as this device's, without sending it back. */
  private adopt(place: PlaceEntity): void {
    const mine = this.latest.get(place.novelId);
    if (mine && mine.time >= place.time) return;
    this.latest.set(place.novelId, place);
    // Read here from the server: a page turn from it may replace it.
    this.bases.set(place.novelId, place.time);
    const key = PLACE_KEY_PREFIX + place.novelId;
    const text = placeText(place, place.time);
    this.writing = this.writing.then(() => this.parts.store.set(key, text)).catch(() => {});
  }

  private write(): Promise<void> {
    this.writeScheduled = false;
    const books = [...this.unwritten];
    this.unwritten.clear();
    if (books.length === 0) return this.writing;
    this.writing = this.writing
      .then(async () => {
        const outbox = await this.loadOutbox();
        for (const novelId of books) {
          const place = this.latest.get(novelId);
          if (!place) continue;
          await this.parts.store.set(PLACE_KEY_PREFIX + novelId, placeText(place, this.bases.get(novelId)));
          outbox.add(novelId);
        }
        await this.saveOutbox();
      })
      .catch((e: unknown) => logger.info(`place not kept: ${e instanceof Error ? e.message : String(e)}`));
    return this.writing;
  }

  private async loadOutbox(): Promise<Set<string>> {
    if (this.outbox) return this.outbox;
    const stored = await readStoredSet(this.parts.store, PLACE_OUTBOX_KEY);
    this.outbox ??= stored;
    return this.outbox;
  }

  private async saveOutbox(): Promise<void> {
    if (this.outbox) await this.parts.store.set(PLACE_OUTBOX_KEY, JSON.stringify([...this.outbox]));
  }
}

let instance: ReadingPlaces | undefined;

/** The process's one keeper of places. */
export function readingPlaces(): ReadingPlaces {
  instance ??= new ReadingPlaces({
    store: storage,
    server: PlaceModel,
    signedIn: async () => (await getToken()) !== undefined,
  });
  return instance;
}

/** Tests hand in their own; undefined makes the next use build the app's. */
export function setReadingPlacesForTests(places: ReadingPlaces | undefined): void {
  instance = places;
}
