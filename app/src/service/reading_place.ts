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
import { storage } from "./storage";
import { getToken } from "./util";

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
  save(place: PlaceEntity): Promise<PlaceEntity | undefined>;
}

export interface PlaceParts {
  store: PlaceStore;
  server: PlaceServer;
  signedIn: () => Promise<boolean>;
  now?: () => number;
}

function parsePlace(novelId: string, text: string | undefined): PlaceEntity | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (
      typeof v.chapterId === "string" &&
      Number.isInteger(v.offset) &&
      (v.offset as number) >= 0 &&
      Number.isInteger(v.time)
    ) {
      return new PlaceEntity(novelId, v.chapterId, v.offset as number, v.time as number);
    }
  } catch {
    // A damaged entry is no place; the next page turn writes a good one.
  }
  return undefined;
}

function placeText(p: PlaceEntity): string {
  return JSON.stringify({ chapterId: p.chapterId, offset: p.offset, time: p.time });
}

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
    if (stored) this.latest.set(novelId, stored);
    return stored;
  }

  /** The newest of the local place and the server's; the server is not waited for long. */
  async resolve(novelId: string, waitMs = PLACE_SERVER_WAIT_MS): Promise<PlaceEntity | undefined> {
    const fromServer = this.serverPlace(novelId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    const [local, remote] = await Promise.all([
      this.local(novelId).catch(() => undefined),
      Promise.race([fromServer, late]),
    ]);
    clearTimeout(timer);
    const newest = PlaceEntity.newest(local, remote);
    if (newest && newest !== local) this.adopt(newest);
    return newest;
  }

  /** Writes what is unwritten, then sends every place the server has not acknowledged. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        await this.write();
        if (!(await this.parts.signedIn())) return;
        const outbox = await this.loadOutbox();
        for (const novelId of [...outbox]) {
          const place = await this.local(novelId);
          if (!place) {
            outbox.delete(novelId);
            continue;
          }
          let kept: PlaceEntity | undefined;
          try {
            kept = await this.parts.server.save(place);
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
          if (kept && kept.time > place.time) this.adopt(kept);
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

  /** Takes a newer place from elsewhere as this device's, without sending it back. */
  private adopt(place: PlaceEntity): void {
    const mine = this.latest.get(place.novelId);
    if (mine && mine.time >= place.time) return;
    this.latest.set(place.novelId, place);
    const key = PLACE_KEY_PREFIX + place.novelId;
    this.writing = this.writing.then(() => this.parts.store.set(key, placeText(place))).catch(() => {});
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
          await this.parts.store.set(PLACE_KEY_PREFIX + novelId, placeText(place));
          outbox.add(novelId);
        }
        await this.saveOutbox();
      })
      .catch((e: unknown) => logger.info(`place not kept: ${e instanceof Error ? e.message : String(e)}`));
    return this.writing;
  }

  private async loadOutbox(): Promise<Set<string>> {
    if (this.outbox) return this.outbox;
    let ids: unknown = [];
    try {
      ids = JSON.parse((await this.parts.store.get(PLACE_OUTBOX_KEY, "text")) ?? "[]");
    } catch {
      ids = [];
    }
    this.outbox ??= new Set(Array.isArray(ids) ? ids.filter((id) => typeof id === "string") : []);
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
