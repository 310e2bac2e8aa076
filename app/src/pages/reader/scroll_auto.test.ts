/*
 * Drives the scroll motion with a real `AutoTurn` and hand-drawn frames, and measures how far a
 * made-up column moved. `scrolling` joins them: the clock's changes start or stop the frame loop,
 * `draw` runs its frames, and the column logs each step. Frame time and vi's fake timers are
 * separate: `draw` advances the first, and the test of the book's end advances the second to reach
 * the clock's own tick. `start` has to come before `draw`, since no frame is queued until then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoTurn } from "./auto_turn";
import { AutoScroll, type Frames, HOLD_AFTER_SCROLL_MS } from "./scroll_auto";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Frames drawn by hand, 60 a second. */
function handFrames() {
  // One slot is enough, as the loop asks for a single frame at a time; that is also why `request`
  // can return the same id each time.
  let queued: ((t: number) => void) | undefined;
  let now = 0;
  const frames: Frames = {
    request: (run) => {
      queued = run;
      return 1;
    },
    cancel: () => {
      queued = undefined;
    },
  };
  const draw = (count: number, ms = 1000 / 60) => {
    for (let i = 0; i < count; i++) {
      now += ms;
      const run = queued;
      // Emptied before the call because the callback queues the next frame itself; clearing
      // afterwards would drop that frame and stop the loop.
      queued = undefined;
      run?.(now);
    }
  };
  return { frames, draw, now: () => now, waiting: () => queued !== undefined };
}

function scrolling({
  speed = 20,
  lineHeight = 30,
  ratio = 1,
  end = (): boolean => false,
  round = (px: number) => px,
}: {
  speed?: number;
  lineHeight?: number;
  ratio?: number;
  end?: () => boolean;
  /** How the browser rounds a scroll. */
  round?: (px: number) => number;
} = {}) {
  const moves: number[] = [];
  let shift = 0;
  const f = handFrames();
  const auto = new AutoTurn({ unit: "linesPerMinute", speed, onTick: () => !end() });
  const column = {
    lineHeight: () => lineHeight,
    pixelRatio: () => ratio,
    scrollBy: (px: number) => moves.push(round(px)),
    // Hand scrolling enters through `shift`, so `position` shows it while `moved` counts the
    // motion's own steps.
    position: () => moves.reduce((a, b) => a + b, shift),
  };
  const motion = new AutoScroll(auto, () => column, f.frames);
  auto.addListener(motion.sync);
  const moved = () => moves.reduce((a, b) => a + b, 0);
  /** The reader scrolls the column by hand. */
  const scrollByHand = (px: number) => {
    shift += px;
  };
  return { auto, motion, moves, moved, scrollByHand, ...f };
}

describe("AutoScroll", () => {
  it.each([
    // lines a minute, line height, device pixel ratio
    [5, 30, 1],
    [20, 30, 1],
    [120, 28.8, 1],
    [20, 28.8, 2],
    [60, 33, 3],
  ])("moves %d lines of %d px a minute at ratio %d, in whole device pixels", (speed, lineHeight, ratio) => {
    const t = scrolling({ speed, lineHeight, ratio });
    t.auto.start();
    t.draw(60 * 60);
    // The first frame only starts the count, and less than a device pixel may still be carried.
    const frameShare = (speed * lineHeight) / 3600;
    expect(speed * lineHeight - t.moved()).toBeGreaterThanOrEqual(0);
    // At 20 lines of 30 px and ratio 1, a frame's share is 600 / 3600 = 0.167 px. The 3599 counted
    // frames give 599.83 px, of which 599 are moved, so 1 px is missing, under the limit of 1.167.
    expect(speed * lineHeight - t.moved()).toBeLessThan(frameShare + 1 / ratio);
    for (const px of t.moves) expect(px * ratio).toBe(Math.round(px * ratio));
    expect(Math.max(...t.moves)).toBeLessThanOrEqual(Math.ceil((lineHeight * speed) / 3600 + 1));
  });

  it.each([
    ["up to whole pixels", Math.ceil],
    ["down to whole pixels", Math.floor],
    ["to the nearest pixel", Math.round],
  ])("keeps its speed when the browser rounds the offset %s at ratio 2", (_, round) => {
    const t = scrolling({ speed: 20, lineHeight: 30, ratio: 2, round });
    t.auto.start();
    t.draw(60 * 60);
    // Rounded down, a 0.5 px step moves nothing and stays in the carry until it reaches 1; rounded
    // up, it moves 1 and leaves the carry at -0.5. Either way the error does not add up.
    expect(Math.abs(t.moved() - 20 * 30)).toBeLessThan(3);
  });

  it("stops moving on a pause and goes on from there on the next touch", () => {
    const t = scrolling({ speed: 60 });
    t.auto.start();
    t.draw(60);
    const at = t.moved();
    expect(at).toBeGreaterThan(25);
    t.auto.touch();
    expect(t.waiting()).toBe(false);
    t.draw(600);
    expect(t.moved()).toBe(at);
    t.auto.touch();
    t.draw(60);
    // The frame after the pause does not count the paused time.
    expect(t.moved() - at).toBeGreaterThan(25);
    expect(t.moved() - at).toBeLessThan(31);
  });

  it("a new speed takes effect in the next frame without stopping", () => {
    const t = scrolling({ speed: 20 });
    t.auto.start();
    t.draw(60);
    const slow = t.moved();
    t.auto.changeSpeed(1);
    expect(t.auto.speed).toBe(25);
    t.draw(60);
    expect(t.moved() - slow).toBeGreaterThan(slow * 1.2);
  });

  it("a long gap between frames (a hidden page) moves a frame's worth at most", () => {
    const t = scrolling({ speed: 120, lineHeight: 30 });
    t.auto.start();
    t.draw(2);
    const at = t.moved();
    // The 10-second gap is counted as 100 ms: at 60 px a second that is 6 px instead of 600.
    t.draw(1, 10_000);
    expect(t.moved() - at).toBeLessThan(10);
  });

  it("holds while the reader scrolls by hand, and goes on a moment after", () => {
    const t = scrolling({ speed: 120 });
    t.auto.start();
    t.draw(10);
    const at = t.moved();
    // A fling: the column moves by other hands in each of these frames.
    for (let i = 0; i < 30; i++) {
      t.scrollByHand(20);
      t.draw(1);
    }
    expect(t.moved()).toBe(at);
    // The hold of 400 ms is 24 frames, so 22 end about 33 ms before it runs out.
    t.draw(Math.floor((HOLD_AFTER_SCROLL_MS / 1000) * 60) - 2);
    expect(t.moved()).toBe(at);
    t.draw(60);
    expect(t.moved() - at).toBeGreaterThan(50);
    expect(t.auto.paused).toBe(false);
  });

  it("holds from the reader's input on, before the column has moved", () => {
    const t = scrolling({ speed: 120 });
    t.auto.start();
    t.draw(10);
    const at = t.moved();
    t.motion.hold(t.now());
    t.draw(Math.floor((HOLD_AFTER_SCROLL_MS / 1000) * 60) - 1);
    expect(t.moved()).toBe(at);
    t.draw(30);
    expect(t.moved()).toBeGreaterThan(at);
  });

  it("stops at the book's end: the clock ends and the loop with it", async () => {
    let end = false;
    const t = scrolling({ speed: 60, end: () => end });
    t.auto.start();
    t.draw(30);
    end = true;
    // A line at 60 a minute lasts 1000 ms, so this reaches the tick at which `onTick` returns
    // false.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.auto.on).toBe(false);
    t.draw(1);
    expect(t.waiting()).toBe(false);
  });
});
