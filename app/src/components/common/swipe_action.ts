/**
 * The gesture logic of a swipe-action row, free of the DOM so it can be tested alone.
 *
 * The row is dragged from its start edge towards its end edge to reveal an action pane of
 * `extentRatio` × the row width. On release it settles open or closed. A drag far past the pane
 * (a "full swipe") only settles open: the action runs when its button is pressed, never from the
 * swipe alone.
 */

/** Horizontal movement that makes the drag ours rather than the list's scroll. */
export const DRAG_SLOP = 8;
/** Release speed (px/ms) that settles in the direction of the fling whatever the offset. */
export const FLING_VELOCITY = 0.5;

export type SwipeSettle = "open" | "closed";

export class SwipeTracker {
  /** Revealed width, 0 (closed) up to the row width. */
  offset = 0;
  dragging = false;
  /** Between down and up; moves of a hovering mouse are not drags. */
  private pressed = false;
  private startX = 0;
  private startY = 0;
  private startOffset = 0;
  private decided: "horizontal" | "vertical" | undefined;
  private lastX = 0;
  private lastT = 0;
  private velocity = 0;

  constructor(
    private rowWidth: number,
    readonly extentRatio = 0.25,
    /** +1 when the start edge is on the left (left-to-right text), −1 when on the right. */
    private direction: 1 | -1 = 1,
  ) {}

  get paneExtent(): number {
    return this.rowWidth * this.extentRatio;
  }

  get isOpen(): boolean {
    return this.offset > 0;
  }

  resize(rowWidth: number, direction: 1 | -1 = this.direction): void {
    this.rowWidth = rowWidth;
    this.direction = direction;
  }

  down(x: number, y: number, t: number): void {
    this.startX = this.lastX = x;
    this.startY = y;
    this.lastT = t;
    this.startOffset = this.offset;
    this.decided = undefined;
    this.velocity = 0;
    this.dragging = false;
    this.pressed = true;
  }

  /** Returns true while the gesture is a horizontal drag of this row. */
  move(x: number, y: number, t: number): boolean {
    if (!this.pressed) return false;
    const dx = (x - this.startX) * this.direction;
    const dy = y - this.startY;
    if (this.decided === undefined) {
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return false;
      this.decided = Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
    }
    if (this.decided !== "horizontal") return false;
    this.dragging = true;
    const raw = this.startOffset + dx;
    // Past the pane the row follows the finger with growing resistance, never beyond its width.
    const pane = this.paneExtent;
    this.offset = raw <= pane ? Math.max(0, raw) : Math.min(this.rowWidth, pane + (raw - pane) * 0.5);
    if (t > this.lastT) {
      this.velocity = (((x - this.lastX) * this.direction) / (t - this.lastT)) * 0.6 + this.velocity * 0.4;
      this.lastX = x;
      this.lastT = t;
    }
    return true;
  }

  /** Ends the gesture; yields how the row settles, or undefined when it was not dragged. */
  up(): SwipeSettle | undefined {
    this.pressed = false;
    if (!this.dragging) return undefined;
    this.dragging = false;
    let settle: SwipeSettle;
    if (this.velocity > FLING_VELOCITY) settle = "open";
    else if (this.velocity < -FLING_VELOCITY) settle = "closed";
    else settle = this.offset >= this.paneExtent / 2 ? "open" : "closed";
    this.offset = settle === "open" ? this.paneExtent : 0;
    return settle;
  }

  close(): void {
    this.pressed = false;
    this.dragging = false;
    this.offset = 0;
  }

  /** Opens the pane without a drag (keyboard, long press). */
  open(): void {
    this.pressed = false;
    this.dragging = false;
    this.offset = this.paneExtent;
  }
}
