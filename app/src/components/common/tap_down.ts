/**
 * Touch-down taps inside scrolling lists. A row reacts once the finger has rested briefly
 * without moving (or when it is lifted before that), so starting a scroll over a row does not
 * open it.
 */
import { type PointerEvent, useEffect, useRef } from "react";

const PRESS_TIMEOUT_MS = 100;
const TOUCH_SLOP = 18;

export function useTapDown(onTapDown: () => void) {
  const latest = useRef(onTapDown);
  latest.current = onTapDown;
  const press = useRef<{ x: number; y: number; timer?: ReturnType<typeof setTimeout> } | null>(null);
  const cancel = () => {
    if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fire = () => {
    cancel();
    latest.current();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the timer of the unmounting row matters
  useEffect(() => cancel, []);
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      cancel();
      // A mouse has no scroll gesture to wait for.
      if (e.pointerType === "mouse") return fire();
      press.current = { x: e.clientX, y: e.clientY, timer: setTimeout(fire, PRESS_TIMEOUT_MS) };
    },
    onPointerMove(e: PointerEvent) {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP) cancel();
    },
    onPointerUp() {
      if (press.current) fire();
    },
    onPointerCancel: cancel,
  };
}
