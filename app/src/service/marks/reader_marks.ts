/**
 * The reader's marks, kept on the device first: every add, edit and removal is written to the
 * store at once and put in an outbox that is sent when the network returns (or the reader signs
 * in), so marks made offline reach the server later. Opening a book pulls the changes made on
 * other devices since this one last looked; between two versions of a mark the newer edit wins.
 *
 * A book's marks are one store entry (a few hundred kilobytes at the server's limit), read once
 * and kept in memory while the app runs.
 */
import { type MarkEntity, markFromJson } from "../../model/entity/mark_entity";
import { sendWhenDue } from "../../platform/lifecycle";
import { CODE_API_ERROR, EnvelopeError } from "../http";
import { logger } from "../logger";
import { readerKey } from "../reader_key";
import { readStoredSet } from "../stored_set";

/**
 * Keys of marks made signed out; a reader's own are kept under keys naming the reader, so one
 * reader's marks never show for another who signs in on the same device.
 */
export const MARKS_KEY_PREFIX = "MARKS:";
export const MARK_OUTBOX_KEY = "MARK_OUTBOX";

export function marksKey(reader: string | undefined, novelId: string): string {
  return readerKey("MARKS", reader, novelId);
}

export function outboxKey(reader: string | undefined): string {
  return readerKey(MARK_OUTBOX_KEY, reader);
}
export const NOTE_MAX_CHARACTERS = 2000;

export interface MarkStore {
  get(key: string, kind: "text"): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export interface MarkServer {
  save(mark: MarkEntity): Promise<MarkEntity>;
  remove(id: string, time: number): Promise<MarkEntity | undefined>;
  list(novelId: string, since?: number): Promise<{ marks: MarkEntity[]; cursor: number }>;
}

export interface MarkParts {
  store: MarkStore;
  server: MarkServer;
  /** The signed-in reader's account id; undefined when signed out (or not yet known). */
  reader: () => Promise<string | undefined>;
  now?: () => number;
  newId?: () => string;
}

export type NewMark = Omit<MarkEntity, "id" | "time" | "deleted">;
export type MarkChange = Partial<Pick<MarkEntity, "kind" | "note" | "color">>;

interface Book {
  reader: string | undefined;
  novelId: string;
  /** Every mark by id, tombstones the server has not heard of included. */
  marks: Map<string, MarkEntity>;
  /** The server's time of the last pull, asked for the changes since. */
  cursor: number | undefined;
  /** Marks the server refused for good: kept here, sent again only once edited. */
  refused: Set<string>;
}

type MarksListener = (novelId: string) => void;

/** Random ids from the platform's random source, which insecure origins have too. */
export function randomMarkId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Control and invisible characters are no part of a note; the server drops them too. */
export function tidyNote(note: string): string {
  return note
    .replace(/(?!\n)[\p{Cc}\p{Cf}\p{Cs}\p{Co}\u2028\u2029]/gu, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The change a note editor's text makes: a note, or a plain highlight once the text is gone. */
export function noteChange(text: string): MarkChange {
  return tidyNote(text) === "" ? { kind: "highlight", note: undefined } : { kind: "note", note: text };
}

const byPlace = (a: MarkEntity, b: MarkEntity) => a.start - b.start || a.end - b.end;

export class ReaderMarks {
  /** By "reader novelId", the reader empty when signed out. */
  private readonly books = new Map<string, Promise<Book>>();
  /** By reader: "novelId id" of each mark changed and not yet acknowledged. */
  private readonly outboxes = new Map<string, Promise<Set<string>>>();
  private current: Promise<string | undefined> | undefined;
  private flushing: Promise<void> | undefined;
  private sendAgain = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<MarksListener>();
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly parts: MarkParts) {
    this.now = parts.now ?? (() => Date.now());
    this.newId = parts.newId ?? randomMarkId;
  }

  /** Hears of every change to a book's marks, made here or pulled. */
  onChange(listener: MarksListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The book's marks in reading order within each chapter; removed ones left out. */
  async marksOf(novelId: string): Promise<MarkEntity[]> {
    const book = await this.book(await this.reader(), novelId);
    return [...book.marks.values()].filter((m) => !m.deleted).sort(byPlace);
  }

  /** Ids of the book's marks that only this device holds, the server having refused them. */
  async unsynced(novelId: string): Promise<Set<string>> {
    const book = await this.book(await this.reader(), novelId);
    return new Set([...book.refused].filter((id) => book.marks.has(id)));
  }

  /** The chapter's live marks, ordered by start. */
  async inChapter(novelId: string, chapterId: string): Promise<MarkEntity[]> {
    return (await this.marksOf(novelId)).filter((m) => m.chapterId === chapterId);
  }

  async add(mark: NewMark): Promise<MarkEntity> {
    if (mark.end <= mark.start) throw new RangeError("a mark needs a range");
    const made: MarkEntity = { ...mark, ...this.tidied(mark.note), id: this.newId(), time: this.now() };
    await this.keep(await this.book(await this.reader(), mark.novelId), made);
    return made;
  }

  /**
   * `known` is the mark as a list from the server showed it, for a book this device has not
   * pulled: the edit starts from it and goes out like any other.
   */
  async edit(
    novelId: string,
    id: string,
    change: MarkChange,
    known?: MarkEntity,
  ): Promise<MarkEntity | undefined> {
    const book = await this.book(await this.reader(), novelId);
    const before = this.held(book, id, known);
    if (!before || before.deleted) return undefined;
    const { note: _, ...rest } = before;
    const note = "note" in change ? change.note : before.note;
    const after: MarkEntity = { ...rest, ...change, ...this.tidied(note), time: this.later(before) };
    await this.keep(book, after);
    return after;
  }

  async remove(novelId: string, id: string, known?: MarkEntity): Promise<void> {
    const book = await this.book(await this.reader(), novelId);
    const before = this.held(book, id, known);
    if (!before || before.deleted) return;
    await this.keep(book, { ...before, deleted: true, time: this.later(before) });
  }

  /** Takes the changes made on other devices since the last pull; quietly nothing when offline. */
  async pull(novelId: string): Promise<void> {
    try {
      const reader = await this.reader();
      if (reader === undefined) return;
      const book = await this.book(reader, novelId);
      const outbox = await this.loadOutbox(reader);
      // Changes sent while the list is on its way leave the outbox before it arrives.
      const waiting = new Set(outbox);
      const { marks, cursor } = await this.parts.server.list(novelId, book.cursor);
      let changed = false;
      if (book.cursor === undefined) {
        // The whole list: a mark held here that the server no longer has, and that is not on its
        // way there, was removed on another device before this one first looked.
        const held = new Set(marks.map((m) => m.id));
        for (const id of [...book.marks.keys()])
          if (!held.has(id) && !outbox.has(`${novelId} ${id}`) && !waiting.has(`${novelId} ${id}`))
            changed = book.marks.delete(id) || changed;
      }
      for (const remote of marks) {
        const local = book.marks.get(remote.id);
        // A newer edit made here is on its way to the server and wins there too.
        if (
          local &&
          (outbox.has(`${novelId} ${remote.id}`) || waiting.has(`${novelId} ${remote.id}`)) &&
          local.time > remote.time &&
          !remote.deleted
        )
          continue;
        changed = this.take(book, remote) || changed;
      }
      book.cursor = cursor;
      await this.persist(book);
      if (changed) this.tell(novelId);
    } catch (e) {
      logger.info(`marks not pulled: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Sends every change the server has not acknowledged, in the order they were made. Marks made
   * signed out become the reader's who signs in next, and go with that reader's.
   */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        // Changes made while a round was out go in another round, until a round is cut short.
        let whole = true;
        do {
          this.sendAgain = false;
          await this.writing;
          const reader = await this.reader();
          // Signed out: nothing goes, unless a sign-in came while the reader was asked.
          if (reader === undefined) continue;
          await this.adopt(reader);
          const outbox = await this.loadOutbox(reader);
          whole = await this.sendRound(reader, outbox);
          await this.saveOutbox(reader);
        } while (whole && this.sendAgain);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /** After a sign-in or sign-out: every book shown asks again, and what waited is sent. */
  readerChanged(): void {
    this.current = undefined;
    const novels = new Set([...this.books.keys()].map((key) => key.slice(key.indexOf(" ") + 1)));
    for (const novelId of novels) this.tell(novelId);
    if (this.flushing) this.sendAgain = true;
    else void this.flush();
  }

  /** Sends changes when the network returns and when the app goes to the background. */
  start(): () => void {
    return sendWhenDue(() => void this.flush());
  }

  /**
   * A reader who cannot be named reads as signed out: nothing is sent, nothing mixed up. Asked
   * once until the reader changes: the question reads the sealed session, and pages ask per chapter.
   */
  private reader(): Promise<string | undefined> {
    this.current ??= this.parts
      .reader()
      .catch(() => undefined)
      .then((reader) => {
        // Not known yet (signed out, or the id not yet learned): asked again next time.
        if (reader === undefined) this.current = undefined;
        return reader;
      });
    return this.current;
  }

  /** Moves the marks made signed out, all still waiting to be sent, to the reader's own. */
  private async adopt(reader: string): Promise<void> {
    const waiting = await this.loadOutbox(undefined);
    if (waiting.size === 0) return;
    const outbox = await this.loadOutbox(reader);
    const touched = new Set<string>();
    for (const entry of [...waiting]) {
      const [novelId, id] = entry.split(" ");
      const from = await this.book(undefined, novelId);
      const to = await this.book(reader, novelId);
      const mark = from.marks.get(id);
      const there = to.marks.get(id);
      if (mark && !(there && there.time > mark.time)) to.marks.set(id, mark);
      from.marks.delete(id);
      waiting.delete(entry);
      outbox.add(entry);
      touched.add(novelId);
      await this.persist(from);
      await this.persist(to);
    }
    await this.saveOutbox(reader);
    await this.saveOutbox(undefined);
    for (const novelId of touched) this.tell(novelId);
  }

  /** One pass over the outbox; false when the network failed on the way. */
  private async sendRound(reader: string, outbox: Set<string>): Promise<boolean> {
    for (const entry of [...outbox]) {
      const [novelId, id] = entry.split(" ");
      const book = await this.book(reader, novelId);
      const mark = book.marks.get(id);
      if (!mark) {
        outbox.delete(entry);
        continue;
      }
      let kept: MarkEntity | undefined;
      try {
        kept = mark.deleted
          ? await this.parts.server.remove(mark.id, mark.time)
          : await this.parts.server.save(mark);
      } catch (e) {
        logger.info(`mark not sent: ${e instanceof Error ? e.message : String(e)}`);
        // Refused for good (its chapter edited away, say): kept here, not sent again.
        if (!(e instanceof EnvelopeError && e.code === CODE_API_ERROR)) return false;
        outbox.delete(entry);
        book.refused.add(id);
        await this.persist(book);
        continue;
      }
      // An edit made while the request was out goes next time.
      if (book.marks.get(id) !== mark) continue;
      outbox.delete(entry);
      if (kept === undefined) book.marks.delete(id);
      else if (this.take(book, kept)) this.tell(novelId);
      await this.persist(book);
    }
    return true;
  }

  private tidied(note: string | undefined): { note?: string } {
    if (note === undefined) return {};
    const tidy = tidyNote(note);
    if ([...tidy].length > NOTE_MAX_CHARACTERS) throw new RangeError(`笔记最多 ${NOTE_MAX_CHARACTERS} 字`);
    return tidy === "" ? {} : { note: tidy };
  }

  private held(book: Book, id: string, known: MarkEntity | undefined): MarkEntity | undefined {
    const here = book.marks.get(id);
    if (here || !known || known.id !== id || known.novelId !== book.novelId) return here;
    const { id: _, novelId, chapterId, chapterTitle, kind, start, end, text, note, color, time } = known;
    return { id, novelId, chapterId, chapterTitle, kind, start, end, text, note, color, time };
  }

  /** Later than the edit before even if the clock stepped back. */
  private later(before: MarkEntity): number {
    return Math.max(this.now(), before.time + 1);
  }

  /** Puts a version of a mark in; a tombstone the server sent ends the mark here. */
  private take(book: Book, mark: MarkEntity): boolean {
    const local = book.marks.get(mark.id);
    if (mark.deleted) return book.marks.delete(mark.id) && !local?.deleted;
    if (local && local.time > mark.time) return false;
    book.marks.set(mark.id, mark);
    return true;
  }

  private async keep(book: Book, mark: MarkEntity): Promise<void> {
    book.marks.set(mark.id, mark);
    book.refused.delete(mark.id);
    const outbox = await this.loadOutbox(book.reader);
    outbox.add(`${mark.novelId} ${mark.id}`);
    await this.persist(book);
    await this.saveOutbox(book.reader);
    this.tell(mark.novelId);
    if (this.flushing) this.sendAgain = true;
    else void this.flush();
  }

  private tell(novelId: string): void {
    for (const listener of [...this.listeners]) listener(novelId);
  }

  private book(reader: string | undefined, novelId: string): Promise<Book> {
    const key = `${reader ?? ""} ${novelId}`;
    let book = this.books.get(key);
    if (!book) {
      book = this.load(reader, novelId);
      this.books.set(key, book);
    }
    return book;
  }

  private async load(reader: string | undefined, novelId: string): Promise<Book> {
    const book: Book = { reader, novelId, marks: new Map(), cursor: undefined, refused: new Set() };
    try {
      const text = await this.parts.store.get(marksKey(reader, novelId), "text");
      if (text === undefined) return book;
      const stored = JSON.parse(text) as { marks?: unknown[]; cursor?: unknown; refused?: unknown };
      // Marks made signed out all wait to be sent; any other under these keys were a reader's,
      // kept here before marks were kept per reader, and are that reader's on the server.
      const waiting = reader === undefined ? await this.loadOutbox(undefined) : undefined;
      for (const json of stored.marks ?? []) {
        try {
          const mark = markFromJson(json);
          if (waiting && !waiting.has(`${novelId} ${mark.id}`)) continue;
          book.marks.set(mark.id, mark);
        } catch {
          // One damaged mark costs only itself.
        }
      }
      if (Number.isInteger(stored.cursor)) book.cursor = stored.cursor as number;
      if (Array.isArray(stored.refused))
        for (const id of stored.refused) if (typeof id === "string") book.refused.add(id);
    } catch (e) {
      logger.info(`marks of ${novelId} unreadable: ${e instanceof Error ? e.message : String(e)}`);
    }
    return book;
  }

  private persist(book: Book): Promise<void> {
    const refused = [...book.refused].filter((id) => book.marks.has(id));
    const text = JSON.stringify({
      marks: [...book.marks.values()],
      cursor: book.cursor,
      ...(refused.length ? { refused } : {}),
    });
    const key = marksKey(book.reader, book.novelId);
    this.writing = this.writing
      .then(() => this.parts.store.set(key, text))
      .catch((e: unknown) => logger.info(`marks not kept: ${e instanceof Error ? e.message : String(e)}`));
    return this.writing;
  }

  private loadOutbox(reader: string | undefined): Promise<Set<string>> {
    const key = reader ?? "";
    let outbox = this.outboxes.get(key);
    if (!outbox) {
      outbox = readStoredSet(this.parts.store, outboxKey(reader));
      this.outboxes.set(key, outbox);
    }
    return outbox;
  }

  private async saveOutbox(reader: string | undefined): Promise<void> {
    const text = JSON.stringify([...(await this.loadOutbox(reader))]);
    const key = outboxKey(reader);
    this.writing = this.writing
      .then(() => this.parts.store.set(key, text))
      .catch((e: unknown) =>
        logger.info(`mark outbox not kept: ${e instanceof Error ? e.message : String(e)}`),
      );
    return this.writing;
  }
}
