/*
 * Drives the paged reader's state object through a chapter source whose replies each test decides,
 * and checks chapter, page, menus and marks after every step. A test mounts the reader, moves the
 * fake clock past the 160 ms opening delay, then taps, presses keys or calls menu handlers. The
 * source logs each load and answers it at once from a canned reply, or holds it until the test
 * replies, which lets chapters arrive late, twice or after the page has closed. The later groups
 * add optional source methods for places kept across devices and chapters cut at known character
 * offsets, so that marks can be checked by number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { PlaceEntity } from "../../model/entity/place_entity";
import { Log } from "../../service/logger";
import { cutInto } from "../../testing/paginate/cut";
import { contentOf, type FlatReaderSource, mountReader, tapReader } from "../../testing/reader";
import { type BookReaderProps, RESUME_MARK_MS, tapZone } from "./book_reader_state";

/**
 * The width of one screen page in the swipe test, where a scroll position divided by it gives the
 * page.
 */
const WIDTH = 360;

/** A loaded chapter with `pages` pages; `content` null leaves the record without content. */
function chapter(id: string, pages: number, content: string | null = "text"): ChapterEntity {
  // With null the content key is left out altogether, which is a different case from content "",
  // tested separately below.
  const c = ChapterEntity.fromJson({
    _id: id,
    title: `title ${id}`,
    novelId: "n1",
    ...(content === null ? {} : { content }),
  });
  // The pages are set directly, without any text layout, so a test can pick the page count freely
  // and the content text plays no part in it.
  return cutInto(
    c,
    Array.from({ length: pages }, (_, i) => `${id} page ${i}`),
  );
}

/**
 * The three outcomes of a load: a chapter, null for an answer without one, and an Error for a
 * failed request.
 */
type Reply = ChapterEntity | null | Error;

/** Chapter loading whose replies the test gives, and a log of the calls made. */
class FakeSource implements FlatReaderSource {
  calls: string[] = [];
  /**
   * Novel identifier to the chapter last read in it, which the reader looks up when its route
   * names none.
   */
  remembered = new Map<string, string>();
  /**
   * Calls still waiting, listed by operation in the order they were made.
   */
  private queue = new Map<string, ((r: Reply) => void)[]>();
  /** Replies given up front, by operation; otherwise a call waits for `reply`. */
  canned = new Map<string, Reply>();

  /**
   * Logs the call first, so that it shows up even while unanswered. Undefined arguments are
   * written as a dash: opening novel n1 at its remembered chapter c7 gives current("n1", "c7", -).
   */
  private call(op: string, args: unknown[]): Promise<ChapterEntity | null> {
    this.calls.push(`${op}(${args.map((a) => (a === undefined ? "-" : JSON.stringify(a))).join(", ")})`);
    const give = (r: Reply) => (r instanceof Error ? Promise.reject(r) : Promise.resolve(r));
    // Asks whether a reply exists, not whether it is truthy, since null is itself a reply. A
    // canned reply is not used up: it answers each later call too, until the test replaces or
    // deletes it.
    if (this.canned.has(op)) return give(this.canned.get(op)!);
    return new Promise((resolve, reject) => {
      const list = this.queue.get(op) ?? [];
      // The promise stays open until reply picks this entry, and an Error given there becomes a
      // rejection, just as for canned replies.
      list.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
      this.queue.set(op, list);
    });
  }

  /** Answers the oldest waiting call of `op`. */
  reply(op: string, r: Reply): void {
    // Taken from the front, so two calls of one operation are answered in the order made. Replying
    // when none is waiting throws, which makes a test fail at the point where the expected call
    // was missing.
    const next = this.queue.get(op)?.shift();
    if (!next) throw new Error(`no waiting ${op}`);
    next(r);
  }

  getCurrentChapter(novelId: string, chapterId: string | undefined, index: number | undefined) {
    return this.call("current", [novelId, chapterId, index]);
  }
  fetchNextChapter(novelId: string, chapterId: string | undefined) {
    return this.call("next", [novelId, chapterId]);
  }
  fetchPrevChapter(novelId: string, chapterId: string | undefined) {
    return this.call("prev", [novelId, chapterId]);
  }
  /** Chapters entered, as step and identifier. */
  entered: string[] = [];
  enterChapter(_novelId: string, chapter: ChapterEntity, step: "next" | "prev") {
    this.entered.push(`${step} ${chapter.id}`);
  }
  async lastChapterId(novelId: string) {
    return this.remembered.get(novelId);
  }
}

/**
 * The default route names c2, a chapter in the middle, so tests can go both to c1 and to c3.
 */
function mount(source: FakeSource, props: BookReaderProps = { novelId: "n1", chapterId: "c2" }) {
  return mountReader(source, props);
}

const tap = tapReader;

/**
 * Moves no time forward, but runs timers already due and the promise callbacks behind a reply.
 */
async function flush() {
  await vi.advanceTimersByTimeAsync(0);
}

/** Opens the reader on `open`, shown at `page`. */
async function openAt(source: FakeSource, open: ChapterEntity, page: number) {
  // Canned for the opening alone: it answers as soon as the 160 ms are over, after which the
  // chapter is up and the jump has pages to land on.
  source.canned.set("current", open);
  const m = mount(source);
  await vi.advanceTimersByTimeAsync(160);
  m.state.pageController.jumpToPage(page);
  // From here a further load of the current chapter would wait for a reply, and the emptied log
  // holds just what the test itself causes.
  source.canned.delete("current");
  source.calls = [];
  return m;
}

let logLines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logLines = [];
  // Strips each line up to its last " - ", so that tests compare the message without what the
  // logger puts before it.
  Log.log = { info: (l) => logLines.push(l.replace(/^.* - /, "")) };
});
afterEach(() => {
  vi.useRealTimers();
});

describe("tap zones", () => {
  // The outer quarters turn pages and their edges belong to the middle: on 360 the limits are 90
  // and 270, so 89.9 is left, 90 and 270 are middle and 270.1 is right. Positions off the screen,
  // such as -1 or 361, count as middle, so they do not turn a page.
  it.each([
    [0, 360, "left"],
    [89.9, 360, "left"],
    [90, 360, "middle"],
    [180, 360, "middle"],
    [270, 360, "middle"],
    [270.1, 360, "right"],
    [360, 360, "right"],
    [99.9, 400, "left"],
    [100, 400, "middle"],
    [300, 400, "middle"],
    [300.5, 400, "right"],
    [-1, 360, "middle"],
    [361, 360, "middle"],
  ] as const)("x %s on a screen %s wide is %s", (x, width, zone) => {
    expect(tapZone(x, width)).toBe(zone);
  });
});

describe("opening", () => {
  // The last column is the logged call. An identifier from the route or from memory goes without
  // an index, and index 0 is sent just when there is no identifier at all. The empty string counts
  // as given.
  it.each([
    [
      "the route's chapter, by identifier",
      { novelId: "n1", chapterId: "c2" },
      undefined,
      'current("n1", "c2", -)',
    ],
    ["the remembered chapter when the route names none", { novelId: "n1" }, "c7", 'current("n1", "c7", -)'],
    ["the first chapter of a novel never opened", { novelId: "n1" }, undefined, 'current("n1", -, 0)'],
    [
      "an empty chapterId as given, not the remembered one",
      { novelId: "n1", chapterId: "" },
      "c7",
      'current("n1", "", -)',
    ],
  ])("asks for %s after 160 ms", async (_name, props, remembered, call) => {
    const source = new FakeSource();
    if (remembered) source.remembered.set("n1", remembered);
    const { state } = mount(source, props);
    // Checked one millisecond short of the delay and then exactly at it, so a change of the delay
    // in either direction fails here.
    await vi.advanceTimersByTimeAsync(159);
    expect(source.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.calls).toEqual([call]);
    const c = chapter("c2", 3);
    source.reply("current", c);
    await flush();
    // Compared by identity: the state must hold the very object the source gave, not a copy of it.
    expect(state.chapter).toBe(c);
    expect(state.menuHidden).toBe(true);
    expect(state.pageController.page).toBe(0);
    expect(logLines[0]).toMatch(/^novelId; n1, chapterId: /);
  });

  it("shows a loading note only when the first chapter is slow to come", async () => {
    const source = new FakeSource();
    const { state } = mount(source);
    // The 800 ms count from mounting, so they include the 160 ms before the request goes out.
    await vi.advanceTimersByTimeAsync(799);
    expect(state.openSlow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.openSlow).toBe(true);
    source.reply("current", chapter("c2", 3));
    await flush();
    expect([state.openSlow, state.chapter?.id]).toEqual([false, "c2"]);

    // Here the chapter comes right after 160 ms. Waiting well past 800 shows that the note does
    // not turn up once a chapter is on screen.
    const quick = new FakeSource();
    quick.canned.set("current", chapter("c2", 3));
    const fast = mount(quick).state;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fast.openSlow).toBe(false);
  });

  // An empty answer and a rejection end the same way: no chapter, and the failure notice instead
  // of it.
  it.each([
    ["answered without a chapter", null],
    ["failing", new Error("接口错误")],
  ])("stays blank when the first load is %s, and taps do nothing", async (_name, reply) => {
    const source = new FakeSource();
    source.canned.set("current", reply);
    const { state } = mount(source);
    await vi.advanceTimersByTimeAsync(160);
    expect(state.chapter).toBeUndefined();
    expect(state.openFailed).toBe(true);
    // A middle tap would normally show the menus and a right tap turn the page; with no chapter
    // neither happens, and the log still holds the single opening call.
    await tap(state, 180);
    await tap(state, 350);
    expect(state.menuHidden).toBe(true);
    expect(source.calls).toEqual(['current("n1", "c2", -)']);
  });
});

describe("taps within a chapter", () => {
  // Page 2 of five has neighbours on both sides, so a turn stays inside the chapter and must not
  // load anything. The middle tap, and taps exactly on the quarter lines, open the menus instead.
  it.each([
    ["left", 10, 2, 1, true],
    ["right", 350, 2, 3, true],
    ["middle", 180, 2, 2, false],
    ["a quarter line", 90, 2, 2, false],
    ["three quarters", 270, 2, 2, false],
  ] as const)(
    "a %s tap (x %s) on page %s shows page %s, menus hidden %s",
    async (_n, x, from, to, hidden) => {
      const source = new FakeSource();
      const { state } = await openAt(source, chapter("c2", 5), from);
      await tap(state, x);
      expect(state.pageController.page).toBe(to);
      expect(state.menuHidden).toBe(hidden);
      expect(source.calls).toEqual([]);
    },
  );

  // The chapter is opened on its last page, where a right tap would otherwise load the next
  // chapter. With the menus up the tap is spent on closing them, wherever it lands.
  it.each([10, 180, 350])("with the menus shown, a tap at x %s only hides them", async (x) => {
    const source = new FakeSource();
    const { state } = await openAt(source, chapter("c2", 5), 4);
    await tap(state, 180);
    expect(state.menuHidden).toBe(false);
    await tap(state, x);
    expect(state.menuHidden).toBe(true);
    expect(state.pageController.page).toBe(4);
    expect(source.calls).toEqual([]);
  });

  it("takes the page under a half-finished swipe truncated", async () => {
    const source = new FakeSource();
    const { state } = await openAt(source, chapter("c2", 5), 0);
    // A swipe from page 1 towards page 2, 70 % of the way.
    state.pageController.attach({ clientWidth: WIDTH, scrollWidth: 5 * WIDTH, scrollLeft: 1.7 * WIDTH });
    // The scroll position is 612, which is 1.7 pages of 360. The tap must report page 1; rounding
    // would give 2. The handler is replaced to catch the value before the reader acts on it.
    let page = -1;
    state.onTap = async (t) => {
      page = t.page;
    };
    await tap(state, 180);
    expect(page).toBe(1);
  });
});

describe("keys", () => {
  // Enter does what a middle tap does and shows the menus, while a key without a meaning changes
  // neither page nor menus.
  it.each([
    ["ArrowRight", 3, true],
    ["PageDown", 3, true],
    [" ", 3, true],
    ["ArrowLeft", 1, true],
    ["PageUp", 1, true],
    ["Enter", 2, false],
    ["a", 2, true],
  ])("%j on page 2 shows page %s, menus hidden %s", async (key, to, hidden) => {
    const source = new FakeSource();
    const { state } = await openAt(source, chapter("c2", 5), 2);
    await contentOf(state).onKey(key);
    expect(state.pageController.page).toBe(to);
    expect(state.menuHidden).toBe(hidden);
  });
});

describe("taps across chapter bounds", () => {
  const prev4 = chapter("c1", 4);
  const next3 = chapter("c3", 3);
  // Each row gives the tap position, the operation expected, its reply, and the chapter and page
  // afterwards. Going back lands on the last page, so c1 with four pages opens at 3; going on
  // lands on page 0. Null and errors leave the reader where it was.
  it.each<[string, number, "prev" | "next", Reply, string, number]>([
    ["left on the first page opens the previous chapter at its last page", 10, "prev", prev4, "c1", 3],
    ["left on the first page of the first chapter stays there", 10, "prev", null, "c2", 0],
    [
      "left enters a previous chapter without content at its title page",
      10,
      "prev",
      chapter("c1", 1, null),
      "c1",
      0,
    ],
    ["left stays when the previous chapter fails to load", 10, "prev", new Error("网络错误"), "c2", 0],
    ["right on the last page opens the next chapter at its first page", 350, "next", next3, "c3", 0],
    ["right on the last page of the last chapter stays on that page", 350, "next", null, "c2", 4],
    [
      "right enters a next chapter without content at its title page",
      350,
      "next",
      chapter("c3", 1, null),
      "c3",
      0,
    ],
    [
      "right stays on the last page when the next chapter fails to load",
      350,
      "next",
      new Error("网络错误"),
      "c2",
      4,
    ],
  ])("%s", async (_name, x, op, reply, chapterId, page) => {
    const source = new FakeSource();
    // Opens on the page at the chapter's edge, 0 for going back and 4, the last of five, for going
    // on.
    const { state } = await openAt(source, chapter("c2", 5), op === "prev" ? 0 : 4);
    const tapping = tap(state, x);
    // Checked before anything is awaited, so the request has to leave within the tap itself.
    expect(source.calls).toEqual([`${op}("n1", "c2")`]);
    source.reply(op, reply);
    // A failed load is passed on through the tap's promise; the checks after it show that the
    // failure moved nothing.
    if (reply instanceof Error) await expect(tapping).rejects.toThrow(reply.message);
    else await tapping;
    expect(state.chapter?.id).toBe(chapterId);
    expect(state.pageController.page).toBe(page);
  });

  // Content that is present but empty must be entered just like content that is missing.
  it('an empty previous chapter with content "" is entered at its one page', async () => {
    const source = new FakeSource();
    const { state } = await openAt(source, chapter("c2", 5), 0);
    source.canned.set("prev", chapter("c1", 1, ""));
    await tap(state, 10);
    expect(state.chapter?.id).toBe("c1");
    expect(state.pageController.page).toBe(0);
  });

  // The three chapters have 2 + 3 + 2 = 7 pages, so six taps lead from the first to the last and
  // six more lead back, each moving by exactly one page.
  it("reads forward across three chapters and back again", async () => {
    const book = [chapter("c1", 2), chapter("c2", 3), chapter("c3", 2)];
    const source = new FakeSource();
    const { state } = await openAt(source, book[0], 0);
    const seen: string[] = [];
    const at = () => `${state.chapter?.id}:${state.pageController.page}`;
    for (let i = 0; i < 6; i++) {
      const id = state.chapter!.id;
      const k = book.findIndex((c) => c.id === id);
      // The reply is chosen afresh from the chapter now shown. Past the end of the book the lookup
      // gives undefined, which is turned into null, the source's answer for no chapter.
      source.canned.set("next", book[k + 1] ?? null);
      await tap(state, 350);
      seen.push(at());
    }
    for (let i = 0; i < 6; i++) {
      const id = state.chapter!.id;
      const k = book.findIndex((c) => c.id === id);
      source.canned.set("prev", book[k - 1] ?? null);
      await tap(state, 10);
      seen.push(at());
    }
    expect(seen).toEqual([
      ...["c1:1", "c2:0", "c2:1", "c2:2", "c3:0", "c3:1"],
      ...["c3:0", "c2:2", "c2:1", "c2:0", "c1:1", "c1:0"],
    ]);
  });

  // Loads under way are not merged: each tap sends its own, and the later reply replaces the
  // chapter again.
  it("two right taps on the last page while loading start two loads; each reply lands", async () => {
    const source = new FakeSource();
    const { state } = await openAt(source, chapter("c2", 2), 1);
    const a = tap(state, 350);
    const b = tap(state, 350);
    expect(source.calls).toEqual(['next("n1", "c2")', 'next("n1", "c2")']);
    source.reply("next", chapter("c3", 3));
    await a;
    // Moves off page 0 so that the second arrival is visible: it swaps in the new object and goes
    // back to the first page.
    state.pageController.jumpToPage(2);
    const again = chapter("c3", 3);
    source.reply("next", again);
    await b;
    expect(state.chapter).toBe(again);
    expect(state.pageController.page).toBe(0);
  });
});

describe("menu buttons", () => {
  // The previous-chapter button opens c1 at page 0, whereas a left tap across the same boundary
  // would land on its last page. With null or an error the reader stays on page 2, where it was.
  it.each<[string, "onPrevChapter" | "onNextChapter", Reply, string, number]>([
    ["上一章 opens the previous chapter at its first page", "onPrevChapter", chapter("c1", 4), "c1", 0],
    ["上一章 enters a previous chapter without content", "onPrevChapter", chapter("c1", 1, null), "c1", 0],
    ["上一章 at the first chapter stays on the page", "onPrevChapter", null, "c2", 2],
    ["下一章 at the last chapter stays on the page", "onNextChapter", null, "c2", 2],
    ["下一章 opens the next chapter", "onNextChapter", chapter("c3", 2), "c3", 0],
    ["下一章 enters a next chapter without content", "onNextChapter", chapter("c3", 1, null), "c3", 0],
    ["下一章 failing leaves chapter and page", "onNextChapter", new Error("网络错误"), "c2", 2],
  ])("%s", async (_name, button, reply, chapterId, page) => {
    const source = new FakeSource();
    const { state } = await openAt(source, chapter("c2", 5), 2);
    await tap(state, 180);
    // The argument has no influence: the call logged below carries c2, the identifier of the
    // chapter shown.
    const press = state[button]("ignored");
    const op = button === "onPrevChapter" ? "prev" : "next";
    expect(source.calls).toEqual([`${op}("n1", "c2")`]);
    source.reply(op, reply);
    if (reply instanceof Error) await expect(press).rejects.toThrow();
    else await press;
    expect(state.chapter?.id).toBe(chapterId);
    expect(state.pageController.page).toBe(page);
    // The menus were opened by the middle tap and stay up after a button press, whether or not a
    // chapter came.
    expect(state.menuHidden).toBe(false);
  });
});

describe("after the page has closed", () => {
  it("a reader closed within 160 ms asks for nothing", async () => {
    const source = new FakeSource();
    const { state } = mount(source);
    // Closed 60 ms before the request was due, so the pending delay must not fire a load after
    // disposal.
    await vi.advanceTimersByTimeAsync(100);
    // Closing is played by hand in two steps, the mounted flag first and then disposal; replies
    // that arrive later are expected to leave the state alone.
    state.mounted = false;
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(source.calls).toEqual([]);
  });

  it("a first chapter arriving late changes nothing", async () => {
    const source = new FakeSource();
    const { state, builds } = mount(source);
    await vi.advanceTimersByTimeAsync(160);
    state.mounted = false;
    state.dispose();
    // The build count is taken after closing, so that any rendering caused by the late reply would
    // show as a difference.
    const before = builds();
    source.reply("current", chapter("c2", 3));
    await flush();
    expect(state.chapter).toBeUndefined();
    expect(builds()).toBe(before);
  });

  it.each([
    ["a right tap", 350, 4, "next"],
    ["a left tap", 10, 0, "prev"],
  ] as const)(
    "a neighbour arriving after %s on a closed page neither enters nor jumps",
    async (_n, x, page, op) => {
      const source = new FakeSource();
      const { state } = await openAt(source, chapter("c2", 5), page);
      // The tap is left pending on purpose, so that the page closes between the request and its
      // answer.
      const tapping = tap(state, x);
      state.mounted = false;
      state.dispose();
      source.reply(op, chapter("c9", 3));
      await tapping;
      expect(state.chapter?.id).toBe("c2");
      // After disposal the controller no longer has a page to report, so a jump from the late
      // chapter would show here.
      expect(state.pageController.page).toBeUndefined();
    },
  );

  it("a menu button's chapter arriving after close is dropped", async () => {
    const source = new FakeSource();
    const { state } = await openAt(source, chapter("c2", 5), 2);
    const press = state.onNextChapter("c2");
    state.mounted = false;
    state.dispose();
    source.reply("next", chapter("c3", 2));
    await press;
    expect(state.chapter?.id).toBe("c2");
  });
});

describe("a newer place from another device, arriving late", () => {
  /** Chapters of pages 100 characters long, and a keeper of places whose server is slow. */
  class PlacedSource extends FakeSource {
    /**
     * Listeners the reader has registered; arrive calls them as a slow server's answer would.
     */
    listeners: ((place: PlaceEntity) => void)[] = [];
    shownPlaces: PlaceEntity[] = [];
    recorded: string[] = [];
    /**
     * The place the reader starts from; left undefined, it stands for a book without one.
     */
    opened: PlaceEntity | undefined;
    async resolvePlace() {
      return this.opened;
    }
    /**
     * Returns the function that unsubscribes. It builds a new array, so a listener that leaves
     * during arrive does not disturb the loop running over the old one.
     */
    onNewerPlace(listener: (place: PlaceEntity) => void) {
      this.listeners.push(listener);
      return () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      };
    }
    placeShown(place: PlaceEntity) {
      this.shownPlaces.push(place);
    }
    /**
     * Written as chapter@offset, for example c3@250, which keeps the checks to one string.
     */
    recordPlace(_novelId: string, chapterId: string, offset: number) {
      this.recorded.push(`${chapterId}@${offset}`);
    }
    async chapterTitle(_novelId: string, chapterId: string) {
      return `第${chapterId.slice(1)}章`;
    }
    arrive(place: PlaceEntity) {
      for (const l of this.listeners) l(place);
    }
  }
  // Cuts the chapter a second time with the same pages, now adding where each begins: 0, 100, 200
  // and so on. Without these starts a character offset could not be turned into a page.
  const paged = (id: string, pages: number) => {
    const c = chapter(id, pages);
    cutInto(
      c,
      [...(c.pages ?? [])],
      Array.from({ length: pages }, (_, i) => i * 100),
    );
    return c;
  };
  // B is where the reader starts and A the newer place, judged by the last number. A's offset 250
  // lies on the page that begins at 200, so it opens at page 2 with index 50 inside it.
  const B = new PlaceEntity("n1", "c1", 0, 1_000);
  const A = new PlaceEntity("n1", "c3", 250, 5_000);

  // The reader is moved unasked just when it still stands where memory put it. Once a page has
  // been turned, or when the route chose the chapter, the place is offered and nothing moves until
  // the reader accepts.
  it.each([
    ["still where it opened: moved there, its line marked", { novelId: "n1" }, false, "moved"],
    ["having turned a page: offered in one tap", { novelId: "n1" }, true, "offered"],
    [
      "opened at a chapter of the reader's choice: offered",
      { novelId: "n1", chapterId: "c1" },
      false,
      "offered",
    ],
  ] as const)("a reader %s", async (_name, props, turned, outcome) => {
    const source = new PlacedSource();
    source.opened = B;
    source.canned.set("current", paged("c1", 5));
    const { state } = mount(source, props);
    await vi.advanceTimersByTimeAsync(160);
    if (turned) {
      state.pageController.jumpToPage(1);
      // The page is reported by hand, because the jump has no real scrolling view behind it to
      // report one.
      state.onPageShown(1);
    }
    // Has to be in place before the newer place arrives, since moving there loads the chapter
    // through the same operation as opening.
    source.canned.set("current", paged("c3", 4));
    source.arrive(A);
    await flush();
    // The source is told that the place was handled in all three cases, whether moved to or
    // offered.
    expect(source.shownPlaces).toEqual([A]);
    if (outcome === "moved") {
      expect([state.chapter?.id, state.pageController.page, state.newerOffer]).toEqual(["c3", 2, undefined]);
      expect(source.recorded.at(-1)).toBe("c3@250");
      expect(state.resumeMark).toEqual({ chapterId: "c3", page: 2, index: 50 });
      return;
    }
    expect(state.chapter?.id).toBe("c1");
    expect(state.newerOffer).toEqual({ place: A, title: "第3章" });
    // Accepting ends in the same state as the automatic move: page 2 of c3, the place recorded,
    // and the offer gone.
    state.acceptNewer();
    await flush();
    expect([state.chapter?.id, state.pageController.page, state.newerOffer]).toEqual(["c3", 2, undefined]);
    expect(source.recorded.at(-1)).toBe("c3@250");
  });

  it("a place that came while the first chapter was loading is handled once it is shown", async () => {
    const source = new PlacedSource();
    source.opened = B;
    const { state } = mount(source, { novelId: "n1" });
    await vi.advanceTimersByTimeAsync(160);
    source.arrive(A);
    // Canned replies serve later calls, not those already waiting. The opening load is therefore
    // still answered by hand with c1, and the move that follows finds c3.
    source.canned.set("current", paged("c3", 4));
    source.reply("current", paged("c1", 5));
    await flush();
    expect([state.chapter?.id, state.pageController.page]).toEqual(["c3", 2]);
  });

  it("the reader's own place, or one for another book, changes nothing", async () => {
    const source = new PlacedSource();
    source.opened = B;
    source.canned.set("current", paged("c1", 5));
    const { state } = mount(source, { novelId: "n1" });
    await vi.advanceTimersByTimeAsync(160);
    // Both places carry a later time than the one opened, so time alone must not decide: the first
    // is for another novel, the second names the chapter and offset already shown. The single
    // logged call is the opening itself.
    source.arrive(new PlaceEntity("n2", "c9", 0, 9_000));
    source.arrive(new PlaceEntity("n1", "c1", 0, 9_000));
    await flush();
    expect([state.chapter?.id, state.newerOffer, source.calls.length]).toEqual(["c1", undefined, 1]);
  });
});

describe("the line of a place inside a page", () => {
  // Pages begin at 0, 100, 200 and so on. Offset 200 is the first character of page 2 and needs no
  // mark, as the top of the page shows it; 230 is marked 30 characters in.
  it.each([
    ["a place that begins its page", 200, undefined],
    ["a place inside its page", 230, { chapterId: "c1", page: 2, index: 30 }],
  ] as const)("%s: marked %o, for a moment", async (_name, offset, mark) => {
    const source = new FakeSource();
    const c = chapter("c1", 5);
    cutInto(c, [...(c.pages ?? [])], [0, 100, 200, 300, 400]);
    source.canned.set("current", c);
    const { state } = mountReader(
      Object.assign(source, { resolvePlace: async () => new PlaceEntity("n1", "c1", offset, 1) }),
      { novelId: "n1" },
    );
    await vi.advanceTimersByTimeAsync(160);
    expect(state.pageController.page).toBe(2);
    expect(state.resumeMark).toEqual(mark);
    // The mark goes away by itself after its set time, without a tap or a page turn.
    await vi.advanceTimersByTimeAsync(RESUME_MARK_MS);
    expect(state.resumeMark).toBeUndefined();
  });
});

describe("opening at a search hit", () => {
  // Start and end count from the page's beginning. An offset of 230 with length 2 becomes 30 to
  // 32; 298 with length 4 would run to 102 and is cut at the page's end, 100. Without a length the
  // page still opens but nothing is marked. "2e2" is not read as 200, so the place at 410 decides,
  // giving page 4.
  it.each([
    ["a hit inside a page", { at: "230", hit: "2" }, 2, { chapterId: "c1", page: 2, start: 30, end: 32 }],
    [
      "a hit across a page's end",
      { at: "298", hit: "4" },
      2,
      { chapterId: "c1", page: 2, start: 98, end: 100 },
    ],
    ["an offset without a length", { at: "230" }, 2, undefined],
    ["an offset that is no number: the place", { at: "2e2", hit: "2" }, 4, undefined],
  ] as const)("%s", async (_name, address, page, mark) => {
    const source = new FakeSource();
    const c = chapter("c1", 5);
    cutInto(c, [...(c.pages ?? [])], [0, 100, 200, 300, 400]);
    source.canned.set("current", c);
    // The place names another character: the hit wins over it.
    const { state } = mountReader(
      Object.assign(source, { resolvePlace: async () => new PlaceEntity("n1", "c1", 410, 1) }),
      { novelId: "n1", chapterId: "c1", ...address },
    );
    await vi.advanceTimersByTimeAsync(160);
    expect(state.pageController.page).toBe(page);
    expect(state.hitMark).toEqual(mark);
    // The hit is marked, not the line of a place.
    if (address.at === "230") expect(state.resumeMark).toBeUndefined();
  });

  it("keeps the hit marked until the page is turned", async () => {
    const source = new FakeSource();
    const c = chapter("c1", 5);
    cutInto(c, [...(c.pages ?? [])], [0, 100, 200, 300, 400]);
    source.canned.set("current", c);
    const { state } = mountReader(source, { novelId: "n1", chapterId: "c1", at: "120", hit: "3" });
    await vi.advanceTimersByTimeAsync(160);
    // Three times the life of a place's mark passes, to show that a hit is not tied to that timer.
    await vi.advanceTimersByTimeAsync(RESUME_MARK_MS * 3);
    expect(state.hitMark).toEqual({ chapterId: "c1", page: 1, start: 20, end: 23 });
    // Reporting the page already shown is not a turn and keeps the mark; page 2 is one and clears
    // it.
    state.onPageShown(1);
    expect(state.hitMark).toBeDefined();
    state.onPageShown(2);
    expect(state.hitMark).toBeUndefined();
  });
});

describe("a kept book opened", () => {
  it("is told once, as the reader opens, so that edited chapters are taken in", async () => {
    const source = new FakeSource();
    const opened: string[] = [];
    source.canned.set("current", chapter("c2", 3));
    source.canned.set("next", chapter("c3", 2));
    // The method is added to this one source, and the list it fills is what shows how often it was
    // called.
    const { state } = mountReader(Object.assign(source, { bookOpened: (id: string) => opened.push(id) }), {
      novelId: "n1",
    });
    await vi.advanceTimersByTimeAsync(160);
    // Goes on into c3, which is a chapter change within the same opening and must not report the
    // book a second time.
    state.pageController.jumpToPage(2);
    await tap(state, 350);
    expect(state.chapter?.id).toBe("c3");
    expect(opened).toEqual(["n1"]);
  });
});
