/*
 * Runs PullGesture on plain coordinates, without a DOM. The drag helper plays one whole touch and
 * hands back the gesture, so a test can go on from the state the release left. The table checks
 * which drags end in a refresh; the last test follows phase and distance through a refresh until
 * done() resets them.
 */
import { describe, expect, it } from "vitest";
import { PULL_TRIGGER_PX, PullGesture } from "./pull_gesture";

/** Touches from (0, 0) through the given points, then lifted; yields the phases after each. */
function drag(points: [number, number][], atTop = true) {
  const g = new PullGesture();
  g.start(0, 0, atTop);
  const phases = points.map(([x, y]) => {
    g.move(x, y);
    return g.phase;
  });
  // Properties are evaluated in order, so `after` reads the phase that end() has just set.
  return { phases, refresh: g.end(), after: g.phase, gesture: g };
}

/**
 * Pulls the indicator (132 − 8) / 2 = 62 px, past the trigger at 56 but below the cap of 96.
 */
const far = 2 * PULL_TRIGGER_PX + 20;

describe("pulling the list down", () => {
  it.each([
    {
      why: "a long pull down at the top refreshes",
      points: [
        [0, 20],
        [0, far],
      ],
      atTop: true,
      refresh: true,
    },
    {
      why: "a short pull springs back",
      points: [
        [0, 20],
        [0, 60],
      ],
      atTop: true,
      refresh: false,
    },
    {
      why: "pulled past and back up does not",
      points: [
        [0, far],
        [0, 30],
      ],
      atTop: true,
      refresh: false,
    },
    { why: "a list scrolled down scrolls instead", points: [[0, far]], atTop: false, refresh: false },
    {
      why: "a sideways drag is a row's swipe",
      points: [
        [30, 10],
        [30, far],
      ],
      atTop: true,
      refresh: false,
    },
    {
      why: "a drag up scrolls the list",
      points: [
        [0, -20],
        [0, far],
      ],
      atTop: true,
      refresh: false,
    },
  ] as { why: string; points: [number, number][]; atTop: boolean; refresh: boolean }[])(
    "$why",
    ({ points, atTop, refresh }) => {
      const d = drag(points, atTop);
      expect(d.refresh).toBe(refresh);
      expect(d.after).toBe(refresh ? "refreshing" : "idle");
    },
  );

  it("shows how far it is pulled, armed from the trigger on, and holds while refreshing", () => {
    const d = drag([
      [0, 4],
      [0, 40],
      [0, far],
      [0, 1000],
    ]);
    expect(d.phases).toEqual(["idle", "pulling", "armed", "armed"]);
    // The 1000 px pull was capped at 96; end() then set the distance back to the trigger.
    expect(d.gesture.distance).toBe(PULL_TRIGGER_PX);
    // A new touch during the refresh changes nothing; the end of the refresh lets it go.
    d.gesture.start(0, 0, true);
    // start() returned early while refreshing, so tracking is still off from the release.
    expect(d.gesture.move(0, far)).toBe(false);
    expect(d.gesture.end()).toBe(false);
    d.gesture.done();
    expect([d.gesture.phase, d.gesture.distance]).toEqual(["idle", 0]);
  });
});
