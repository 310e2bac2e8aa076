/*
 * Steps a MessageBarQueue through two bars on a fake clock.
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
  // The second bar's time starts when it appears at 2000 ms, not when it was queued, so it ends at
  // 4000.
  vi.advanceTimersByTime(2000);
  expect(q.shown).toBeNull();
});
