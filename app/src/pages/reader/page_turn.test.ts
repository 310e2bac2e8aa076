import { describe, expect, it } from "vitest";
import { manualFrames as frames } from "../../testing/frames";
import { animate, coverPlaces, FingerSpeed, settlePage } from "./page_turn";

describe("settlePage", () => {
  it.each([
    // [from, at let go, speed px/ms, page it settles on]
    ["a short slow drag returns", 2, 2.2, 0, 2],
    ["a long slow drag turns on", 2, 2.5, 0, 3],
    ["a long slow drag back turns back", 2, 1.5, 0, 1],
    ["a short fling onwards turns", 2, 2.05, -0.8, 3],
    ["a short fling back towards earlier pages turns back", 2, 1.95, 0.8, 1],
    ["a long drag flung back returns", 2, 2.8, 0.8, 2],
    ["a long drag back flung onwards returns", 2, 1.2, -0.8, 2],
    ["no movement stays", 2, 2, 0, 2],
    ["past the last page: a turn across the chapter's end", 4, 4.6, 0, 5],
    ["before the first page: a turn into the previous chapter", 0, -0.5, 0.5, -1],
  ])("%s", (_name, from, at, speed, expected) => {
    expect(settlePage(from, at, speed)).toBe(expected);
  });
});

describe("coverPlaces", () => {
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
    for (let i = 0; i < 8; i++) tick(16);
    expect(seen.at(-1)).toBe(1);
    expect(done).toBe(1);
    // Moving at once, a frame in; quick at first: past half-way within the first third.
    expect(seen[0]).toBeGreaterThan(0.2);
    expect(seen[2]).toBeGreaterThan(0.5);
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
    expect(seen).toHaveLength(2);
    expect(done).toBe(0);
  });
});
