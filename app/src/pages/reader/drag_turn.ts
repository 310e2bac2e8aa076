/**
 * Drags that turn pages where the browser's own scrolling does not: every drag in 覆盖 and 无
 * (the stack does not scroll), and in 平移 a drag past the chapter's first or last page, which the
 * row does not take (its touch-action leaves out a pan towards beyond its ends) and which goes on
 * into the neighbouring chapter, as a tap there does.
 */
import { DRAG_SLOP, FingerSpeed, settlePage } from "./page_turn";
import type { StackViewport } from "./stack_viewport";

/** A drag along the row this long, in CSS px, past the chapter's end turns into the next chapter. */
export const EDGE_SWIPE = 40;

export interface DragTurnParts {
  /** The stack in 覆盖 and 无; none in 平移. */
  stack(): StackViewport | undefined;
  /** Whether the lifted page follows the finger (覆盖). */
  follows(): boolean;
  pageCount(): number;
  width(): number;
  /** The page the row stands at in 平移. */
  rowPage(): number | undefined;
  turnMs(): number;
  /** Into the neighbouring chapter, as a tap past the chapter's end. */
  cross(step: "next" | "prev"): Promise<void>;
}

interface Pointer {
  x: number;
  y: number;
  id: number;
  from: number;
  dragging: boolean;
}

export interface DragSample {
  pointerId: number;
  isPrimary: boolean;
  button: number;
  clientX: number;
  clientY: number;
  timeStamp: number;
}

export class DragTurn {
  private pointer: Pointer | undefined;
  private readonly speed = new FingerSpeed();

  constructor(private readonly parts: DragTurnParts) {}

  down(e: DragSample): void {
    this.pointer = undefined;
    if (!e.isPrimary || e.button !== 0) return;
    const stack = this.parts.stack();
    const from = stack ? Math.round(stack.at) : (this.parts.rowPage() ?? 0);
    this.pointer = { x: e.clientX, y: e.clientY, id: e.pointerId, from, dragging: false };
    this.speed.reset(e.clientX, e.timeStamp);
  }

  move(e: DragSample): void {
    const p = this.pointer;
    if (p?.id !== e.pointerId) return;
    this.speed.add(e.clientX, e.timeStamp);
    const dx = e.clientX - p.x;
    if (!p.dragging && Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(e.clientY - p.y))
      p.dragging = true;
    const stack = this.parts.stack();
    if (p.dragging && stack && this.parts.follows()) stack.hold(p.from - dx / this.width());
  }

  /** The browser took the pointer: its pan is the row's. */
  cancel(e: Pick<DragSample, "pointerId">): void {
    if (this.pointer?.id !== e.pointerId) return;
    const { from, dragging } = this.pointer;
    this.pointer = undefined;
    const stack = this.parts.stack();
    if (dragging && stack) stack.animateTo(from, this.parts.turnMs(), () => {});
  }

  /** The finger lifted; whether it was a drag (and so no tap). */
  up(e: DragSample): boolean {
    const p = this.pointer;
    if (p?.id !== e.pointerId) return false;
    this.move(e);
    this.pointer = undefined;
    if (!p.dragging) return false;
    const dx = e.clientX - p.x;
    const stack = this.parts.stack();
    const last = this.parts.pageCount() - 1;
    if (!stack) {
      // The row took every pan it could; what reaches here pulled past an end.
      if (Math.abs(dx) < EDGE_SWIPE || this.parts.rowPage() !== p.from) return true;
      if (dx < 0 && p.from >= last) void this.parts.cross("next");
      if (dx > 0 && p.from <= 0) void this.parts.cross("prev");
      return true;
    }
    const target = settlePage(p.from, p.from - dx / this.width(), this.speed.speed);
    const ms = this.parts.follows() ? this.parts.turnMs() : 0;
    if (target >= 0 && target <= last) {
      stack.animateTo(target, ms, () => {});
      return true;
    }
    const back = () => {
      // Nothing came in (the book ends here, the chapter failed): the page goes back.
      const at = stack.at;
      if (at < 0 || at > last || at !== Math.round(at)) stack.animateTo(p.from, ms, () => {});
    };
    const step = target > last ? "next" : "prev";
    const go = () => void this.parts.cross(step).finally(back);
    // The last page lifts off before the next chapter comes in; the first stays as it is.
    if (step === "next" && ms > 0) stack.animateTo(last + 1, ms, go);
    else go();
    return true;
  }

  private width(): number {
    return Math.max(1, this.parts.width());
  }
}
