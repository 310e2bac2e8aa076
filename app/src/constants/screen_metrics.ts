/**
 * Process-wide screen metrics in logical pixels, written only by the app root whenever the window
 * size or the safe-area insets change. The design-scaled lengths `w` and `h` use the full screen
 * size, insets included.
 */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

export const ScreenMetrics = {
  safeHeight: DESIGN_HEIGHT,
  safeWidth: DESIGN_WIDTH,
  insetTop: 0,
  insetBottom: 0,
  insetLeft: 0,
  insetRight: 0,
  /** Full logical screen size, insets included. */
  screenWidth: DESIGN_WIDTH,
  screenHeight: DESIGN_HEIGHT,
};

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export function updateScreenMetrics(width: number, height: number, insets: Insets): void {
  ScreenMetrics.screenWidth = width;
  ScreenMetrics.screenHeight = height;
  ScreenMetrics.insetRight = insets.right;
  ScreenMetrics.insetLeft = insets.left;
  ScreenMetrics.insetTop = insets.top;
  ScreenMetrics.insetBottom = insets.bottom;
  ScreenMetrics.safeHeight = height - insets.top - insets.bottom;
  ScreenMetrics.safeWidth = width - insets.right - insets.left;
}

/** A design-scaled width length: `w(26)` is 26 × screen width ÷ 360. */
export function w(n: number): number {
  return (n * ScreenMetrics.screenWidth) / DESIGN_WIDTH;
}

/** A design-scaled height length: `h(80)` is 80 × screen height ÷ 690. */
export function h(n: number): number {
  return (n * ScreenMetrics.screenHeight) / DESIGN_HEIGHT;
}

/**
 * A list row's height: `h(n)`, but never below the design's n. A landscape phone or a zoomed page
 * is short, and three lines of text do not fit in a row scaled down with it; rows grow further by
 * their content (a larger text size), the length is their least.
 */
export function rowHeight(n: number): number {
  return Math.max(h(n), n);
}
