/*
 * Covers the motion of a page turn without a browser: where a released drag settles, which pages
 * of the stack are drawn between two positions, how finger speed is sampled, and how a value is
 * animated. The first two are pure functions checked by tables. The animation runs on hand-driven
 * frames, so its steps and its end callback can be counted exactly.
 */
import { describe, expect, it } from "vitest";
import { manualFrames as frames } from "../../testing/frames";
import { animate, coverPlaces, FingerSpeed, settlePage } from "./page_turn";

describe("settlePage", () => {
  // A slow drag needs 0.35 of the step: 0.35 pages singly, 0.7 in a spread, so 0.6 returns and 0.8
  // turns. From page 1 a spread's step back would give −1 and is held at 0, while from page 0 it
  // stays −2, meaning the previous chapter.
  it.each([
    // [from, at let go, speed px/ms, pages a turn moves, page it settles on]
    ["a short slow drag returns", 2, 2.2, 0, 1, 2],
    ["a long slow drag turns on", 2, 2.5, 0, 1, 3],
    ["a long slow drag back turns back", 2, 1.5, 0, 1, 1],
    ["a short fling onwards turns", 2, 2.05, -0.8, 1, 3],
    ["a short fling back towards earlier pages turns back", 2, 1.95, 0.8, 1, 1],
    ["a long drag flung back returns", 2, 2.8, 0.8, 1, 2],
    ["a long drag back flung onwards returns", 2, 1.2, -0.8, 1, 2],
    ["no movement stays", 2, 2, 0, 1, 2],
    ["past the last page: a turn across the chapter's end", 4, 4.6, 0, 1, 5],
    ["before the first page: a turn into the previous chapter", 0, -0.5, 0.5, 1, -1],
    // A spread: the share is of its two pages' width.
    ["spread: a slow drag of a third of the spread returns", 4, 4.6, 0, 2, 4],
    ["spread: a slow drag of two fifths of the spread turns two on", 4, 4.8, 0, 2, 6],
    ["spread: a slow drag back of two fifths turns two back", 4, 3.2, 0, 2, 2],
    ["spread: a short fling onwards turns two on", 4, 4.1, -0.8, 2, 6],
    ["spread: a short fling back turns two back", 4, 3.9, 0.8, 2, 2],
    ["spread: a long drag flung back returns", 4, 5.6, 0.8, 2, 4],
    ["spread: back from the second page lands on the first, as a tap does", 1, 0.2, 0, 2, 0],
    ["spread: back from the first page, into the previous chapter", 0, -0.8, 0.8, 2, -2],
    ["spread: onwards from the last spread, past the chapter's end", 6, 6.9, 0, 2, 8],
  ])("%s", (_name, from, at, speed, step, expected) => {
    expect(settlePage(from, at, speed, step)).toBe(expected);
  });
});

describe("coverPlaces", () => {
  // Order matters to toEqual: the page underneath comes before the lifted one.
  it.each([
    ["at rest, only the page shown", 2, 5, [{ page: 2, shift: 0, top: true }]],
    [
      "between pages, the lifted one over the next",
      2.25,
      5,
      [
        { page: 3, shift: 0, top: false },
        { page: 2, shift: 0.25, top: true },
      ],
    ],
    ["the last page lifted past the end, over nothing", 4.5, 5, [{ page: 4, shift: 0.5, top: true }]],
    ["before the first page, the first stays put", -0.5, 5, [{ page: 0, shift: 0, top: false }]],
    ["fully lifted off the last page, nothing", 5, 5, []],
  ])("%s", (_name, position, count, expected) => {
    expect(coverPlaces(position, count)).toEqual(expected);
  });
});

describe("FingerSpeed", () => {
  it("reads the speed of the last moves only", () => {
    const f = new FingerSpeed(100);
    f.reset(300, 0);
    // Slow at first, then quick to the left.
    f.add(299, 200);
    f.add(298, 400);
    f.add(250, 450);
    f.add(200, 500);
    // By the last move the samples at 0 and 200 ms have been dropped; the one at 400 is exactly
    // 100 ms old and stays, giving (200 − 298) / 100.
    expect(f.speed).toBeCloseTo(-98 / 100);
  });

  it("is still without moves", () => {
    const f = new FingerSpeed();
    f.reset(10, 5);
    expect(f.speed).toBe(0);
  });
});

describe("animate", () => {
  it("eases from one value to the other over the time given, ending exactly on it", () => {
    const { clock, tick } = frames();
    const seen: number[] = [];
    let done = 0;
    animate(
      clock,
      0,
      1,
      100,
      (v) => seen.push(v),
      () => done++,
    );
    // Eight ticks of 16 ms run past the 100 ms, so a repeated end would show in the count.
    for (let i = 0; i < 8; i++) tick(16);
    expect(seen.at(-1)).toBe(1);
    expect(done).toBe(1);
    // Moving at once, a frame in; quick at first: past half-way within the first third.
    expect(seen[0]).toBeGreaterThan(0.2);
    expect(seen[2]).toBeGreaterThan(0.5);
    // Sorting changes nothing only if the values never step backwards.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it("without a length it is there at once, before any frame", () => {
    const { clock } = frames();
    const seen: number[] = [];
    let done = 0;
    animate(
      clock,
      0,
      3,
      0,
      (v) => seen.push(v),
      () => done++,
    );
    expect([seen, done]).toEqual([[3], 1]);
  });

  it("stops where it is, without its end", () => {
    const { clock, tick } = frames();
    const seen: number[] = [];
    let done = 0;
    const stop = animate(
      clock,
      0,
      1,
      100,
      (v) => seen.push(v),
      () => done++,
    );
    tick(16);
    stop();
    tick(200);
    // One value comes from the immediate first step and one from the single tick before the stop.
    expect(seen).toHaveLength(2);
    expect(done).toBe(0);
  });
});
