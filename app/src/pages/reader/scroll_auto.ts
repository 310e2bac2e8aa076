/**
 * 自动翻页 in the scrolling column: the clock says whether it runs and how fast (its period is the
 * time of one line); the motion is a frame loop moving the column by the time since the last frame.
 * A frame's share is mostly less than a pixel: it is carried over, and the column moves by whole
 * device pixels, so that the text neither crawls in steps of lines nor stalls at slow speeds.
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
}

/** A frame after a long gap (the page was hidden, the main thread busy) moves no more than this. */
const LONGEST_FRAME_MS = 100;

/** Whether the clock wants the text to move: running, or taking a step that is not paused. */
export function moving(auto: AutoTurn): boolean {
  const s = auto.state;
  return s.kind === "running" || (s.kind === "stepping" && !s.paused);
}

export class AutoScroll {
  private frame: number | undefined;
  private last: number | undefined;
  private carry = 0;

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

  halt(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
    this.last = undefined;
  }

  private tick = (time: number): void => {
    this.frame = undefined;
    if (!moving(this.auto)) {
      this.last = undefined;
      return;
    }
    const column = this.column();
    if (column && this.last !== undefined) {
      const ms = Math.min(Math.max(time - this.last, 0), LONGEST_FRAME_MS);
      this.carry += (ms * column.lineHeight()) / this.auto.period;
      const ratio = column.pixelRatio() || 1;
      const whole = Math.floor(this.carry * ratio) / ratio;
      if (whole > 0) {
        column.scrollBy(whole);
        this.carry -= whole;
      }
    }
    this.last = time;
    this.frame = this.frames.request(this.tick);
  };
}
