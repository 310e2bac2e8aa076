/*
 * Feeds scripted pointer events to a TapTracker and checks what it answers at pointer-up, at a
 * click and at a touchend. Steps are partial samples that finger() completes and play() sends in
 * order to one tracker, collecting a boolean per pointer-up. Table cases start from a new tracker
 * each, while the later tests keep one across several play() calls, because they check what a
 * sequence leaves behind: the click window and the touch flag. Event times are plain numbers, so
 * no clock is involved.
 */
import { describe, expect, it } from "vitest";
import { CLICK_AFTER_UP_MS, type PointerSample, TAP_SLOP, TapTracker } from "./tap_tracker";

/**
 * One event for the tracker, told apart in play() by the key it carries. An omitted scroll counts
 * as 0, so a case that leaves it out on both down and up has a row that stayed put.
 */
type Step =
  | { down: Partial<PointerSample>; scroll?: number }
  | { move: Partial<PointerSample> }
  | { up: Partial<PointerSample>; scroll?: number }
  | { cancel: number }
  | "scrolled";

/**
 * A step names only what differs from these defaults. The cases calculate from them: 300 -
 * TAP_SLOP + 1 is 291, a move of 9 px.
 */
const finger = (p: Partial<PointerSample> = {}): PointerSample => ({
  pointerId: 1,
  isPrimary: true,
  pointerType: "touch",
  button: 0,
  clientX: 300,
  clientY: 345,
  timeStamp: 1000,
  ...p,
});

/** Plays the steps and returns what each pointer-up answered. */
function play(tracker: TapTracker, steps: Step[]): boolean[] {
  const ups: boolean[] = [];
  for (const step of steps) {
    // The string has to be ruled out first, since the in operator throws on anything but an
    // object.
    if (step === "scrolled") tracker.scrolled();
    else if ("down" in step) tracker.pointerDown(finger(step.down), step.scroll ?? 0);
    else if ("move" in step) tracker.pointerMove(finger(step.move));
    else if ("up" in step) ups.push(tracker.pointerUp(finger(step.up), step.scroll ?? 0));
    else tracker.pointerCancel({ pointerId: step.cancel });
  }
  return ups;
}

describe("TapTracker", () => {
  // taps has one entry per up step, in order, so the pinch expects two. Distance is measured from
  // the down point and not summed: 9 px left and then 5 px down from the start is still a tap, but
  // one sample 11 px away spoils the sequence even if the finger returns.
  const cases: { name: string; steps: Step[]; taps: boolean[] }[] = [
    { name: "a finger lifted where it went down", steps: [{ down: {} }, { up: {} }], taps: [true] },
    {
      name: "a finger that wandered within the slop",
      steps: [{ down: {} }, { move: { clientX: 300 - TAP_SLOP + 1 } }, { up: { clientY: 345 + 5 } }],
      taps: [true],
    },
    {
      name: "a finger that went beyond the slop and came back",
      steps: [{ down: {} }, { move: { clientY: 345 + TAP_SLOP + 1 } }, { up: {} }],
      taps: [false],
    },
    {
      name: "a finger lifted beyond the slop",
      steps: [{ down: {} }, { up: { clientX: 300 - TAP_SLOP - 1 } }],
      taps: [false],
    },
    { name: "a row that scrolled meanwhile", steps: [{ down: {} }, "scrolled", { up: {} }], taps: [false] },
    {
      name: "a row whose offset moved without a scroll event yet",
      steps: [
        { down: {}, scroll: 720 },
        { up: {}, scroll: 700 },
      ],
      taps: [false],
    },
    {
      name: "a row offset rounded to device pixels",
      steps: [
        { down: {}, scroll: 720.5 },
        { up: {}, scroll: 720 },
      ],
      taps: [true],
    },
    {
      name: "a swipe the browser took over (pointercancel, no pointerup of that finger)",
      steps: [{ down: {} }, { cancel: 1 }, { up: {} }],
      taps: [false],
    },
    {
      name: "a pinch: a second finger during the first",
      steps: [
        { down: {} },
        { down: { pointerId: 2, isPrimary: false } },
        { up: { pointerId: 2 } },
        { up: {} },
      ],
      taps: [false, false],
    },
    {
      name: "the main mouse button",
      steps: [{ down: { pointerType: "mouse" } }, { up: { pointerType: "mouse" } }],
      taps: [true],
    },
    {
      name: "another mouse button",
      steps: [{ down: { pointerType: "mouse", button: 2 } }, { up: { pointerType: "mouse", button: 2 } }],
      taps: [false],
    },
    {
      name: "a mouse released elsewhere, then a tap",
      steps: [
        { down: { pointerType: "mouse" } },
        { down: { pointerType: "mouse" } },
        { up: { pointerType: "mouse" } },
      ],
      taps: [true],
    },
    {
      name: "a pointer-up of a pointer never seen going down",
      steps: [{ up: {} }],
      taps: [false],
    },
    {
      name: "two taps in a row",
      steps: [{ down: {} }, { up: {} }, { down: {} }, { up: {} }],
      taps: [true, true],
    },
  ];
  it.each(cases)("$name", ({ steps, taps }) => {
    expect(play(new TapTracker(), steps)).toEqual(taps);
  });

  it("takes the click that ends a pointer sequence as part of it, tap or not", () => {
    const t = new TapTracker();
    play(t, [{ down: {} }, { up: { timeStamp: 1000 } }]);
    // The pointer-up at 1000 claims clicks up to 2000. Taking this one closes that window, which
    // is why the click at 1020 counts on its own.
    expect(t.takeClick(1010)).toBe(false);
    // A later click without a sequence of its own (assistive technology) is a tap.
    expect(t.takeClick(1020)).toBe(true);

    // A drag of 200 px is no tap, yet its pointer-up opens a click window all the same, here up to
    // 3000.
    play(t, [{ down: {} }, { move: { clientX: 100 } }, { up: { clientX: 100, timeStamp: 2000 } }]);
    expect(t.takeClick(2005)).toBe(false);
  });

  it("takes clicks as taps when no sequence claims them", () => {
    const t = new TapTracker();
    expect(t.takeClick(5)).toBe(true);
    // After a swipe no click follows; one that comes is its own.
    play(t, [{ down: {} }, { cancel: 1 }]);
    // The cancel closed the window the pointer-down had opened, so even a click 1 ms after that
    // down stands alone.
    expect(t.takeClick(1001)).toBe(true);
    // A sequence's click comes soon or never.
    play(t, [{ down: {} }, { up: { timeStamp: 3000 } }]);
    // The window includes its end: a click at 4000 would still be owned, 4001 is the first that is
    // not.
    expect(t.takeClick(3000 + CLICK_AFTER_UP_MS + 1)).toBe(true);
  });

  it("owns a click that arrives while a finger is still down", () => {
    const t = new TapTracker();
    play(t, [{ down: {} }]);
    // With a sequence open the window has no end, and taking a click does not close it, so asking
    // again gives the same answer.
    expect(t.takeClick(1e9)).toBe(false);
    expect(t.takeClick(1e9)).toBe(false);
  });

  it("cancels the emulated mouse events of a touch taken as a tap only", () => {
    const t = new TapTracker();
    play(t, [{ down: {} }, { up: {} }]);
    expect(t.takeTouchEnd()).toBe(true);
    // The first call cleared the flag, so one tap cancels one touchend.
    expect(t.takeTouchEnd()).toBe(false);
    play(t, [{ down: {} }, "scrolled", { up: {} }]);
    expect(t.takeTouchEnd()).toBe(false);
    // This is a tap as well, but only a touch sets the flag.
    play(t, [{ down: { pointerType: "mouse" } }, { up: { pointerType: "mouse" } }]);
    expect(t.takeTouchEnd()).toBe(false);
  });
});
