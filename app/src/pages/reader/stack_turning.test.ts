/**
 * The stack of 覆盖 and 无 under the reader's own parts: the controller's jumps and turns, drags
 * that settle or cross a chapter's end, the voice followed, and 自动翻页's step through the book.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppAudioHandler, PAGE_SEPARATOR } from "../../service/app_audio_handler";
import { Log } from "../../service/logger";
import { manualFrames as frames } from "../../testing/frames";
import { type FlatReaderSource, mountReader } from "../../testing/reader";
import { chapterOf, FakePlayer, FakeSpeechEngine, fakeBook, withStarts } from "../../testing/speech";
import type { _BookReaderState } from "./book_reader_state";
import { type DragSample, DragTurn } from "./drag_turn";
import { VoiceFollower } from "./follow_voice";
import { PageController } from "./page_controller";
import { type StackMode, StackViewport } from "./stack_viewport";

/**
 * The width the fake element reports. The viewport divides offsets by it, so setting scrollLeft to
 * 2 * WIDTH (720) puts the stack at page 2.
 */
const WIDTH = 360;

beforeEach(() => {
  vi.useFakeTimers();
  Log.log = { info: () => {} };
});
afterEach(() => vi.useRealTimers());

interface FakePage {
  attrs: Map<string, string>;
  style: { transform: string };
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/**
 * An attribute not set reads as null, as in the DOM, because draw() compares it with null to tell
 * whether a page's mark has to change.
 */
function fakePage(): FakePage {
  const attrs = new Map<string, string>();
  return {
    attrs,
    style: { transform: "" },
    getAttribute: (n) => attrs.get(n) ?? null,
    setAttribute: (n, v) => void attrs.set(n, v),
    removeAttribute: (n) => void attrs.delete(n),
  };
}

/** The view's element: as many pages as `count()` says, each kept by its index. */
function fakeElement(count: () => number) {
  // Pages are made on demand and kept, so marks written by one draw are still there for the next
  // to compare or remove. When the count falls, the surplus pages are hidden from `children` but
  // not forgotten.
  const made: FakePage[] = [];
  const scrolls: number[] = [];
  const el = {
    scrollLeft: 0,
    get children() {
      while (made.length < count()) made.push(fakePage());
      return made.slice(0, count());
    },
    getBoundingClientRect: () => ({ width: WIDTH }),
    dispatchEvent: (e: Event) => {
      scrolls.push(e.type === "scroll" ? 1 : 0);
      return true;
    },
    toggleAttribute: () => true,
    focus: () => {},
  };
  /** The pages drawn, as "index:top|under:shift". */
  const drawn = () =>
    el.children
      .map((p, i) =>
        p.attrs.has("data-stack") ? `${i}:${p.attrs.get("data-stack")}:${p.style.transform}` : "",
      )
      .filter(Boolean);
  // The cast is needed because the object has just the few members the viewport touches; a
  // viewport that used another DOM member would fail here at run time, not in the type check.
  return { el: el as unknown as HTMLElement, drawn, scrolls };
}

/** A controller over a stack of `count` pages in `mode`, turning over `turnMs`. */
function controlled(mode: StackMode, turnMs = 150, count = 5) {
  // Time on this clock moves when the test calls tick or settle, so a turn can be stopped halfway
  // and looked at.
  const f = frames();
  const { el, drawn } = fakeElement(() => count);
  const c = new PageController();
  c.turnMs = turnMs;
  c.attach(new StackViewport(el, mode, undefined, f.clock));
  return { c, f, drawn };
}

describe("the stack under the page controller", () => {
  it.each(["cover", "none"] as const)(
    "in %s a jump shows that page alone, held within the chapter",
    (mode) => {
      const f = frames();
      const { el, drawn } = fakeElement(() => 5);
      const c = new PageController();
      c.attach(new StackViewport(el, mode, undefined, f.clock));
      // The viewport draws in its constructor, so page 0 is marked before any jump. The part after
      // the last colon is empty because a transform is written for a shift above zero alone.
      expect(drawn()).toEqual(["0:top:"]);
      c.jumpToPage(3);
      expect(c.page).toBe(3);
      expect(drawn()).toEqual(["3:top:"]);
      // Beyond the pages drawn: kept for the render that brings them, then held at the last.
      c.jumpToPage(9);
      c.settle();
      // The scrollLeft setter clamps to count - 1, so with five pages the 9 becomes 4.
      expect(c.page).toBe(4);
      expect(drawn()).toEqual(["4:top:"]);
    },
  );

  it("in 覆盖 a tap's turn lifts the page off over the next, and reads as the page turned to meanwhile", () => {
    const { c, f, drawn } = controlled("cover");
    c.turnToPage(1);
    // One whole page takes the full 150 ms, so after 30 ms the stack stands somewhere between 0
    // and 1 and both pages are drawn.
    f.tick(30);
    expect(c.page).toBe(1);
    const mid = drawn();
    expect(mid).toHaveLength(2);
    // The exact shift depends on the easing, so the pattern asks for a negative percentage and no
    // particular value. The page beneath must have no shift at all.
    expect(mid[0]).toMatch(/^0:top:translate3d\(-\d+(\.\d+)?%, 0, 0\)$/);
    expect(mid[1]).toBe("1:under:");
    // A second tap before the first is done goes one further.
    c.turnToPage((c.page ?? 0) + 1);
    f.settle();
    expect(drawn()).toEqual(["2:top:"]);
    expect(c.page).toBe(2);
  });

  it("in 无 a turn shows the page at once, never between", () => {
    // No frame is ticked here: an animation of zero length has to place the page within the call
    // itself.
    const { c, drawn } = controlled("none", 0);
    c.turnToPage(1);
    expect(drawn()).toEqual(["1:top:"]);
  });

  it("a jump stops a turn under way where it is going", () => {
    const { c, f, drawn } = controlled("cover");
    c.turnToPage(1);
    f.tick(30);
    // The setter stops the running animation before it moves. Otherwise the frames run by settle
    // would write the old turn's positions over page 4.
    c.jumpToPage(4);
    f.settle();
    expect(drawn()).toEqual(["4:top:"]);
  });

  it("a finger coming down lands a turn under way at once, where it was going", () => {
    const { c, f, drawn } = controlled("cover");
    c.turnToPage(1);
    f.tick(30);
    // No frame passes between this call and the check, so the landing has to be synchronous.
    c.finishTurn();
    expect(drawn()).toEqual(["1:top:"]);
    // A quick tap after it still goes one further.
    c.turnToPage((c.page ?? 0) + 1);
    f.settle();
    expect(drawn()).toEqual(["2:top:"]);
  });

  it("handed back to the scrolling row, the pages lose what the stack set on them", () => {
    const { el, drawn } = fakeElement(() => 3);
    const c = new PageController();
    c.attach(new StackViewport(el, "cover", undefined, frames().clock));
    expect(drawn()).toEqual(["0:top:"]);
    c.attach(undefined);
    // Pages are listed by their data-stack mark, so an empty list means release() has taken the
    // marks off; a mark left behind would show up here.
    expect(drawn()).toEqual([]);
  });
});

/** A drag along the stack: down at `from`, moving to each x in turn `ms` apart, lifted at the last. */
function dragger(mode: StackMode, count: number, cross: (step: "next" | "prev") => Promise<void>) {
  // Wires DragTurn, controller and viewport together as one stack. Turns made by a drag go through
  // the controller, while the finger's own movement reaches the viewport directly.
  const f = frames();
  const { el, drawn } = fakeElement(() => count);
  const stack = new StackViewport(el, mode, undefined, f.clock);
  const controller = new PageController();
  controller.turnMs = mode === "none" ? 0 : 150;
  controller.attach(stack);
  const drag = new DragTurn({
    stack: () => stack,
    spread: () => undefined,
    step: () => 1,
    // In 覆盖 the page on top moves with the finger; in 无 it stays put until the finger lifts.
    follows: () => mode === "cover",
    pageCount: () => count,
    width: () => WIDTH,
    rowPage: () => undefined,
    turnMs: () => 150,
    turnTo: (page) => controller.turnToPage(page),
    cross,
  });
  // Shared by all runs of one dragger, so that timestamps keep rising when a test drags twice.
  // Samples read it when made, which is why it is advanced before each move and before the lift.
  let t = 0;
  const sample = (x: number): DragSample => ({
    pointerId: 1,
    isPrimary: true,
    button: 0,
    clientX: x,
    clientY: 300,
    timeStamp: t,
  });
  const run = (xs: number[], ms: number) => {
    drag.down(sample(xs[0]));
    // The first x is the press and the last is the lift, so the moves are those between.
    for (const x of xs.slice(1, -1)) {
      t += ms;
      drag.move(sample(x));
    }
    t += ms;
    const dragged = drag.up(sample(xs[xs.length - 1]));
    // Runs the settling animation to its end, so callers read a resting position.
    f.settle();
    return dragged;
  };
  return { stack, run, drawn, f };
}

describe("drags on the stack", () => {
  // Gives n + 1 evenly spaced points, both ends included: steps(300, 250) is 300, 295 and so on
  // down to 250, ten intervals in all.
  const steps = (from: number, to: number, n = 10) =>
    Array.from({ length: n + 1 }, (_, i) => from + ((to - from) * i) / n);

  // Distance and speed are told apart here. The slow short drag covers 50 px in 1000 ms and
  // returns, yet the flick turns on with just 40 px, because it takes 50 ms. The long drag is slow
  // too, but its 200 px are more than half of the 360 px page.
  it.each([
    ["a slow short drag returns", "cover", 2, steps(300, 250), 100, 2],
    ["a slow long drag turns on", "cover", 2, steps(300, 100), 100, 3],
    ["a quick short flick turns on", "cover", 2, steps(300, 260), 5, 3],
    ["a quick flick back turns back", "cover", 2, steps(60, 100), 5, 1],
    ["in 无 a long drag turns on", "none", 2, steps(300, 100), 100, 3],
    ["in 无 a short slow drag stays", "none", 2, steps(300, 260), 100, 2],
  ] as const)("%s", (_name, mode, start, xs, ms, expected) => {
    const t = dragger(mode, 5, async () => {});
    t.stack.scrollLeft = start * WIDTH;
    expect(t.run([...xs], ms)).toBe(true);
    expect(t.stack.at).toBe(expected);
  });

  it("a finger that does not move is no drag: the tap is left to the tap zones", () => {
    const t = dragger("cover", 5, async () => {});
    // The finger strays 3 px at most and ends where it began; the false result is what leaves the
    // gesture to be handled as a tap.
    expect(t.run([200, 203, 200], 50)).toBe(false);
  });

  it.each(["cover", "none"] as const)(
    "in %s a drag past the last page crosses into the next chapter; at the book's end the page comes back",
    async (mode) => {
      const crossed: string[] = [];
      const t = dragger(mode, 3, async (step) => {
        crossed.push(step);
      });
      t.stack.scrollLeft = 2 * WIDTH;
      t.run(steps(300, 80), 20);
      // The crossing is a promise, so its continuation has to run before the page starts back; the
      // settle after it then plays the frames of that return.
      await vi.advanceTimersByTimeAsync(0);
      t.f.settle();
      expect(crossed).toEqual(["next"]);
      // Nothing came in: the last page is back in its place.
      expect(t.stack.at).toBe(2);
      expect(t.drawn()).toEqual(["2:top:"]);
      t.stack.scrollLeft = 0;
      t.run(steps(60, 300), 20);
      await vi.advanceTimersByTimeAsync(0);
      t.f.settle();
      expect(crossed).toEqual(["next", "prev"]);
      expect(t.stack.at).toBe(0);
    },
  );
});

const BOOK = [
  withStarts(chapterOf("c1", "第一章", ["一一", "一二", "一三"])),
  withStarts(chapterOf("c2", "第二章", ["二一", "二二"])),
];

/** A reader open at c1 over a stack in `mode`. */
async function stackedReader(mode: StackMode) {
  const entered: string[] = [];
  const source: FlatReaderSource = {
    getCurrentChapter: async () => BOOK[0],
    // Past the last chapter the index finds nothing, and null tells the reader that the book has
    // ended.
    fetchNextChapter: async (_n, id) => BOOK[BOOK.findIndex((c) => c.id === id) + 1] ?? null,
    fetchPrevChapter: async () => null,
    enterChapter: (_n, c) => entered.push(c.id),
    lastChapterId: async () => undefined,
  };
  const { state } = mountReader(source, { novelId: "n1", chapterId: "c1" });
  // The count is read from the reader's current chapter at each access, so the element goes from
  // three pages to two when c2 replaces c1.
  const { el, drawn } = fakeElement(() => state.chapter?.pages?.length ?? 0);
  // Nothing ticks this clock, so the tests below cannot count on frames passing; they call
  // settle() where a turn may still be under way.
  state.pageController.attach(new StackViewport(el, mode, undefined, frames().clock));
  await vi.advanceTimersByTimeAsync(200);
  const shown = () => `${state.chapter?.id}/${drawn().join(",")}`;
  return { state, shown, entered };
}

describe.each(["cover", "none"] as const)("the reader over the stack in %s", (mode) => {
  it("翻页跟读 shows the spoken page, into the next chapter", async () => {
    const { state, shown } = await stackedReader(mode);
    const handler = new AppAudioHandler({
      engine: new FakeSpeechEngine(),
      player: new FakePlayer(),
      getNextChapter: fakeBook(BOOK, 50).getNextChapter,
    });
    await handler.setPlaybackText(BOOK[0].pages!.join(PAGE_SEPARATOR), "n1", "c1", 1, "", {
      chapter: BOOK[0],
    });
    const follower = new VoiceFollower(state);
    // The follower listens before play() starts, so that it does not miss the first position
    // spoken.
    handler.spoken.listen((at) => follower.follow(at));
    await handler.play();
    await vi.advanceTimersByTimeAsync(10);
    expect(shown()).toBe("c1/1:top:");
    await vi.advanceTimersByTimeAsync(30);
    expect(shown()).toBe("c1/2:top:");
    await vi.advanceTimersByTimeAsync(100);
    state.pageController.settle();
    expect(shown()).toBe("c2/0:top:");
  });

  it("自动翻页's step turns page by page, into the next chapter, and tells the book's end", async () => {
    const { state, shown, entered } = await stackedReader(mode);
    const steps: boolean[] = [];
    const step = async (s: _BookReaderState) => {
      steps.push(await s.turnOn());
      s.pageController.settle();
      await vi.advanceTimersByTimeAsync(400);
    };
    // The book has five pages and the reader starts on the first. Two turns reach the end of c1,
    // the third enters c2, the fourth shows its second page, and the fifth finds nothing further
    // and gives false.
    for (let i = 0; i < 5; i++) await step(state);
    expect(steps).toEqual([true, true, true, true, false]);
    // Listed once: the failed fifth step does not enter a chapter again.
    expect(entered).toEqual(["c2"]);
    expect(shown()).toBe("c2/1:top:");
  });
});
