/*
 * Checks MessageBarQueue on fake timers: bars come one at a time in the order asked, and showing,
 * expiry and pressing all take effect synchronously, so no test has to await anything.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { MessageBarQueue } from "./message_bar";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test("one bar at a time, each for 2 s, in the order asked", () => {
  const q = new MessageBarQueue();
  q.show("一");
  q.show("二");
  expect(q.shown?.text).toBe("一");
  vi.advanceTimersByTime(1999);
  expect(q.shown?.text).toBe("一");
  vi.advanceTimersByTime(1);
  expect(q.shown?.text).toBe("二");
  vi.advanceTimersByTime(2000);
  expect(q.shown).toBeNull();
});

test("a bar's action runs once, hides the bar at once and lets the next one in", () => {
  const q = new MessageBarQueue();
  const pressed = vi.fn();
  q.show("离线", 4000, { label: "重试", onPressed: pressed });
  q.show("下一条");
  const id = q.shown!.id;
  q.press(id);
  // By now the next bar is current and has another id, so this press returns early and leaves that
  // bar up.
  q.press(id);
  expect(pressed).toHaveBeenCalledTimes(1);
  expect(q.shown?.text).toBe("下一条");
  // The hidden bar's timer is gone: the next bar keeps its own 2 s.
  vi.advanceTimersByTime(1999);
  expect(q.shown?.text).toBe("下一条");
});
