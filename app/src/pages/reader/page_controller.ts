/**
 * The controller of the reader's paged view, a horizontal scroll-snap container in which every
 * page is exactly as wide as the view. The current page is the scroll offset over the page
 * width, a real number while a swipe is under way.
 *
 * A jump may be asked for before the pages it targets are drawn (a new chapter is set and the
 * jump follows at once, before the view has rendered it): the browser would clamp the offset to
 * the old, shorter row. Such a jump is kept pending and applied again after the next render.
 */
import type { HeldPages } from "./drag_turn";
import { animate, browserFrames, type FrameClock } from "./page_turn";

/** Pages this far from the one shown are drawn; a swipe moves one page, so the next is always in. */
export const NEAR_PAGES = 2;

/** The slice of the scroll container the controller uses. */
export interface PageViewport {
  scrollLeft: number;
  /** The exact page width; phones often have fractional CSS widths (392.7 px) that clientWidth rounds. */
  readonly clientWidth: number;
  readonly scrollWidth: number;
  focus?(options?: { preventScroll?: boolean }): void;
  /** Moves to `page` over `ms`, then runs `done`; a new move or a jump stops the one under way. */
  animateTo?(page: number, ms: number, done: () => void): void;
  /** Stops a move under way where it is. */
  stopAnimation?(): void;
  /** The view is leaving this viewport (the way of turning changed): undo what it set. */
  release?(): void;
}

/**
 * The view's scroll container as a viewport, measured exactly; `moved` runs after each jump. A
 * spread (data-per-screen="2") shows two pages a screen: a page is half the row, and the row
 * scrolls as far as its last page standing on the left.
 */
export function elementViewport(
  el: HTMLElement,
  moved?: () => void,
  clock: FrameClock = browserFrames,
): PageViewport & HeldPages {
  const perScreen = () => Number(el.dataset.perScreen ?? 1) || 1;
  let stop: (() => void) | undefined;
  const stopAnimation = () => {
    stop?.();
    stop = undefined;
    // Snapping would pull a row stopped between pages to the nearest page at once.
    el.style.scrollSnapType = "";
  };
  return {
    get scrollLeft() {
      return el.scrollLeft;
    },
    set scrollLeft(value: number) {
      // A jump lands a row a finger held: at rest, it snaps again.
      el.style.scrollSnapType = "";
      el.scrollLeft = value;
      moved?.();
    },
    get at() {
      return (el.scrollLeft * perScreen()) / el.getBoundingClientRect().width;
    },
    hold(page) {
      stopAnimation();
      // Snapping would pull the row held between pages to the nearest page.
      el.style.scrollSnapType = "none";
      el.scrollLeft = (page * el.getBoundingClientRect().width) / perScreen();
    },
    get clientWidth() {
      return el.getBoundingClientRect().width / perScreen();
    },
    get scrollWidth() {
      const n = perScreen();
      return el.scrollWidth - ((n - 1) * el.getBoundingClientRect().width) / n;
    },
    focus: (options) => el.focus(options),
    animateTo(page, ms, done) {
      stopAnimation();
      const to = (page * el.getBoundingClientRect().width) / perScreen();
      // A snapping row would snap each frame's offset back to the page it left.
      el.style.scrollSnapType = "none";
      stop = animate(
        clock,
        el.scrollLeft,
        to,
        ms,
        (value) => {
          el.scrollLeft = value;
        },
        () => {
          stop = undefined;
          el.style.scrollSnapType = "";
          moved?.();
          done();
        },
      );
    },
    stopAnimation,
    release: stopAnimation,
  };
}

export type PanDirections = "pan-x" | "pan-left" | "pan-right" | "none";

/**
 * The pans a finger may start on the row (its CSS touch-action), given where the row stands. A
 * pan that begins towards beyond either end is not started at all: the row could not take it, so
 * Chromium would hand it to the page, whose overscroll runs the browser's back (or forward)
 * gesture and so leaves the reader; `overscroll-behavior` cannot stop a gesture that never reached
 * the row. A pan that began inside the row stays with it up to the end, where the row's
 * `overscroll-behavior` contains it. (pan-right is a finger moving left: towards later pages.)
 */
export function panDirections(
  v: Pick<PageViewport, "scrollLeft" | "clientWidth" | "scrollWidth">,
): PanDirections {
  // Within a pixel of an end is at it: offsets are rounded to device pixels, widths are not.
  const atStart = v.scrollLeft < 1;
  const atEnd = v.scrollLeft > v.scrollWidth - v.clientWidth - 1;
  if (atStart && atEnd) return "none";
  if (atStart) return "pan-right";
  if (atEnd) return "pan-left";
  return "pan-x";
}

/** The same, for a row of `count` pages standing at `page`, known without measuring the row. */
export function panDirectionsAt(page: number, count: number): PanDirections {
  const atStart = page < 0.5;
  const atEnd = page > count - 1.5;
  if (atStart && atEnd) return "none";
  if (atStart) return "pan-right";
  if (atEnd) return "pan-left";
  return "pan-x";
}

export class PageController {
  private viewport: PageViewport | undefined;
  private pending: number | undefined;
  /** The page a turn under way goes to. */
  private turning: number | undefined;
  /** How long a turn takes, ms; 0 turns at once. Set by the view from the reading settings. */
  turnMs = 0;

  /**
   * The page shown, a real number while between pages; undefined while no view is attached. While
   * a turn is under way it is the page turned to, so quick taps turn a page each.
   */
  get page(): number | undefined {
    if (this.pending !== undefined) return this.pending;
    if (this.turning !== undefined) return this.turning;
    const v = this.viewport;
    if (!v || v.clientWidth <= 0) return undefined;
    const page = v.scrollLeft / v.clientWidth;
    // Offsets are rounded to device pixels: within a pixel of a page is on that page.
    const nearest = Math.round(page);
    return Math.abs(v.scrollLeft - nearest * v.clientWidth) <= 1 ? nearest : page;
  }

  /** The page a jump is on its way to, known without measuring the view. */
  get pendingPage(): number | undefined {
    return this.pending;
  }

  /** Moves to `page` at once, without animation. */
  jumpToPage(page: number): void {
    this.stopTurn();
    this.pending = Math.max(0, page);
    this.apply(false);
  }

  /** Turns to `page` the way a tap does: over `turnMs` where the view can move, else at once. */
  turnToPage(page: number): void {
    const v = this.viewport;
    const target = Math.max(0, page);
    if (!v?.animateTo || this.turnMs <= 0 || this.pending !== undefined) {
      this.jumpToPage(target);
      return;
    }
    this.turning = target;
    v.animateTo(target, this.turnMs, () => {
      if (this.turning === target) this.turning = undefined;
    });
  }

  /**
   * A finger comes down while a turn is under way: the turn lands at once, so that a swipe starts
   * from a page at rest and the browser's own scrolling is not fought frame by frame.
   */
  finishTurn(): void {
    if (this.turning !== undefined) this.jumpToPage(this.turning);
  }

  private stopTurn(): void {
    if (this.turning === undefined) return;
    this.turning = undefined;
    this.viewport?.stopAnimation?.();
  }

  /**
   * Moves to `page` once the view has drawn what it is being given now: the row as it stands is
   * neither measured nor moved, which would lay out pages about to be replaced.
   */
  jumpAfterRender(page: number): void {
    this.pending = Math.max(0, page);
  }

  /** @internal Called by the view when its container mounts (and with undefined when it goes). */
  attach(viewport: PageViewport | undefined): void {
    this.stopTurn();
    if (this.viewport !== viewport) this.viewport?.release?.();
    this.viewport = viewport;
    this.apply(false);
  }

  /** @internal Called by the view after each render, when its row holds every page. */
  settle(): void {
    this.apply(true);
  }

  /** Gives the view the keyboard focus. */
  focus(): void {
    this.viewport?.focus?.({ preventScroll: true });
  }

  dispose(): void {
    this.stopTurn();
    this.viewport = undefined;
    this.pending = undefined;
  }

  private apply(final: boolean): void {
    const v = this.viewport;
    if (this.pending === undefined || !v || v.clientWidth <= 0) return;
    const target = this.pending * v.clientWidth;
    v.scrollLeft = target;
    // Browsers round offsets to device pixels; a clamped offset stays pending for the next render.
    if (final || Math.abs(v.scrollLeft - target) < 1) this.pending = undefined;
  }
}
