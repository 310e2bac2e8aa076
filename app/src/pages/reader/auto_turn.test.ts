/*
 * Runs the clock on fake timers, so that each test can stop just short of a step and then take it.
 * A step goes from the timer to `onTick`, whose answer is awaited before the next timer is set;
 * time is therefore advanced with the async call, which lets that await finish between timers. The
 * slow and failing steps build their own clock, to decide when and how `onTick` answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoTurn } from "./auto_turn";

// The fakes replace `Date` as well as `setTimeout`, so the elapsed time the clock works out from
// `Date.now()` moves with the timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A clock turning through a book of `pages` pages; counts the steps taken. */
function turning(pages = 100, speed = 10) {
  let page = 0;
  let ended = 0;
  const auto = new AutoTurn({
    unit: "secondsPerPage",
    speed,
    onTick: () => {
      // On the last page the step is refused: with 3 pages the clock goes 0, 1, 2, and its third
      // tick gets false.
      if (page + 1 >= pages) return false;
      page++;
      return true;
    },
    onEnd: () => ended++,
  });
  return { auto, page: () => page, ended: () => ended };
}

describe("AutoTurn", () => {
  it("turns a page every period while it runs", async () => {
    const t = turning();
    t.auto.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.page()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.page()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.page()).toBe(3);
  });

  it("a touch pauses and keeps what had elapsed; the next goes on from there", async () => {
    const t = turning();
    t.auto.start();
    await vi.advanceTimersByTimeAsync(6_000);
    t.auto.touch();
    expect(t.auto.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.page()).toBe(0);
    t.auto.touch();
    expect(t.auto.paused).toBe(false);
    // 6,000 of the 10,000 ms had gone before the pause, so 4,000 are left; the minute spent paused
    // counts for nothing.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(t.page()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.page()).toBe(1);
  });

  // From 10 s a page, one step faster is 8 s, leaving 8,000 − 6,000 = 2,000 ms. Three steps faster
  // is 5 s, less than the 7,000 ms gone, so the wait is held at 0. One step slower is 12 s,
  // leaving 6,000 ms.
  it.each([
    // [speed steps, ms already elapsed, ms until the turn after the change]
    ["faster shortens the page under way", 1, 6_000, 2_000],
    ["faster than has elapsed turns at once", 3, 7_000, 0],
    ["slower lengthens it", -1, 6_000, 6_000],
  ] as const)("%s, without stopping", async (_name, steps, elapsed, remaining) => {
    const t = turning();
    t.auto.start();
    await vi.advanceTimersByTimeAsync(elapsed);
    for (let i = 0; i < Math.abs(steps); i++) t.auto.changeSpeed(steps > 0 ? 1 : -1);
    expect(t.auto.state.kind).toBe("running");
    if (remaining > 0) {
      await vi.advanceTimersByTimeAsync(remaining - 1);
      expect(t.page()).toBe(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(t.page()).toBe(1);
  });

  it("holds the speed within the steps offered", () => {
    // Speeds are listed slowest first, so 3 seconds a page is the fast end and 60 the slow one.
    const t = turning(100, 3);
    expect(t.auto.canGoFaster).toBe(false);
    t.auto.changeSpeed(1);
    expect(t.auto.speed).toBe(3);
    const slow = turning(100, 60);
    expect(slow.auto.canGoSlower).toBe(false);
    slow.auto.changeSpeed(-1);
    expect(slow.auto.speed).toBe(60);
  });

  it("a speed not offered starts at the unit's own", () => {
    expect(turning(100, 7).auto.speed).toBe(10);
  });

  it("stops at the book's end and says so, once", async () => {
    const t = turning(3);
    t.auto.start();
    // Long enough for six periods: a clock still running after the refusal at 30 s would report
    // the end again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.page()).toBe(2);
    expect(t.auto.on).toBe(false);
    expect(t.ended()).toBe(1);
  });

  it("waits for a slow step, and a touch during it pauses after it", async () => {
    // Set only once `onTick` has been called, so the period must pass before `release` is used.
    let release!: () => void;
    let steps = 0;
    const auto = new AutoTurn({
      unit: "secondsPerPage",
      speed: 3,
      onTick: () =>
        new Promise<boolean>((resolve) => {
          steps++;
          release = () => resolve(true);
        }),
    });
    auto.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(auto.state.kind).toBe("stepping");
    // The next chapter is loading: no second step starts meanwhile.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps).toBe(1);
    // With no timer to clear, the touch only flags the step; the state becomes paused when the
    // promise resolves.
    auto.touch();
    release();
    // Advancing by 0 ms lets the awaiting step go on without passing any time.
    await vi.advanceTimersByTimeAsync(0);
    expect(auto.state.kind).toBe("paused");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps).toBe(1);
  });

  it("a step that fails pauses, to go on by a touch", async () => {
    let fail = true;
    let steps = 0;
    const auto = new AutoTurn({
      unit: "secondsPerPage",
      speed: 3,
      onTick: async () => {
        steps++;
        if (fail) throw new Error("offline");
        return true;
      },
    });
    auto.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(auto.paused).toBe(true);
    fail = false;
    auto.touch();
    // A failed step leaves nothing elapsed, so the touch starts a whole 3,000 ms period.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(steps).toBe(2);
    expect(auto.state.kind).toBe("running");
  });

  it("stopped while a step is taken, it stays stopped", async () => {
    let release!: () => void;
    const auto = new AutoTurn({
      unit: "secondsPerPage",
      speed: 3,
      onTick: () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    });
    auto.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // The pending step cannot be called back; when it resolves it finds the state off and sets no
    // new timer.
    auto.stop();
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(auto.on).toBe(false);
  });

  it("in lines a minute, faster is more lines and a shorter period", () => {
    const auto = new AutoTurn({ unit: "linesPerMinute", onTick: () => true });
    expect(auto.period).toBe(60_000 / auto.speed);
    const before = auto.period;
    // From the starting 20 lines to 25, the period drops from 3,000 to 2,400 ms.
    auto.changeSpeed(1);
    expect(auto.period).toBeLessThan(before);
  });
});
