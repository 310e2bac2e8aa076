/**
 * Downloads of whole books against a fake server and an in-memory store: what is kept is whole,
 * never twice, and survives a reload; faults stop or wait as the reader is told.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StorageSpace } from "../../platform/book_space";
import { MemoryBookSpace } from "../../testing/memory_store";
import { EnvelopeError } from "../http";
import {
  BookDownloads,
  type DownloadParts,
  NEXT_CHAPTERS,
  REFUSED_MESSAGE,
  rangeOf,
  SIGN_IN_MESSAGE,
  SPACE_FULL_MESSAGE,
  SPOILT_MESSAGE,
} from "./book_downloads";
import { DownloadStore } from "./download_store";

/** Edits of each chapter on the server, by position. */
const edits = new Map<number, number>();

/**
 * Reads edits at call time, so an edit set in mid-test shows in the next list or reply. With edits
 * holding 3 → 1, chapter 3 of b1 keeps the id b1-c3, its text ends in 3（改1） and it gains rev 1; a
 * chapter without an edit has no rev at all.
 */
const chapterOf = (novelId: string, i: number) => ({
  _id: `${novelId}-c${i}`,
  title: `第${i + 1}章`,
  content: `${"字".repeat(100)}${i}${edits.has(i) ? `（改${edits.get(i)}）` : ""}`,
  novelId,
  index: i,
  ...(edits.has(i) ? { rev: edits.get(i) } : {}),
});

/**
 * Two kinds of trouble: "spoilt" and "foreign" come back as ordinary replies with wrong chapters
 * in them, while the others make the request throw. Only "refused" and "signedOut" throw an
 * EnvelopeError, which setup does not count as unreachable.
 */
type Fault = "offline" | "cut" | "spoilt" | "foreign" | "refused" | "signedOut";

/** A book server of books of `sizes[novelId]` chapters; replies hold `perReply` chapters at most. */
class FakeServer {
  /**
   * Filled before a request waits on anything, so held and aborted requests are in it too.
   */
  readonly asked: { novelId: string; from: number; to: number }[] = [];
  /**
   * Each request that gets past the gate takes one from the front; once the queue is empty,
   * replies are sound.
   */
  readonly faults: Fault[] = [];
  perReply = 20;
  /** While set, range requests wait for it. */
  gate: Promise<void> | undefined;
  /** Requests after this many never answer (the app closed while they were in flight). */
  holdAfter = Number.POSITIVE_INFINITY;
  /**
   * The object is kept by reference and read anew for each reply, so a test can make a book longer
   * after its download.
   */
  constructor(readonly sizes: Record<string, number>) {}

  /**
   * Heads carry the rev of an edited chapter but not its content, so an edit can be noticed
   * without fetching the text.
   */
  async chapterList(novelId: string) {
    return Array.from({ length: this.sizes[novelId] }, (_, i) => {
      const { content: _c, ...head } = chapterOf(novelId, i);
      return head;
    });
  }
  async novel(novelId: string) {
    return { _id: novelId, title: `书${novelId}` };
  }
  /** Requests ended by the app while they waited. */
  aborted = 0;
  /**
   * Both ends are inclusive. The request is recorded, then held, then given its fault, and only
   * then is the reply built, so the reply shows the sizes and edits of the moment the gate opened.
   */
  async range(novelId: string, from: number, to: number, signal: AbortSignal): Promise<unknown> {
    this.asked.push({ novelId, from, to });
    // As fetch does: an abort ends the request where it is, with the signal's reason.
    let answered = false;
    const ended = new Promise<never>((_, reject) =>
      signal.addEventListener("abort", () => {
        // An abort that comes after the reply was let through is not counted, so aborted holds
        // just the requests cut off while waiting.
        if (!answered) this.aborted++;
        reject(signal.reason);
      }),
    );
    ended.catch(() => {});
    // The request has already been added to asked, so with holdAfter 2 the third is the first to
    // hang. This await can only end by throwing the abort's reason.
    if (this.asked.length > this.holdAfter) await ended;
    // With no gate set, the race is won at once by undefined. The gate is read here, so changing
    // it later does not affect a request already waiting.
    await Promise.race([this.gate, ended]);
    answered = true;
    const fault = this.faults.shift();
    if (fault === "offline") throw new TypeError("Failed to fetch");
    if (fault === "cut") throw new SyntaxError("the reply body is not valid JSON");
    if (fault === "refused") throw new EnvelopeError(1, "api error");
    if (fault === "signedOut") throw new EnvelopeError(10000, "need login");
    // The reply ends at the nearest of three limits. Asked for 0 to 49 of 120 chapters at 20 a
    // reply, last is 19 and next is 20; asked for 40 to 49, last is 49 and next is null.
    const last = Math.min(to, this.sizes[novelId] - 1, from + this.perReply - 1);
    const list = [];
    for (let i = from; i <= last; i++) list.push(chapterOf(fault === "foreign" ? "other" : novelId, i));
    // Only the first chapter loses its content; the rest of the list stays good, so a reader
    // checking less than the whole reply could store part of it.
    if (fault === "spoilt") list[0] = { ...list[0], content: undefined } as never;
    const next = last < Math.min(to, this.sizes[novelId] - 1) ? last + 1 : null;
    return { list, next, total: this.sizes[novelId] };
  }
}

/** The browser's locks as the tabs of one origin share them: work of one name runs one at a time. */
class TabLocks {
  /**
   * The tail of each name's queue: a promise that resolves and does not reject, whatever became of
   * the work behind it.
   */
  private readonly held = new Map<string, Promise<void>>();
  /**
   * Work starts once the promise held before it under that name has resolved. An abort while still
   * queued rejects the call and the work is not run; once the work has begun, it must heed the
   * signal itself.
   */
  oneAtATime = (name: string, signal: AbortSignal, work: () => Promise<void>): Promise<void> => {
    const gaveUp = new Promise<never>((_, reject) =>
      signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
    );
    gaveUp.catch(() => {});
    const before = this.held.get(name) ?? Promise.resolve();
    const mine = Promise.race([before, gaveUp]).then(work);
    // Both outcomes are turned into a plain resolve, so work that failed does not block the name
    // for those who come next. The caller gets mine instead, with its error.
    this.held.set(
      name,
      Promise.all([before, mine]).then(
        () => {},
        () => {},
      ),
    );
    return mine;
  };
}

/**
 * The defaults are made anew on each call, so two setups share nothing unless told to. Passing the
 * same blobs plays a reload of the app; passing the same oneAtATime as well plays a second tab.
 */
function setup(
  sizes: Record<string, number> = { b1: 120 },
  blobs = new MemoryBookSpace(),
  oneAtATime: DownloadParts["oneAtATime"] = new TabLocks().oneAtATime,
) {
  const server = new FakeServer(sizes);
  const told: string[] = [];
  const space: StorageSpace = {
    persist: vi.fn(async () => true),
    estimate: vi.fn(async () => ({ usage: 1000, quota: 100_000 })),
  };
  const waiting: (() => void)[] = [];
  const parts: DownloadParts = {
    store: new DownloadStore(blobs),
    server,
    space,
    // Wider than the app's own rule: anything but an EnvelopeError counts as the network, even the
    // SyntaxError of a "cut" reply.
    unreachable: (e) => !(e instanceof EnvelopeError),
    signInNeeded: (e) => e instanceof EnvelopeError && e.code === 10000,
    // There is no timer here, so a download that starts waiting stays so until the test calls
    // back().
    waitForNetwork: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
      }),
    oneAtATime,
    quietMoment: async () => {},
    tell: (m) => told.push(m),
  };
  const downloads = new BookDownloads(parts);
  return {
    downloads,
    server,
    told,
    space,
    blobs,
    store: parts.store,
    // splice empties the list as it is read, so each wait is released once, and one that begins
    // later needs another back().
    back: () => {
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/** Chapter keys the store holds for a book. */
const chapterKeys = (blobs: MemoryBookSpace, novelId: string) =>
  [...blobs.data.keys()].filter((k) => k.startsWith(`c:${novelId}/`));

describe("book downloads", () => {
  // edits is shared by the whole module; an entry left behind would change the chapters of the
  // next test.
  afterEach(() => edits.clear());

  // A null end means to the end of the book. From position 30 the next 50 are 31 to 80, leaving
  // out the chapter being read; with no position they are 0 to 49.
  it.each([
    { scope: "whole", position: 30, range: { from: 0, to: null } },
    { scope: "rest", position: 30, range: { from: 31, to: null } },
    { scope: "next50", position: 30, range: { from: 31, to: 30 + NEXT_CHAPTERS } },
    { scope: "next50", position: undefined, range: { from: 0, to: NEXT_CHAPTERS - 1 } },
  ] as const)("$scope from position $position keeps $range", ({ scope, position, range }) => {
    expect(rangeOf(scope, position)).toEqual(range);
  });

  it("keeps a whole book, counts chapters and bytes, says when done and asks to persist once", async () => {
    const { downloads, told, space, blobs, store } = setup({ b1: 120, b2: 5 });
    await downloads.start("b1", "书一", "whole");
    // start resolves before the chapters are in, so the tests wait for settled before looking at
    // the outcome.
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ done: 120, total: 120, state: "done", waiting: false });
    // Each text has 100 Chinese characters and its index, which is over 200 bytes at two bytes a
    // character.
    expect(downloads.progress("b1")?.bytes).toBeGreaterThan(120 * 200);
    expect(chapterKeys(blobs, "b1")).toHaveLength(120);
    expect(told).toEqual(["《书一》已缓存 120 章"]);
    expect(await store.chapter("b1", "b1-c119")).toMatchObject({ index: 119 });
    expect(await store.neighbour("b1", "b1-c5", "next")).toMatchObject({ _id: "b1-c6" });
    expect(await store.chapterAt("b1", 0)).toMatchObject({ _id: "b1-c0" });
    expect(await store.novel("b1")).toMatchObject({ title: "书b1" });

    await downloads.start("b2", "书二", "whole");
    await downloads.settled("b2");
    // Two books were downloaded by the same instance, yet the browser was asked only for the
    // first.
    expect(space.persist).toHaveBeenCalledTimes(1);
    expect(downloads.list().map((p) => p.novelId)).toEqual(["b1", "b2"]);
    expect(downloads.space()).toEqual({ usage: 1000, quota: 100_000 });
  });

  it("keeps only the range asked, and the next 50 after the chapter read", async () => {
    const { downloads, blobs } = setup();
    // b1-c9 has index 9, so chapters 10 to 59 are expected.
    await downloads.start("b1", "书一", "next50", "b1-c9");
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ done: 50, total: 50, state: "done" });
    expect(chapterKeys(blobs, "b1").sort()).toEqual(
      Array.from({ length: 50 }, (_, i) => `c:b1/b1-c${i + 10}`).sort(),
    );
  });

  it("goes on after a reload with the chapters still missing, never asking one twice", async () => {
    const blobs = new MemoryBookSpace();
    const first = setup({ b1: 120 }, blobs);
    // Two replies land, then the app is closed with the next requests in flight.
    first.server.holdAfter = 2;
    await first.downloads.start("b1", "书一", "whole");
    await vi.waitFor(() => expect(first.downloads.progress("b1")?.done).toBe(40));
    // Makes sure a third request is really in flight at the "close", not merely about to be sent.
    await vi.waitFor(() => expect(first.server.asked.length).toBeGreaterThan(2));
    const asked = first.server.asked.slice(0, 2);

    // Same blobs but its own locks: the first instance is still stuck inside its work, and with
    // shared locks the second would wait behind it.
    const second = setup({ b1: 120 }, blobs);
    await second.downloads.restore();
    expect(second.downloads.progress("b1")).toMatchObject({ done: 40, state: "running" });
    await second.downloads.settled("b1");
    expect(second.downloads.progress("b1")).toMatchObject({ done: 120, state: "done" });
    // Turns requests into the chapters their replies cover, as a reply stops after 20: a request
    // from 40 to 99 counts as 40 to 59. The first run adds only its two answered requests, since
    // the held ones brought nothing.
    const kept = [...asked, ...second.server.asked].flatMap(({ from, to }) =>
      Array.from({ length: Math.min(to, from + 19) - from + 1 }, (_, i) => from + i),
    );
    expect(new Set(kept).size).toBe(kept.length);
    expect([...blobs.written].filter(([k, n]) => k.startsWith("c:") && n > 1)).toEqual([]);
  });

  it("pauses with nothing more asked, and resumes to the end", async () => {
    const { downloads, server } = setup();
    let open: () => void = () => {};
    server.gate = new Promise((r) => {
      open = r;
    });
    await downloads.start("b1", "书一", "whole");
    // Not awaited yet: the pause is pressed while replies are held, and the gate opens before it
    // is waited for.
    const pausing = downloads.pause("b1");
    open();
    await pausing;
    const asked = server.asked.length;
    expect(downloads.progress("b1")?.state).toBe("paused");
    expect(downloads.progress("b1")!.done).toBeLessThan(120);
    // Leaves time for a stray request to show itself; the count is compared afterwards.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.asked.length).toBe(asked);

    await downloads.resume("b1");
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ done: 120, state: "done" });
  });

  it.each(["pause", "cancel", "remove"] as const)(
    "%s ends the requests in flight, and nothing of their replies is kept",
    async (how) => {
      // Three slices of the book, each asked at once.
      const { downloads, server, blobs } = setup({ b1: 300 });
      let open: () => void = () => {};
      server.gate = new Promise((r) => {
        open = r;
      });
      await downloads.start("b1", "书一", "whole");
      await vi.waitFor(() => expect(server.asked).toHaveLength(3));
      // Awaited with the gate still shut, so each of the three must finish without any reply
      // coming.
      await downloads[how]("b1");
      expect(server.aborted).toBe(3);
      // The replies would have come now: none is stored.
      open();
      await downloads.settled("b1");
      await new Promise((r) => setTimeout(r, 10));
      expect(chapterKeys(blobs, "b1")).toEqual([]);
      expect(server.asked).toHaveLength(3);
      // After a remove there is no progress left to read, hence the fallback to 0.
      expect(downloads.progress("b1")?.done ?? 0).toBe(0);
    },
  );

  it("a storage failure ends the other requests of the download at once", async () => {
    const blobs = new MemoryBookSpace();
    const { downloads, server } = setup({ b1: 300 }, blobs);
    let open: () => void = () => {};
    server.gate = new Promise((r) => {
      open = r;
    });
    // The first reply comes and cannot be kept; the two others never answer by themselves.
    server.holdAfter = 1;
    await downloads.start("b1", "书一", "whole");
    await vi.waitFor(() => expect(server.asked).toHaveLength(3));
    // Measured once the requests are out, so what start wrote is already counted. The 2000 bytes
    // on top cannot hold the first reply, whose 20 chapters need over 4000 for their text alone.
    const used = [...blobs.data.values()].reduce((n, v) => n + v.length * 2, 0);
    blobs.roomBytes = used + 2000;
    open();
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ state: "failed", message: SPACE_FULL_MESSAGE });
    // The first request had been answered, so only the two held ones count as aborted.
    expect(server.aborted).toBe(2);
    expect(server.asked).toHaveLength(3);
  });

  it("cancels keeping what was kept, and 删除缓存 takes the book away whole", async () => {
    const { downloads, server, blobs } = setup();
    server.gate = new Promise(() => {});
    await downloads.start("b1", "书一", "whole");
    await downloads.cancel("b1");
    // A cancelled download reads as done even with no chapter kept: the state says nothing more is
    // wanted, not that the book is whole.
    expect(downloads.progress("b1")?.state).toBe("done");
    await downloads.remove("b1");
    expect(downloads.list()).toEqual([]);
    expect([...blobs.data.keys()]).toEqual(["books"]);
  });

  it("waits for the network lost mid-download and goes on by itself", async () => {
    const { downloads, server, back, blobs } = setup();
    server.faults.push("offline", "offline");
    await downloads.start("b1", "书一", "whole");
    await vi.waitFor(() => expect(downloads.progress("b1")?.waiting).toBe(true));
    back();
    await vi.waitFor(() => expect(server.asked.length).toBeGreaterThan(2));
    // The first back() frees only the waits begun by then; this one frees a wait begun since, and
    // does nothing if there is none.
    back();
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ done: 120, state: "done", waiting: false });
    expect(chapterKeys(blobs, "b1")).toHaveLength(120);
  });

  it.each(["cut", "spoilt", "foreign"] as const)(
    "stores nothing of a %s reply and asks again",
    async (fault) => {
      const { downloads, server, blobs } = setup({ b1: 30 });
      server.faults.push(fault);
      await downloads.start("b1", "书一", "whole");
      // back() is not called here, so a bad reply has to be asked again without waiting for the
      // network.
      await downloads.settled("b1");
      expect(downloads.progress("b1")).toMatchObject({ done: 30, state: "done" });
      expect(chapterKeys(blobs, "b1")).toHaveLength(30);
      expect([...blobs.data.keys()].some((k) => k.startsWith("c:other/"))).toBe(false);
    },
  );

  it("gives up on a server that keeps answering nonsense, with a clear message", async () => {
    const { downloads, server, told, blobs } = setup({ b1: 30 });
    server.faults.push("spoilt", "spoilt", "spoilt", "spoilt", "spoilt", "spoilt");
    await downloads.start("b1", "书一", "whole");
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ state: "failed", message: SPOILT_MESSAGE });
    expect(told).toEqual([SPOILT_MESSAGE]);
    // Holds whether some chapters were kept or none: what matters is that the count shown matches
    // the store.
    expect(chapterKeys(blobs, "b1")).toHaveLength(downloads.progress("b1")!.done);
  });

  it("stops when the storage is full: every chapter counted is kept and reads, none half-kept", async () => {
    const blobs = new MemoryBookSpace();
    blobs.roomBytes = 30_000;
    const { downloads, told, store } = setup({ b1: 120 }, blobs);
    await downloads.start("b1", "书一", "whole");
    await downloads.settled("b1");
    const shown = downloads.progress("b1")!;
    expect(shown).toMatchObject({ state: "failed", message: SPACE_FULL_MESSAGE });
    expect(told).toEqual([SPACE_FULL_MESSAGE]);
    expect(shown.done).toBeGreaterThan(0);
    expect(shown.done).toBeLessThan(120);
    const book = (await store.book("b1"))!;
    // Compares the book's own record with the chapter keys in both directions: a chapter recorded
    // but not stored fails, and so does one stored but not recorded.
    expect(Object.keys(book.chapters).sort()).toEqual(
      chapterKeys(blobs, "b1")
        .map((k) => k.slice("c:b1/".length))
        .sort(),
    );
    for (const id of Object.keys(book.chapters)) expect(await store.chapter("b1", id)).toBeDefined();
  });

  it("stops on the server's refusal", async () => {
    const { downloads, server } = setup();
    server.faults.push("refused");
    await downloads.start("b1", "书一", "whole");
    await downloads.settled("b1");
    expect(downloads.progress("b1")?.state).toBe("failed");
  });

  it.each([
    { fault: "refused", message: REFUSED_MESSAGE },
    { fault: "signedOut", message: SIGN_IN_MESSAGE },
  ] as const)(
    "a $fault reply stops it saying so, and 继续 goes on to the end",
    async ({ fault, message }) => {
      const { downloads, server, told } = setup();
      server.faults.push(fault);
      await downloads.start("b1", "书一", "whole");
      await downloads.settled("b1");
      expect(downloads.progress("b1")).toMatchObject({ state: "failed", message });
      expect(told).toEqual([message]);
      // The single fault was used up by the first run, so the resumed one meets a sound server.
      await downloads.resume("b1");
      await downloads.settled("b1");
      expect(downloads.progress("b1")).toMatchObject({ state: "done", done: 120 });
    },
  );

  it("stores each chapter once when the same book is started twice at once", async () => {
    const { downloads, blobs } = setup();
    await Promise.all([
      downloads.start("b1", "书一", "whole"),
      downloads.start("b1", "书一", "rest", "b1-c10"),
    ]);
    await downloads.settled("b1");
    // A third start, with the book already whole, must not write any chapter again.
    await downloads.start("b1", "书一", "whole");
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ done: 120, total: 120 });
    expect([...blobs.written].filter(([k, n]) => k.startsWith("c:") && n > 1)).toEqual([]);
  });

  // With position 10, "next50" is 11 to 60 and "rest" is 11 to 119, so together they make 109
  // chapters; any pair with "whole" makes 120.
  it.each([
    { first: "whole", second: "rest", from: 0 },
    { first: "rest", second: "whole", from: 0 },
    { first: "next50", second: "rest", from: 11 },
  ] as const)(
    "$first and $second pressed at once keep the wider range, each chapter asked once",
    async ({ first, second, from }) => {
      const { downloads, server } = setup();
      await Promise.all([
        downloads.start("b1", "书一", first, "b1-c10"),
        downloads.start("b1", "书一", second, "b1-c10"),
      ]);
      await downloads.settled("b1");
      expect(downloads.progress("b1")).toMatchObject({ done: 120 - from, total: 120 - from, state: "done" });
      const asked = server.asked.flatMap((a) =>
        Array.from({ length: Math.min(a.to, 119, a.from + 19) - a.from + 1 }, (_, i) => a.from + i),
      );
      // Comparing sorted lists rather than sets catches a chapter asked twice as well as one left
      // out.
      expect(asked.sort((x, y) => x - y)).toEqual(Array.from({ length: 120 - from }, (_, i) => from + i));
    },
  );

  it("a pause pressed while the download is starting is the last word", async () => {
    const { downloads, server } = setup();
    // pause is called in the same turn as start, before start has had its first answer.
    await Promise.all([downloads.start("b1", "书一", "whole"), downloads.pause("b1")]);
    await downloads.settled("b1");
    const asked = server.asked.length;
    await new Promise((r) => setTimeout(r, 10));
    expect(downloads.progress("b1")?.state).toBe("paused");
    expect(server.asked.length).toBe(asked);
  });

  it("a device too full to record the stop still shows why it stopped", async () => {
    const blobs = new MemoryBookSpace();
    const { downloads, server, told } = setup({ b1: 120 }, blobs);
    let open: () => void = () => {};
    server.gate = new Promise((r) => {
      open = r;
    });
    await downloads.start("b1", "书一", "whole");
    // Not a byte more: neither the chapters nor the stop with its message can be written.
    blobs.roomBytes = [...blobs.data.values()].reduce((n, v) => n + v.length * 2, 0);
    open();
    await downloads.settled("b1");
    expect(downloads.progress("b1")).toMatchObject({ state: "failed", message: SPACE_FULL_MESSAGE, done: 0 });
    expect(told).toEqual([SPACE_FULL_MESSAGE]);
    // The pause and the cancel pressed then do not fail either.
    await downloads.resume("b1");
    await downloads.settled("b1");
    await downloads.cancel("b1");
    expect(downloads.progress("b1")?.state).toBe("done");
  });

  it("two tabs going on with the same download take turns: each chapter asked and stored once, all counted", async () => {
    const blobs = new MemoryBookSpace();
    const shared = new TabLocks().oneAtATime;
    const first = setup({ b1: 120 }, blobs, shared);
    let open: () => void = () => {};
    first.server.gate = new Promise((r) => {
      open = r;
    });
    await first.downloads.start("b1", "书一", "whole");
    await vi.waitFor(() => expect(first.server.asked.length).toBeGreaterThan(0));
    // The second tab opens while the first is under way, and finds the download running.
    const second = setup({ b1: 120 }, blobs, shared);
    // Both tabs wait on the same gate, so neither can be answered before the second has restored
    // the download.
    second.server.gate = first.server.gate;
    await second.downloads.restore();
    open();
    await first.downloads.settled("b1");
    await second.downloads.settled("b1");
    expect([...blobs.written].filter(([k, n]) => k.startsWith("c:") && n > 1)).toEqual([]);
    // A fresh store over the same blobs shows what was really written, not what either tab holds
    // in memory.
    const reopened = new DownloadStore(blobs);
    expect(Object.keys((await reopened.book("b1"))!.chapters)).toHaveLength(120);
    expect(second.downloads.progress("b1")).toMatchObject({ done: 120, state: "done" });
    // The second tab gets its turn when the first is through, finds all 120 chapters kept and has
    // nothing to ask.
    expect(second.server.asked).toEqual([]);
  });

  it("opened online, fetches again the chapters edited since, and takes in chapters added", async () => {
    const { downloads, server, blobs, store } = setup({ b1: 30 });
    await downloads.start("b1", "书一", "whole");
    await downloads.settled("b1");
    edits.set(3, 1);
    server.sizes.b1 = 32;
    await downloads.refresh("b1");
    await downloads.settled("b1");
    expect((await store.chapter("b1", "b1-c3"))?.content).toMatch(/（改1）$/);
    expect(downloads.progress("b1")).toMatchObject({ done: 32, total: 32, state: "done" });
    const twice = [...blobs.written].filter(([k, n]) => k.startsWith("c:") && n > 1).map(([k]) => k);
    // Chapters 30 and 31 are new and written once; only the edited chapter 3 is written a second
    // time.
    expect(twice).toEqual(["c:b1/b1-c3"]);
    expect(downloads.progress("b1")?.bytes).toBe((await store.book("b1"))?.bytes);

    // Nothing changed since: nothing is asked.
    const asked = server.asked.length;
    await downloads.refresh("b1");
    expect(server.asked.length).toBe(asked);
  });

  it("a paused download stays paused when the book is opened, its edited chapters replaced all the same", async () => {
    const { downloads, server, store } = setup({ b1: 60 });
    server.holdAfter = 1;
    await downloads.start("b1", "书一", "whole");
    await vi.waitFor(() => expect(downloads.progress("b1")?.done).toBe(20));
    // Must be lifted before the refresh: asked is already past 1, so the request for the edited
    // chapter would hang too.
    server.holdAfter = Number.POSITIVE_INFINITY;
    await downloads.pause("b1");
    edits.set(0, 2);
    await downloads.refresh("b1");
    expect((await store.chapter("b1", "b1-c0"))?.content).toMatch(/（改2）$/);
    // The replaced chapter was among the 20 already, so the count stays, and the other 40 are not
    // fetched.
    expect(downloads.progress("b1")).toMatchObject({ done: 20, state: "paused" });
  });
});
