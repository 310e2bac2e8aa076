/**
 * How pages move when turned: where a drag lets go to, and where each page of the 覆盖 stack
 * stands at a position between pages. Positions are page indexes as real numbers, as the paged
 * view reports them: 3.4 is page 3 lifted four tenths off over page 4.
 */

/** A fling this fast (CSS px per ms) turns or returns the page whatever the distance dragged. */
export const FLING_SPEED = 0.3;
/** A slow drag turns the page once it has gone this far across (a share of the page width). */
export const TURN_SHARE = 0.35;
/** A finger moving less than this far, in CSS px, is a tap, not a drag. */
export const DRAG_SLOP = 10;

/**
 * Where a drag begun on page `from` ends: `step` pages on (two in a spread) or back, or where it
 * began. `at` is the position when the finger lifts, `speed` its horizontal speed (px/ms, positive
 * to the right, so towards earlier pages); a slow drag turns once it has gone TURN_SHARE of the
 * step's width. Back from inside the first step lands on the first page, as a tap does; from the
 * first page, or onwards past the last, the result lies outside the chapter: a turn across its end.
 */
export function settlePage(from: number, at: number, speed: number, step = 1): number {
  const moved = at - from;
  if (moved === 0) return from;
  const forward = moved > 0;
  // A fling decides by its direction: back towards where it began returns, onwards turns.
  const turns =
    Math.abs(speed) >= FLING_SPEED ? (forward ? speed < 0 : speed > 0) : Math.abs(moved) >= TURN_SHARE * step;
  if (!turns) return from;
  const target = from + (forward ? step : -step);
  return target < 0 && from > 0 ? 0 : target;
}

/** One page of the 覆盖 stack: how far it is pulled left (share of the width), and whether on top. */
export interface CoverPlace {
  page: number;
  shift: number;
  top: boolean;
}

/**
 * The pages of the stack drawn at a position: the page being lifted on top, pulled left by the
 * fraction, over the whole page after it. At a whole position only that page is drawn. Indexes
 * outside `0 ≤ i < count` are left out: past a chapter's end the page lifts off over the background.
 */
export function coverPlaces(position: number, count: number): CoverPlace[] {
  const lifted = Math.floor(position);
  const share = position - lifted;
  const places: CoverPlace[] = [];
  if (share === 0) {
    if (lifted >= 0 && lifted < count) places.push({ page: lifted, shift: 0, top: true });
    return places;
  }
  if (lifted + 1 >= 0 && lifted + 1 < count) places.push({ page: lifted + 1, shift: 0, top: false });
  if (lifted >= 0 && lifted < count) places.push({ page: lifted, shift: share, top: true });
  return places;
}

/** Speed of a finger from its last moves (px/ms): the moves of the last `windowMs` count. */
export class FingerSpeed {
  private samples: { x: number; t: number }[] = [];

  constructor(private readonly windowMs = 100) {}

  reset(x: number, t: number): void {
    this.samples = [{ x, t }];
  }

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - this.samples[0].t > this.windowMs) this.samples.shift();
  }

  get speed(): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t <= first.t) return 0;
    return (last.x - first.x) / (last.t - first.t);
  }
}

/** Easing of a turn: quick at first, slowing into place, as a page let go settles. */
export function easeOut(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return 1 - (1 - c) ** 3;
}

/** The frame clock an animation runs on; the browser's in the app, a fake in tests. */
export interface FrameClock {
  now(): number;
  frame(run: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: FrameClock = {
  now: () => performance.now(),
  frame: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
};

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/**
 * Moves a value from `from` to `to` over `ms`, calling `step` every frame (the last with `to`);
 * `done` runs after the last step. The first step is taken at once, a frame into the motion: the
 * frame after the tap already shows the page on its way, as it would show a jump. Returns the way
 * to stop it where it is, without `done`.
 */
export function animate(
  clock: FrameClock,
  from: number,
  to: number,
  ms: number,
  step: (value: number) => void,
  done?: () => void,
): () => void {
  const start = clock.now() - FRAME_MS;
  let id = 0;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    const t = ms <= 0 ? 1 : (clock.now() - start) / ms;
    step(t >= 1 ? to : from + (to - from) * easeOut(t));
    if (t >= 1) done?.();
    else id = clock.frame(tick);
  };
  tick();
  return () => {
    stopped = true;
    clock.cancel(id);
  };
}
