/**
 * Drags that turn pages where the browser's own scrolling does not: every drag in 覆盖 and 无
 * (the stack does not scroll), every touch drag on a spread's row (the browser's snapping would
 * stop it a page on, where a spread turns two), and in 平移 a drag past the chapter's first or last
 * page, which the row does not take (its touch-action leaves out a pan towards beyond its ends) and
 * which goes on into the neighbouring chapter, as a tap there does.
 */
import { DRAG_SLOP, FingerSpeed, settlePage } from "./page_turn";

/** Pages a drag moves itself: the stack, or a spread's row. Positions are pages, as the view's. */
export interface HeldPages {
  readonly at: number;
  hold(position: number): void;
  animateTo(page: number, ms: number, done: () => void): void;
}

/** A drag along the row this long, in CSS px, past the chapter's end turns into the next chapter. */
export const EDGE_SWIPE = 40;

export interface DragTurnParts {
  /** The stack in 覆盖 and 无; none in 平移. */
  stack(): HeldPages | undefined;
  /** The row while it shows a spread; none for a single page. */
  spread(): HeldPages | undefined;
  /** Pages a turn moves: two in a spread. */
  step(): number;
  /** Whether the pages follow the finger (覆盖, and a spread that is not 无). */
  follows(): boolean;
  pageCount(): number;
  /** The width of one page (half the row, in a spread). */
  width(): number;
  /** The page the row stands at in 平移. */
  rowPage(): number | undefined;
  turnMs(): number;
  /** Settles on a page of the chapter as a tap's turn does, so that a tap meanwhile goes on from it. */
  turnTo(page: number): void;
  /** Into the neighbouring chapter, as a tap past the chapter's end. */
  cross(step: "next" | "prev"): Promise<void>;
}

interface Pointer {
  x: number;
  y: number;
  id: number;
  from: number;
  dragging: boolean;
  /** What the drag moves, if not the browser. */
  held: HeldPages | undefined;
  /** The spread's row, which moves a spread either way at most and never past the chapter. */
  row: boolean;
}

export interface DragSample {
  pointerId: number;
  isPrimary: boolean;
  button: number;
  clientX: number;
  clientY: number;
  timeStamp: number;
  pointerType?: string;
}

export class DragTurn {
  private pointer: Pointer | undefined;
  private readonly speed = new FingerSpeed();

  constructor(private readonly parts: DragTurnParts) {}

  down(e: DragSample): void {
    this.pointer = undefined;
    if (!e.isPrimary || e.button !== 0) return;
    const stack = this.parts.stack();
    // A mouse dragging over a spread selects text.
    const row = stack || e.pointerType === "mouse" ? undefined : this.parts.spread();
    const held = stack ?? row;
    const from = held ? Math.round(held.at) : (this.parts.rowPage() ?? 0);
    this.pointer = {
      x: e.clientX,
      y: e.clientY,
      id: e.pointerId,
      from,
      dragging: false,
      held,
      row: row !== undefined,
    };
    this.speed.reset(e.clientX, e.timeStamp);
  }

  move(e: DragSample): void {
    const p = this.pointer;
    if (p?.id !== e.pointerId) return;
    this.speed.add(e.clientX, e.timeStamp);
    const dx = e.clientX - p.x;
    if (!p.dragging && Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(e.clientY - p.y))
      p.dragging = true;
    if (!p.dragging || !p.held || !this.parts.follows()) return;
    let at = p.from - dx / this.width();
    if (p.row) {
      const step = this.parts.step();
      const onwards = p.from + step < this.parts.pageCount() ? p.from + step : p.from;
      at = Math.min(Math.max(at, p.from - step, 0), onwards);
    }
    p.held.hold(at);
  }

  /** The browser took the pointer: its pan is the row's. */
  cancel(e: Pick<DragSample, "pointerId">): void {
    if (this.pointer?.id !== e.pointerId) return;
    const { from, dragging, held } = this.pointer;
    this.pointer = undefined;
    if (dragging && held) held.animateTo(from, this.parts.turnMs(), () => {});
  }

  /** The finger lifted; whether it was a drag (and so no tap). */
  up(e: DragSample): boolean {
    const p = this.pointer;
    if (p?.id !== e.pointerId) return false;
    this.move(e);
    this.pointer = undefined;
    if (!p.dragging) return false;
    const dx = e.clientX - p.x;
    const stack = p.held;
    const last = this.parts.pageCount() - 1;
    const step = p.row ? this.parts.step() : 1;
    if (!stack) {
      // The row took every pan it could; what reaches here pulled past an end.
      if (Math.abs(dx) < EDGE_SWIPE || this.parts.rowPage() !== p.from) return true;
      if (dx < 0 && p.from + this.parts.step() > last) void this.parts.cross("next");
      if (dx > 0 && p.from <= 0) void this.parts.cross("prev");
      return true;
    }
    const target = settlePage(p.from, p.from - dx / this.width(), this.speed.speed, step);
    const ms = this.parts.follows() ? this.parts.turnMs() : 0;
    if (target >= 0 && target <= last) {
      this.parts.turnTo(target);
      return true;
    }
    const back = () => {
      // Nothing came in (the book ends here, the chapter failed): the page goes back.
      const at = stack.at;
      if (at < 0 || at > last || at !== Math.round(at)) stack.animateTo(p.from, ms, () => {});
    };
    const toward = target > last ? "next" : "prev";
    const go = () => void this.parts.cross(toward).finally(back);
    // The last page lifts off before the next chapter comes in; the first stays as it is. The
    // row, held where it was, is put at rest there first.
    if (p.row) stack.animateTo(p.from, 0, go);
    else if (toward === "next" && ms > 0) stack.animateTo(last + 1, ms, go);
    else go();
    return true;
  }

  private width(): number {
    return Math.max(1, this.parts.width());
  }
}
