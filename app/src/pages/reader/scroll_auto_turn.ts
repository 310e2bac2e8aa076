/** 自动翻页 for the scrolling column: the reader's clock, with the column's motion and end. */
import { type RefObject, useEffect, useMemo, useRef } from "react";
import type { AutoTurn } from "./auto_turn";
import { useAutoTurn } from "./auto_turn_bar";
import { AutoScroll } from "./scroll_auto";
import { lineHeightOf } from "./scroll_dom";

/** A pointer that moves less than this between down and up is a touch, not a drag. */
const TOUCH_SLOP_PX = 10;

/** Whether the column shows its very end (nothing more to scroll to). */
export function atColumnEnd(column: HTMLElement): boolean {
  return column.scrollTop + column.clientHeight >= column.scrollHeight - 2;
}

export function useScrollAutoTurn(
  column: RefObject<HTMLElement | null>,
  bookEnds: () => boolean,
): {
  auto: AutoTurn;
  pointerDown: (e: { pointerId: number; clientX: number; clientY: number }) => void;
  /** Whether the lifted pointer was a touch for the clock (pause or go on). */
  pointerUp: (e: { pointerId: number; clientX: number; clientY: number }) => boolean;
} {
  // The column has no pages to turn: the clock's step only asks whether the book goes on.
  const turned = useMemo(() => ({ onTap: async () => {}, turnOn: async () => true }), []);
  const ends = useRef(bookEnds);
  ends.current = bookEnds;
  const { auto } = useAutoTurn(turned, "linesPerMinute", () => {
    const c = column.current;
    return !(c && ends.current() && atColumnEnd(c));
  });
  useEffect(() => {
    const motion = new AutoScroll(auto, () => {
      const c = column.current;
      if (!c) return undefined;
      return {
        lineHeight: () => lineHeightOf(c),
        pixelRatio: () => window.devicePixelRatio,
        scrollBy: (px) => c.scrollBy({ top: px, behavior: "instant" }),
        position: () => c.scrollTop,
      };
    });
    auto.addListener(motion.sync);
    motion.sync();
    const c = column.current;
    const hold = (e: Event) => motion.hold(e.timeStamp);
    const input = ["wheel", "pointerdown", "pointerup", "touchmove"] as const;
    for (const name of input) c?.addEventListener(name, hold, { passive: true });
    return () => {
      for (const name of input) c?.removeEventListener(name, hold);
      auto.removeListener(motion.sync);
      motion.halt();
    };
  }, [auto, column]);
  const down = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  return {
    auto,
    pointerDown: (e) => {
      down.current = auto.on ? { id: e.pointerId, x: e.clientX, y: e.clientY } : undefined;
    },
    pointerUp: (e) => {
      const d = down.current;
      down.current = undefined;
      if (!auto.on || d?.id !== e.pointerId) return false;
      if (Math.hypot(e.clientX - d.x, e.clientY - d.y) >= TOUCH_SLOP_PX) return false;
      auto.touch();
      return true;
    },
  };
}
