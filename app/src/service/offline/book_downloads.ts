/**
 * Downloads of whole books (缓存): each runs in the background of the app, a range of the book in
 * slices of consecutive chapters, two replies in flight (so the wait of one request hides behind
 * the transfer of the other), each reply checked and stored in one write with the count of what is
 * kept. What a download has kept is in the store, so after a reload it goes on with the chapters
 * still missing. One run per book: starting a book again widens the run, never doubles it.
 *
 * Faults: the network lost waits for it and goes on by itself; a reply cut or spoilt is dropped
 * and asked again (a few times); the storage full stops the download with a clear message, and
 * what was kept stays readable; the server's refusal stops it with its word.
 */
import type { SpaceEstimate, StorageSpace } from "../../platform/book_space";
import { SpaceFullError } from "../../platform/book_space";
import { Notifier } from "../../toolkit/listenable";
import type {
  ChapterHeadRecord,
  DownloadJob,
  DownloadRange,
  DownloadState,
  DownloadStore,
} from "./download_store";

export type DownloadScope = "next50" | "rest" | "whole";

export const NEXT_CHAPTERS = 50;
/** Chapters asked for in one request: well under the server's bounds for a web novel's chapter. */
export const SLICE_CHAPTERS = 100;
export const REQUESTS_IN_FLIGHT = 3;
/** Spoilt replies in a row before a download gives up. */
export const SPOILT_TRIES = 3;

export const SPACE_FULL_MESSAGE = "手机存储空间不足，缓存已停止；已缓存的章节仍可阅读";
export const SPOILT_MESSAGE = "服务器的回复有误，缓存已停止，请稍后重试";
export const REFUSED_MESSAGE = "服务器拒绝了缓存，请稍后重试";
export const SIGN_IN_MESSAGE = "登录已失效，缓存已停止；登录后点“继续”";

export interface DownloadServer {
  chapterList(novelId: string): Promise<ChapterHeadRecord[]>;
  /** The book's record, for its page offline. */
  novel(novelId: string): Promise<unknown>;
  /** The result of a range request: `{list, next, total}`; `signal` ends it where it is. */
  range(novelId: string, from: number, to: number, signal: AbortSignal): Promise<unknown>;
}

export interface DownloadParts {
  store: DownloadStore;
  server: DownloadServer;
  space: StorageSpace;
  /** Whether a failure is the network's (worth waiting out) rather than the server's answer. */
  unreachable(e: unknown): boolean;
  /** Whether the server refused because the reader's sign-in has run out. */
  signInNeeded(e: unknown): boolean;
  /** Settles when the network may be back. */
  waitForNetwork(): Promise<void>;
  /**
   * Runs `work` while no other tab of the app runs work of the same name; they take turns. The
   * signal gives up the wait (the work is then not run, and the call fails with its reason).
   */
  oneAtATime(name: string, signal: AbortSignal, work: () => Promise<void>): Promise<void>;
  /** A moment the reader will not miss (idle time): stored writes wait for it. */
  quietMoment(): Promise<void>;
  tell(message: string): void;
}

export interface DownloadProgress {
  novelId: string;
  title: string;
  /** Chapters of the range kept, of all in it. */
  done: number;
  total: number;
  bytes: number;
  state: DownloadState;
  /** Waiting for the network to come back. */
  waiting: boolean;
  message?: string;
}

/** Where a scope starts and ends, from the position of the chapter read (none: the first). */
export function rangeOf(scope: DownloadScope, position: number | undefined): DownloadRange {
  const after = position === undefined ? 0 : position + 1;
  if (scope === "whole") return { from: 0, to: null };
  if (scope === "rest") return { from: after, to: null };
  return { from: after, to: after + NEXT_CHAPTERS - 1 };
}

/** The union of two ranges (what a second start of the same book asks for too). */
function widened(a: DownloadRange, b: DownloadRange): DownloadRange {
  return { from: Math.min(a.from, b.from), to: a.to === null || b.to === null ? null : Math.max(a.to, b.to) };
}

const inRange = (h: ChapterHeadRecord, r: DownloadRange) =>
  typeof h.index === "number" && h.index >= r.from && (r.to === null || h.index <= r.to);

interface Slice {
  from: number;
  to: number;
}

/** Runs of consecutive missing positions, at most SLICE_CHAPTERS each. */
function slicesOf(positions: number[]): Slice[] {
  const slices: Slice[] = [];
  for (const p of positions) {
    const last = slices.at(-1);
    if (last && p === last.to + 1 && p - last.from < SLICE_CHAPTERS) last.to = p;
    else slices.push({ from: p, to: p });
  }
  return slices;
}

class Spoilt extends Error {}

/** The reply's chapters when it is whole and answers the slice asked; else Spoilt. */
function checked(result: unknown, novelId: string, slice: Slice): { list: unknown[]; next: number | null } {
  const r = result as { list?: unknown; next?: unknown } | null;
  if (typeof r !== "object" || r === null || !Array.isArray(r.list)) throw new Spoilt("no list");
  let at = slice.from - 1;
  for (const c of r.list as Record<string, unknown>[]) {
    const ok =
      typeof c === "object" &&
      c !== null &&
      typeof c._id === "string" &&
      c.novelId === novelId &&
      typeof c.content === "string" &&
      typeof c.index === "number" &&
      c.index > at &&
      c.index <= slice.to;
    if (!ok) throw new Spoilt("a chapter is not one of the range");
    at = c.index as number;
  }
  const next = r.next;
  if (next !== null && (typeof next !== "number" || next <= at)) throw new Spoilt("next is wrong");
  if (next === null || next > slice.to) return { list: r.list, next: null };
  return { list: r.list, next };
}

/** One book's download; stopping it ends its requests in flight, so no reply of theirs is kept. */
class Run {
  private readonly abort = new AbortController();
  /** Settles once the run has let go. */
  done: Promise<void> = Promise.resolve();

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get stopped(): boolean {
    return this.abort.signal.aborted;
  }

  stop(): void {
    this.abort.abort();
  }
}

export class BookDownloads extends Notifier {
  private readonly runs = new Map<string, Run>();
  /** Each book's start, pause, resume, cancel, removal and refresh, one after another. */
  private readonly turns = new Map<string, Promise<unknown>>();
  private readonly shown = new Map<string, DownloadProgress>();
  private estimate: SpaceEstimate | undefined;
  private restoring: Promise<void> | undefined;

  constructor(private readonly parts: DownloadParts) {
    super();
  }

  /** Every kept book's progress, in the order first kept. */
  list(): DownloadProgress[] {
    return [...this.shown.values()];
  }

  progress(novelId: string): DownloadProgress | undefined {
    return this.shown.get(novelId);
  }

  /** The space used and free, as the browser last said. */
  space(): SpaceEstimate | undefined {
    return this.estimate;
  }

  /** Settles when the book's run (if any) has stopped or finished. */
  async settled(novelId: string): Promise<void> {
    await this.runs.get(novelId)?.done;
  }

  /** Reads what is kept and goes on with the downloads a reload or a relaunch cut short. */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      for (const book of await this.parts.store.books()) {
        await this.show(book.novelId);
        if (book.job.state === "running" && !this.runs.has(book.novelId)) this.run(book.novelId);
      }
      await this.measure();
    })();
    return this.restoring;
  }

  /** Starts (or widens) the download of a book; "后面" counts from the chapter read, if any. */
  start(novelId: string, title: string, scope: DownloadScope, readChapterId?: string): Promise<void> {
    return this.inTurn(novelId, () => this.startNow(novelId, title, scope, readChapterId));
  }

  private async startNow(novelId: string, title: string, scope: DownloadScope, readChapterId?: string) {
    const { store, server, space } = this.parts;
    if ((await store.books()).length === 0) void space.persist();
    const heads = await server.chapterList(novelId);
    const position = heads.find((h) => h._id === readChapterId)?.index;
    const novel = await server.novel(novelId).catch(() => undefined);
    const old = await store.book(novelId);
    let range = rangeOf(scope, position);
    // A run under way keeps going over the wider range; a finished one is not widened.
    if (old && this.runs.has(novelId)) range = widened(old.job, range);
    await this.stop(novelId);
    const named = title || (novel as { title?: unknown } | undefined)?.title;
    const bookTitle = typeof named === "string" && named !== "" ? named : (old?.title ?? "");
    await store.begin(novelId, bookTitle, heads, novel, { ...range, state: "running" });
    await this.show(novelId);
    this.run(novelId);
  }

  pause(novelId: string): Promise<void> {
    return this.halt(novelId, "paused");
  }

  resume(novelId: string): Promise<void> {
    return this.inTurn(novelId, async () => {
      if (this.runs.has(novelId) || !(await this.parts.store.book(novelId))) return;
      await this.setState(novelId, "running");
      this.run(novelId);
    });
  }

  /** Stops the download; the chapters kept stay readable, and 删除缓存 takes them away. */
  cancel(novelId: string): Promise<void> {
    return this.halt(novelId, "done");
  }

  private halt(novelId: string, state: "paused" | "done"): Promise<void> {
    return this.inTurn(novelId, async () => {
      await this.stop(novelId);
      await this.setState(novelId, state);
    });
  }

  /** 删除缓存. */
  remove(novelId: string): Promise<void> {
    return this.inTurn(novelId, async () => {
      await this.stop(novelId);
      await this.parts.store.remove(novelId);
      this.shown.delete(novelId);
      this.notifyListeners();
      await this.measure();
    });
  }

  /**
   * The book opened online: chapters changed on the server since they were kept (an edit counts
   * up their `rev`) are fetched again and replace the old copies, chapters gone from the book are
   * forgotten, and a download to the book's end takes in the chapters added since. Offline or
   * refused, the copies kept stay as they are for the next time.
   */
  refresh(novelId: string): Promise<void> {
    return this.inTurn(novelId, () => this.refreshNow(novelId));
  }

  /**
   * Runs `step` after the book's earlier ones have ended, so that a second 缓存 pressed while the
   * first is still asking for the contents widens the first download instead of racing it, and a
   * pause pressed meanwhile is the last word.
   */
  private inTurn<T>(novelId: string, step: () => Promise<T>): Promise<T> {
    const after = (this.turns.get(novelId) ?? Promise.resolve()).then(step);
    const settled = after.catch(() => {});
    this.turns.set(novelId, settled);
    void settled.then(() => {
      if (this.turns.get(novelId) === settled) this.turns.delete(novelId);
    });
    return after;
  }

  private async refreshNow(novelId: string): Promise<void> {
    const { store, server } = this.parts;
    const book = await store.book(novelId);
    if (!book) return;
    const kept = new Map(((await store.heads(novelId)) ?? []).map((h) => [h._id, h]));
    const heads = await server.chapterList(novelId);
    const now = new Map(heads.map((h) => [h._id, h]));
    const revision = (h: ChapterHeadRecord | undefined) => Number(h?.rev ?? 0);
    const ids = Object.keys(book.chapters);
    const gone = ids.filter((id) => !now.has(id));
    const changed = heads.filter(
      (h) => book.chapters[h._id] !== undefined && revision(h) !== revision(kept.get(h._id)),
    );
    const added = heads.some((h) => !kept.has(h._id) && inRange(h, book.job));
    if (gone.length === 0 && changed.length === 0 && !added && heads.length === kept.size) return;
    const running = this.runs.has(novelId);
    await this.stop(novelId);
    if (gone.length > 0) await store.forgetChapters(novelId, gone);
    const resume = running || (added && book.job.state === "done");
    const job = resume ? { from: book.job.from, to: book.job.to, state: "running" as const } : book.job;
    await store.begin(novelId, book.title, heads, undefined, job);
    const run = new Run();
    for (const slice of slicesOf(changed.map((h) => h.index as number))) {
      await this.fetchSlice(novelId, slice, run, true);
    }
    await this.show(novelId);
    if (resume) this.run(novelId);
  }

  private async setState(novelId: string, state: DownloadState, message?: string): Promise<void> {
    const book = await this.parts.store.book(novelId);
    if (!book) return;
    await this.parts.store.setJob(novelId, { from: book.job.from, to: book.job.to, state, message });
    await this.show(novelId);
  }

  /**
   * Not waited for: the requests in flight are ended and nothing of their replies is kept; what a
   * stopped run had already handed to the store is whole and counted once.
   */
  private async stop(novelId: string): Promise<void> {
    const run = this.runs.get(novelId);
    if (!run) return;
    run.stop();
    this.runs.delete(novelId);
  }

  /**
   * Two tabs of the app both go on with a download after a reload: they take turns on the book,
   * and the later one starts from what the first has kept, so no chapter is asked or stored twice.
   */
  private run(novelId: string): void {
    this.runs.get(novelId)?.stop();
    const run = new Run();
    const turn = () => {
      this.parts.store.reread(novelId);
      return this.download(novelId, run);
    };
    run.done = this.parts
      .oneAtATime(`download:${novelId}`, run.signal, turn)
      .catch((e: unknown) => {
        if (!run.stopped) throw e;
      })
      .finally(() => {
        if (this.runs.get(novelId) === run) this.runs.delete(novelId);
      });
    this.runs.set(novelId, run);
  }

  private async download(novelId: string, run: Run): Promise<void> {
    const { store } = this.parts;
    const book = await store.book(novelId);
    const heads = await store.heads(novelId);
    if (!book || !heads) return;
    const missing = heads.filter((h) => inRange(h, book.job) && book.chapters[h._id] === undefined);
    const slices = slicesOf(missing.map((h) => h.index as number));
    let failure: { message: string } | undefined;
    const worker = async () => {
      for (let slice = slices.shift(); slice && !run.stopped && !failure; slice = slices.shift()) {
        try {
          await this.fetchSlice(novelId, slice, run);
        } catch (e) {
          failure = { message: this.messageOf(e) };
          run.stop();
        }
      }
    };
    await Promise.all(Array.from({ length: REQUESTS_IN_FLIGHT }, worker));
    if (failure) {
      await this.setState(novelId, "failed", failure.message);
      this.parts.tell(failure.message);
    } else if (!run.stopped) {
      await this.setState(novelId, "done");
      const shown = this.shown.get(novelId);
      if (shown) this.parts.tell(`《${shown.title}》已缓存 ${shown.done} 章`);
    }
    await this.measure();
  }

  private messageOf(e: unknown): string {
    if (e instanceof SpaceFullError) return SPACE_FULL_MESSAGE;
    if (e instanceof Spoilt) return SPOILT_MESSAGE;
    return this.parts.signInNeeded(e) ? SIGN_IN_MESSAGE : REFUSED_MESSAGE;
  }

  /** One slice, reply after reply until it is kept whole (or the run stops). */
  private async fetchSlice(novelId: string, slice: Slice, run: Run, replace = false): Promise<void> {
    let from = slice.from;
    let spoilt = 0;
    while (!run.stopped) {
      let reply: { list: unknown[]; next: number | null };
      try {
        reply = checked(await this.parts.server.range(novelId, from, slice.to, run.signal), novelId, {
          from,
          to: slice.to,
        });
      } catch (e) {
        // Ended by a pause, a cancel or another slice's failure: nothing more to do here.
        if (run.stopped) return;
        // A reply cut short does not parse: asked again, like one that parses to nonsense.
        if (e instanceof Spoilt || e instanceof SyntaxError) {
          if (++spoilt >= SPOILT_TRIES) throw e instanceof Spoilt ? e : new Spoilt(String(e));
          continue;
        }
        if (!this.parts.unreachable(e)) throw e;
        await this.waitForNetwork(novelId, run);
        continue;
      }
      spoilt = 0;
      await this.parts.quietMoment();
      if (run.stopped) return;
      await this.parts.store.keepChapters(novelId, reply.list, replace);
      await this.show(novelId);
      if (reply.next === null) return;
      from = reply.next;
    }
  }

  private async waitForNetwork(novelId: string, run: Run): Promise<void> {
    this.mark(novelId, true);
    await this.parts.waitForNetwork();
    if (!run.stopped) this.mark(novelId, false);
  }

  private mark(novelId: string, waiting: boolean): void {
    const shown = this.shown.get(novelId);
    if (!shown || shown.waiting === waiting) return;
    this.shown.set(novelId, { ...shown, waiting });
    this.notifyListeners();
  }

  private async show(novelId: string): Promise<void> {
    const { store } = this.parts;
    const book = await store.book(novelId);
    const heads = (await store.heads(novelId)) ?? [];
    if (!book) return;
    const wanted = heads.filter((h) => inRange(h, book.job));
    const job: DownloadJob = book.job;
    this.shown.set(novelId, {
      novelId,
      title: book.title,
      done: wanted.filter((h) => book.chapters[h._id] !== undefined).length,
      total: wanted.length,
      bytes: book.bytes,
      state: job.state,
      waiting: this.shown.get(novelId)?.waiting === true && job.state === "running",
      message: job.message,
    });
    this.notifyListeners();
  }

  private async measure(): Promise<void> {
    this.estimate = await this.parts.space.estimate();
    this.notifyListeners();
  }
}
