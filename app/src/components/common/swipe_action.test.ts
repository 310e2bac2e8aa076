/*
 * Feeds made-up pointer positions and times to the swipe tracker and checks where the row comes to
 * rest. Each gesture is a `down`, some `move` calls and an `up`, whose result names the resting
 * state. A tracker keeps its offset between gestures, which lets a test drag an already open row.
 */
import { describe, expect, it } from "vitest";
import { SwipeTracker } from "./swipe_action";

/** Drags from x = 20 by `dx` in `steps` moves of 16 ms each, then lifts the finger. */
function drag(t: SwipeTracker, dx: number, { steps = 10, dy = 0, ms = 16 } = {}) {
  t.down(20, 100, 0);
  // Stays true once any move has claimed the gesture; `move` stands first in the `||` so that it
  // still runs for every step.
  let claimed = false;
  for (let i = 1; i <= steps; i++)
    claimed = t.move(20 + (dx * i) / steps, 100 + (dy * i) / steps, i * ms) || claimed;
  return { claimed, settle: t.up() };
}

describe("swipe-action row on a 320 px row (pane 80 px)", () => {
  // Distance and speed both count. 30 px over ten 60 ms steps is 0.05 px/ms and closes, while the
  // same 30 px over ten 2 ms steps is 1.5 px/ms and opens. The slow 50 px drag opens because it
  // passes 40 px, half the pane.
  it.each([
    { what: "a short drag", dx: 30, ms: 60, settle: "closed" },
    { what: "a drag past half the pane", dx: 50, ms: 60, settle: "open" },
    { what: "a quick flick", dx: 30, ms: 2, settle: "open" },
    { what: "a full swipe across the row", dx: 300, ms: 16, settle: "open" },
    { what: "a drag towards the start edge", dx: -100, ms: 16, settle: "closed" },
  ])("$what settles $settle", ({ dx, ms, settle }) => {
    const t = new SwipeTracker(320);
    expect(drag(t, dx, { ms }).settle).toBe(settle);
    expect(t.offset).toBe(settle === "open" ? 80 : 0);
  });

  it("a full swipe never reaches past the row and only reveals the action", () => {
    const t = new SwipeTracker(320);
    t.down(0, 0, 0);
    t.move(1000, 0, 16);
    expect(t.offset).toBeLessThanOrEqual(320);
    expect(t.up()).toBe("open");
    expect(t.offset).toBe(80);
  });

  it("leaves a mostly vertical movement to the list", () => {
    const t = new SwipeTracker(320);
    expect(drag(t, 20, { dy: 60 })).toEqual({ claimed: false, settle: undefined });
    expect(t.offset).toBe(0);
  });

  it("moves after the finger is lifted (a hovering mouse) do not drag the row", () => {
    const t = new SwipeTracker(320);
    drag(t, 20);
    // No `down` precedes this move, so it must be refused however far it goes.
    expect(t.move(200, 100, 500)).toBe(false);
    expect(t.offset).toBe(0);
    expect(t.dragging).toBe(false);
  });

  it("an open row closes when dragged back", () => {
    const t = new SwipeTracker(320);
    drag(t, 100);
    // Dragging 60 px back from the open 80 px leaves 20 px, less than half the pane, and the slow
    // steps rule out a flick.
    expect(drag(t, -60, { ms: 60 }).settle).toBe("closed");
  });

  it("follows the text direction: in right-to-left rows the drag goes left", () => {
    const t = new SwipeTracker(320, 0.25, -1);
    expect(drag(t, -100, { ms: 60 }).settle).toBe("open");
    // A fresh tracker, since the one above is already open.
    expect(drag(new SwipeTracker(320, 0.25, -1), 100, { ms: 60 }).settle).toBe("closed");
  });
});
