/**
 * The reader's place in each book, kept on the device at every page change and sent to the server
 * when it can be; the newest place, local or the server's, wins when a book opens.
 *
 * A page turn only sets a value in memory: the store write follows in a later task and the server
 * hears of it after a pause in turning (or when the app goes to the background), so turning pages
 * costs nothing. Places the server has not acknowledged stay in an outbox that survives restarts
 * and is sent when the network returns or the reader signs in.
 *
 * Each reader's places and outbox are kept under keys naming the reader, so on a shared phone one
 * reader never opens at another's place and a place is only ever sent with its reader's session.
 * Places made signed out become the next reader's who signs in; places kept before places were
 * kept per reader are the first reader's who signs in after.
 */
import { PlaceEntity } from "../model/entity/place_entity";
import { PlaceModel } from "../model/place_model";
import { sendWhenDue } from "../platform/lifecycle";
import { logger } from "./logger";
import { type Delivery, Outbox } from "./outbox";
import { readerKey } from "./reader_key";
import { getToken } from "./session";
import { onReaderChanged, signedInReader } from "./signed_in_reader";
import { storage } from "./storage";

export const PLACE_KEY_PREFIX = "PLACE:";
export const PLACE_OUTBOX_KEY = "PLACE_OUTBOX";
/** The reader who took over the places kept before they were kept per reader. */
export const PLACE_HEIR_KEY = "PLACE_HEIR";

export function placeKey(reader: string | undefined, novelId: string): string {
  return readerKey("PLACE", reader, novelId);
}

export function placeOutboxKey(reader: string | undefined): string {
  return readerKey(PLACE_OUTBOX_KEY, reader);
}
/**
 * The chapter entered. The book's id alone was its key before it was kept per reader, for whoever
 * read: that one is the heir's, and no one else's, signed out included.
 */
export function chapterKey(reader: string | undefined, novelId: string): string {
  return readerKey("CHAPTER", reader, novelId);
}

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
  /** The signed-in reader's account id; undefined when signed out (or not yet known). */
  reader: () => Promise<string | undefined>;
  /** Whether a session is held, its reader known or not. */
  session?: () => Promise<boolean>;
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

/** What the device knows of one reader's places (the reader undefined when signed out). */
class Shelf {
  /** The newest place known on this device, per book, written or not. */
  readonly latest = new Map<string, PlaceEntity>();
  /** Places recorded but not yet written to the store. */
  readonly unwritten = new Set<string>();
  /**
   * Per book, the time of the newest place held on the server that this device has shown (opened
   * at, moved to or offered). A page turn carries it as its base, so that it never replaces a
   * later place from another device that the reader has not seen.
   */
  readonly seen = new Map<string, number>();
  /** Per book, this device's own place the server last said it holds. */
  readonly acked = new Map<string, number>();
  /** The base of each book's latest place: the seen time when it was recorded. */
  readonly bases = new Map<string, number | undefined>();

  constructor(readonly reader: string | undefined) {}
}

export class ReadingPlaces {
  /** The places of the reader last known to be signed in; page turns go to them. */
  private shelf = new Shelf(undefined);
  /** Whether this shelf's reader was asked (a shelf made before the first answer was not). */
  private known = false;
  private asking: Promise<Shelf | undefined> | undefined;
  /** Counts sign-ins and sign-outs: a round of sending stops when the session changes. */
  private session = 0;
  private writeScheduled = false;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;
  /** Per reader, the books whose place the server has not acknowledged. */
  private readonly outbox: Outbox;
  private writing: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly newerListeners = new Set<NewerPlaceListener>();

  constructor(private readonly parts: PlaceParts) {
    this.now = parts.now ?? (() => Date.now());
    this.outbox = new Outbox({
      store: parts.store,
      key: PLACE_OUTBOX_KEY,
      what: "place",
      round: () => this.sendRound(),
      // Turns made while a round was out go after the next pause, as any other.
      afterChange: () => this.scheduleSend(),
    });
  }

  /** Records the page on screen; cheap enough for every page turn. */
  record(novelId: string, chapterId: string, offset: number): PlaceEntity {
    const s = this.shelf;
    const before = s.latest.get(novelId);
    if (before && before.chapterId === chapterId && before.offset === offset) return before;
    // Later than anything before it even if the clock stepped back.
    const time = Math.max(this.now(), (before?.time ?? 0) + 1);
    const place = new PlaceEntity(novelId, chapterId, offset, time);
    s.latest.set(novelId, place);
    s.bases.set(novelId, later(s.seen.get(novelId), s.acked.get(novelId)));
    s.unwritten.add(novelId);
    if (!this.writeScheduled) {
      this.writeScheduled = true;
      setTimeout(() => void this.write(), 0);
    }
    this.outbox.changed();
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

  /** The place kept on this device for the reader signed in. */
  async local(novelId: string): Promise<PlaceEntity | undefined> {
    return this.localIn(await this.current(), novelId);
  }

  private async localIn(s: Shelf, novelId: string): Promise<PlaceEntity | undefined> {
    const known = s.latest.get(novelId);
    if (known) return known;
    const stored = await this.stored(s.reader, novelId);
    // A record made while the store was read is newer.
    const now = s.latest.get(novelId);
    if (now) return now;
    if (!stored) return undefined;
    s.latest.set(novelId, stored.place);
    s.bases.set(novelId, stored.base);
    return stored.place;
  }

  /**
   * The reader's stored place. The keys without a reader hold places made signed out, all waiting
   * to be sent, and those kept before places were kept per reader, which are the heir's: signed
   * out, only the first are shown, as the others may be any reader's.
   */
  private async stored(reader: string | undefined, novelId: string): Promise<StoredPlace | undefined> {
    const { store } = this.parts;
    const own = parsePlace(novelId, await store.get(placeKey(reader, novelId), "text"));
    if (own && reader !== undefined) return own;
    const waiting = (await this.outbox.entries(undefined)).has(novelId);
    if (reader === undefined) return waiting || (await this.heirs(reader)) ? own : undefined;
    if (waiting || !(await this.heirs(reader))) return undefined;
    return parsePlace(novelId, await store.get(placeKey(undefined, novelId), "text"));
  }

  /**
   * Whether the reader takes what was kept before places were kept per reader: the heir, or a
   * session whose reader is not known yet (one begun before, offline since) while there is none,
   * as that reader becomes the heir once named.
   */
  private async heirs(reader: string | undefined): Promise<boolean> {
    const heir = await this.parts.store.get(PLACE_HEIR_KEY, "text");
    if (reader !== undefined) return heir === reader;
    return heir === undefined && ((await this.parts.session?.().catch(() => false)) ?? false);
  }

  /** The chapter the reader signed in last entered in the book, where a book without a place opens. */
  async lastChapter(novelId: string): Promise<string | undefined> {
    const { reader } = await this.current();
    const { store } = this.parts;
    const own = await store.get(chapterKey(reader, novelId), "text");
    if (own !== undefined) return own;
    return (await this.heirs(reader)) ? store.get(novelId, "text") : undefined;
  }

  /** Remembers the chapter entered for the reader signed in, or for reading signed out. */
  async rememberChapter(novelId: string, chapterId: string): Promise<void> {
    const { reader } = await this.current();
    await this.parts.store.set(chapterKey(reader, novelId), chapterId);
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
    const { seen } = this.shelf;
    seen.set(place.novelId, later(seen.get(place.novelId), place.time) as number);
  }

  private tellNewer(s: Shelf, place: PlaceEntity): void {
    // Another reader signed in since: not for this one's eyes.
    if (s !== this.shelf) return;
    for (const listener of [...this.newerListeners]) listener(place);
  }

  /**
   * The newest of the local place and the server's; the server is not waited for long. A server
   * place that comes later and is newer than the one returned is told to `onNewerPlace`.
   */
  async resolve(novelId: string, waitMs = PLACE_SERVER_WAIT_MS): Promise<PlaceEntity | undefined> {
    const s = await this.current();
    const fromServer = this.serverPlace(s, novelId);
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    const [local, remote] = await Promise.all([
      this.localIn(s, novelId).catch(() => undefined),
      Promise.race([fromServer.finally(() => (answered = true)), late]),
    ]);
    clearTimeout(timer);
    const newest = PlaceEntity.newest(local, remote);
    if (newest && newest !== local) this.adopt(s, newest);
    // Opened at the newest known; nothing seen at all is a base too: it replaces no held place.
    s.seen.set(novelId, later(s.seen.get(novelId), newest?.time ?? 0) as number);
    if (!answered) {
      void fromServer.then((arrived) => {
        if (!arrived || (newest && arrived.time <= newest.time)) return;
        this.adopt(s, arrived);
        this.tellNewer(s, arrived);
      });
    }
    return newest;
  }

  /**
   * Writes what is unwritten, then sends every place of the signed-in reader the server has not
   * acknowledged. A sign-in or sign-out stops the round: the rest waits for its own reader.
   */
  flush(): Promise<void> {
    return this.outbox.flush();
  }

  private async sendRound(): Promise<boolean> {
    await this.write();
    const session = this.session;
    const s = await this.current();
    // Signed out, or a reader who cannot be named: nothing is sent.
    if (s.reader === undefined) return true;
    return this.outbox.send(s.reader, {
      current: () => session === this.session,
      deliver: (novelId) => this.deliver(s, novelId),
    });
  }

  private async deliver(s: Shelf, novelId: string): Promise<Delivery> {
    const place = await this.localIn(s, novelId);
    if (!place) return "sent";
    const kept = await this.parts.server.save(place, s.bases.get(novelId));
    // A newer page turn while the request was out is sent next time.
    const delivery = s.latest.get(novelId) === place ? "sent" : "changed";
    if (!kept || samePlace(kept, place)) {
      // The server holds this device's own place: the turns since may replace it.
      if (kept) {
        s.acked.set(novelId, kept.time);
        this.raiseBase(s, novelId, kept.time);
      }
    } else if (kept.time > place.time) {
      this.adopt(s, kept);
    } else {
      // Kept for a place from another device that this one never showed: the reader is asked,
      // and this place is not sent again.
      this.tellNewer(s, kept);
    }
    return delivery;
  }

  /**
   * After a sign-in or sign-out. Page turns until the new reader is known are kept as made signed
   * out, and so become that reader's; what waited for the new reader is sent.
   */
  readerChanged(): void {
    this.session++;
    this.asking = undefined;
    this.known = false;
    const before = this.shelf;
    this.shelf = new Shelf(undefined);
    void this.write(before);
    this.outbox.nudge();
  }

  /** Sends places when the network returns and when the app is put in the background. */
  start(): () => void {
    return sendWhenDue(() => void this.flush());
  }

  /**
   * The shelf of the reader signed in. Asked until a reader is named, then once until the reader
   * changes: the question reads the sealed session.
   */
  private async current(): Promise<Shelf> {
    for (;;) {
      if (this.known && this.shelf.reader !== undefined) return this.shelf;
      const session = this.session;
      const asking =
        this.asking ??
        (async () => {
          const reader = await this.parts.reader().catch(() => undefined);
          if (session !== this.session) return undefined;
          if (reader !== this.shelf.reader) await this.switchTo(reader);
          this.known = true;
          return this.shelf;
        })().finally(() => {
          if (this.asking === asking) this.asking = undefined;
        });
      this.asking = asking;
      const shelf = await asking;
      if (shelf) return shelf;
    }
  }

  private async switchTo(reader: string | undefined): Promise<void> {
    const before = this.shelf;
    const s = new Shelf(reader);
    this.shelf = s;
    await this.write(before);
    if (reader !== undefined) await this.takeOver(s);
  }

  /**
   * The reader takes the places made signed out (and, the first reader to sign in, those kept
   * before places were kept per reader); taken, they are gone from the keys without a reader.
   */
  private takeOver(s: Shelf): Promise<void> {
    const reader = s.reader as string;
    const { store } = this.parts;
    this.writing = this.writing
      .then(async () => {
        if ((await store.get(PLACE_HEIR_KEY, "text")) === undefined) await store.set(PLACE_HEIR_KEY, reader);
        await this.outbox.adopt(reader, async (novelId) => {
          const from = parsePlace(novelId, await store.get(placeKey(undefined, novelId), "text"));
          const there = parsePlace(novelId, await store.get(placeKey(reader, novelId), "text"));
          // A page turned since is newer, and written next.
          const take = from && !s.latest.has(novelId) && !(there && there.place.time >= from.place.time);
          if (take) await store.set(placeKey(reader, novelId), placeText(from.place, from.base));
          await store.set(placeKey(undefined, novelId), "");
          return Boolean(take);
        });
      })
      .catch((e: unknown) =>
        logger.info(`places not taken over: ${e instanceof Error ? e.message : String(e)}`),
      );
    return this.writing;
  }

  /** The server's place; undefined when signed out, offline or failing. */
  private async serverPlace(s: Shelf, novelId: string): Promise<PlaceEntity | undefined> {
    if (s.reader === undefined) return undefined;
    const session = this.session;
    try {
      const place = await this.parts.server.get(novelId);
      return session === this.session ? place : undefined;
    } catch (e) {
      logger.info(`server place unavailable: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  /** The book's latest place follows from `time` too; kept so that a restart sends it so. */
  private raiseBase(s: Shelf, novelId: string, time: number): void {
    const base = s.bases.get(novelId);
    const place = s.latest.get(novelId);
    if (base === undefined || base >= time || !place) return;
    s.bases.set(novelId, time);
    this.keepPlace(s, place, time);
  }

  /** Takes a newer place from elsewhere as this device's, without sending it back. */
  private adopt(s: Shelf, place: PlaceEntity): void {
    const mine = s.latest.get(place.novelId);
    if (mine && mine.time >= place.time) return;
    s.latest.set(place.novelId, place);
    // Read here from the server: a page turn from it may replace it.
    s.bases.set(place.novelId, place.time);
    this.keepPlace(s, place, place.time);
  }

  private keepPlace(s: Shelf, place: PlaceEntity, base: number): void {
    const key = placeKey(s.reader, place.novelId);
    const text = placeText(place, base);
    this.writing = this.writing.then(() => this.parts.store.set(key, text)).catch(() => {});
  }

  private write(s = this.shelf): Promise<void> {
    if (s === this.shelf) this.writeScheduled = false;
    const books = [...s.unwritten];
    s.unwritten.clear();
    if (books.length === 0) return this.writing;
    this.writing = this.writing
      .then(async () => {
        const outbox = await this.outbox.entries(s.reader);
        for (const novelId of books) {
          const place = s.latest.get(novelId);
          if (!place) continue;
          await this.parts.store.set(placeKey(s.reader, novelId), placeText(place, s.bases.get(novelId)));
          outbox.add(novelId);
        }
        await this.outbox.save(s.reader);
      })
      .catch((e: unknown) => logger.info(`place not kept: ${e instanceof Error ? e.message : String(e)}`));
    return this.writing;
  }
}

let instance: ReadingPlaces | undefined;

/** The process's one keeper of places, sending from its first use on. */
export function readingPlaces(): ReadingPlaces {
  if (!instance) {
    const session = async () => (await getToken()) !== undefined;
    const places = new ReadingPlaces({ store: storage, server: PlaceModel, reader: signedInReader, session });
    instance = places;
    onReaderChanged(() => places.readerChanged());
    // From its first use, whoever uses it first: the reader may open before the app's idle start.
    places.start();
  }
  return instance;
}

/** Tests hand in their own; undefined makes the next use build the app's. */
export function setReadingPlacesForTests(places: ReadingPlaces | undefined): void {
  instance = places;
}
