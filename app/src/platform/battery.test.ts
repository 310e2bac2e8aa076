/*
 * Runs the battery watcher against a hand-driven battery and against navigators that give none.
 * The fake fires its listeners on demand, so the states collected show what was told, and when.
 */
import { describe, expect, it } from "vitest";
import { type BatteryState, watchBattery } from "./battery";

class FakeBattery {
  level = 0.5;
  charging = false;
  /**
   * `watchBattery` adds one function for both event types; the set keeps it once, so each `change`
   * tells a single state.
   */
  listeners = new Set<() => void>();
  addEventListener(_type: string, l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: string, l: () => void) {
    this.listeners.delete(l);
  }
  change(level: number, charging: boolean) {
    Object.assign(this, { level, charging });
    for (const l of this.listeners) l();
  }
}

describe("the battery where the browser reports it", () => {
  it("tells the state now and at each change, and nothing after the unsubscription", async () => {
    const battery = new FakeBattery();
    const seen: BatteryState[] = [];
    const stop = watchBattery((s) => seen.push(s), { getBattery: async () => battery });
    // The battery arrives through a promise, so `change` must wait until the listeners are
    // attached.
    await Promise.resolve();
    await Promise.resolve();
    battery.change(0.42, true);
    stop();
    battery.change(0.1, false);
    expect(seen).toEqual([
      { level: 0.5, charging: false },
      { level: 0.42, charging: true },
    ]);
    expect(battery.listeners.size).toBe(0);
  });

  it.each([
    ["no Battery Status API", {}],
    ["a refusal", { getBattery: () => Promise.reject(new Error("NotAllowedError")) }],
  ])("with %s nothing is told", async (_why, nav) => {
    const seen: BatteryState[] = [];
    watchBattery((s) => seen.push(s), nav as never);
    // A timer turn lets the rejection settle before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
  });
});
