/*
 * Drives `throttle` and `debounce` on fake timers, so their windows are tested to the millisecond
 * without waiting, and checks the arithmetic that scales design lengths to the screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { h, ScreenMetrics, updateScreenMetrics, w } from "../constants/screen_metrics";
import { debounce, throttle } from "./util";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("throttle", () => {
  test("five calls within 2 s run once; a call at 2 s runs again", () => {
    const action = vi.fn();
    const t = throttle(action);
    // Calls fall at 0, 300, 600, 900 and 1200 ms and the loop ends at 1500; the 500 ms below reach
    // 2000, just when the window closes.
    for (let i = 0; i < 5; i++) {
      t([i]);
      vi.advanceTimersByTime(300);
    }
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith(0);
    vi.advanceTimersByTime(500);
    t([9]);
    expect(action).toHaveBeenCalledTimes(2);
  });

  test("an action that throws reaches the caller and may run again at once", () => {
    let fail = true;
    const t = throttle(() => {
      if (fail) throw new Error("boom");
    });
    // The throw comes before the timer is set, so no window opens.
    expect(() => t()).toThrow("boom");
    fail = false;
    expect(() => t()).not.toThrow();
  });
});

test("debounce runs the last call of a burst 300 ms after it", () => {
  const action = vi.fn();
  const d = debounce(action);
  d(["a"]);
  vi.advanceTimersByTime(100);
  d(["b"]);
  vi.advanceTimersByTime(150);
  d(["c"]);
  // The last call was at 250 ms, so its timer is due at 550; this stops at 549.
  vi.advanceTimersByTime(299);
  expect(action).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(action).toHaveBeenCalledTimes(1);
  expect(action).toHaveBeenCalledWith("c");
});

test("screen metrics and design-scaled lengths", () => {
  updateScreenMetrics(400, 800, { top: 24, bottom: 48, left: 0, right: 0 });
  // 800 - 24 - 48 = 728. The lengths below scale by the full screen: 26 × 400 / 360 = 28.89 and 80
  // × 800 / 690 = 92.75.
  expect(ScreenMetrics.safeHeight).toBe(728);
  expect(ScreenMetrics.safeWidth).toBe(400);
  expect(w(26).toFixed(2)).toBe("28.89");
  expect(h(80).toFixed(2)).toBe("92.75");
  // The metrics are module state, so they are set to 360 by 690, where both ratios are 1.
  updateScreenMetrics(360, 690, { top: 0, bottom: 0, left: 0, right: 0 });
});
