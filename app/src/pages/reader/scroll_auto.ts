/**
 * 自动翻页 in the scrolling column: the clock says whether it runs and how fast (its period is the
 * time of one line); the motion is a frame loop moving the column by the time since the last frame.
 * A frame's share is mostly less than a pixel: it is carried over, and the column moves by whole
 * device pixels, so that the text neither crawls in steps of lines nor stalls at slow speeds.
 *
 * The reader's own scroll (a drag, a fling, the wheel) wins: a programmatic scroll cuts a fling or
 * a wheel's glide short, so the motion holds from the reader's input on, and while the column goes
 * on moving by other hands.
 */
import type { AutoTurn } from "./auto_turn";

export interface Frames {
  request(run: (time: number) => void): number;
  cancel(id: number): void;
}

const browserFrames: Frames = {
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
};

/** What the motion needs of the column. */
export interface ScrolledColumn {
  lineHeight(): number;
  /** Moves the column down by `px` (a whole number of device pixels). */
  scrollBy(px: number): void;
  pixelRatio(): number;
  /** Where the column is scrolled to now. */
  position(): number;
}

/** A frame after a long gap (the page was hidden, the main thread busy) moves no more than this. */
const LONGEST_FRAME_MS = 100;
const MOST_CARRIED_PX = 4;
/** The motion waits this long after the column last moved by other hands. */
export const HOLD_AFTER_SCROLL_MS = 400;

/** Whether the clock wants the text to move: running, or taking a step that is not paused. */
export function moving(auto: AutoTurn): boolean {
  const s = auto.state;
  return s.kind === "running" || (s.kind === "stepping" && !s.paused);
}

export class AutoScroll {
  private frame: number | undefined;
  private last: number | undefined;
  private carry = 0;
  /** Where the last frame left the column. */
  private left: number | undefined;
  private heldUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly auto: AutoTurn,
    private readonly column: () => ScrolledColumn | undefined,
    private readonly frames: Frames = browserFrames,
  ) {}

  /** The clock changed: the loop starts or stops with it. */
  sync = (): void => {
    if (moving(this.auto)) {
      if (this.frame === undefined) this.frame = this.frames.request(this.tick);
    } else this.halt();
  };

  /** The reader's hand is on the column (`time` in the frames' clock). */
  hold(time: number): void {
    this.heldUntil = Math.max(this.heldUntil, time + HOLD_AFTER_SCROLL_MS);
  }

  halt(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
    this.last = undefined;
    this.left = undefined;
  }

  private tick = (time: number): void => {
    this.frame = undefined;
    if (!moving(this.auto)) {
      this.last = undefined;
      this.left = undefined;
      return;
    }
    const column = this.column();
    const at = column?.position();
    if (at !== undefined && this.left !== undefined && Math.abs(at - this.left) > 0.5) {
      this.heldUntil = time + HOLD_AFTER_SCROLL_MS;
      this.carry = 0;
    }
    if (column && this.last !== undefined && time >= this.heldUntil) {
      const ms = Math.min(Math.max(time - this.last, 0), LONGEST_FRAME_MS);
      this.carry += (ms * column.lineHeight()) / this.auto.period;
      const ratio = column.pixelRatio() || 1;
      const whole = Math.floor(this.carry * ratio) / ratio;
      if (whole > 0 && at !== undefined) {
        column.scrollBy(whole);
        // The browser may round the offset its own way (or the column has no more to go): what
        // it really moved is what is taken from the carry, which never grows past a few pixels.
        this.carry = Math.min(this.carry - (column.position() - at), MOST_CARRIED_PX);
      }
    }
    this.left = column?.position();
    this.last = time;
    this.frame = this.frames.request(this.tick);
  };
}
