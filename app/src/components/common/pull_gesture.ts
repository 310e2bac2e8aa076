/**
 * Pull-to-refresh as a small state machine over touch positions: a downward drag that starts with
 * the list at its top pulls an indicator down (at half the finger's speed, as a spring would); let
 * go past the trigger, it refreshes. A drag that turns out sideways (a row's swipe) or upward is
 * left to the list.
 */

/** How far the indicator must come down for a release to refresh, in logical pixels. */
export const PULL_TRIGGER_PX = 56;
const PULL_MAX_PX = 96;
/** Movement below this is a shaky tap, not yet a direction. */
const SLOP_PX = 8;

export type PullPhase = "idle" | "pulling" | "armed" | "refreshing";

export class PullGesture {
  phase: PullPhase = "idle";
  /** How far the indicator is pulled down. */
  distance = 0;
  private tracking = false;
  private startX = 0;
  private startY = 0;

  start(x: number, y: number, atTop: boolean): void {
    if (this.phase === "refreshing") return;
    this.tracking = atTop;
    this.startX = x;
    this.startY = y;
  }

  /** Yields whether the indicator changed. */
  move(x: number, y: number): boolean {
    if (!this.tracking) return false;
    const dx = x - this.startX;
    const dy = y - this.startY;
    if (this.phase === "idle") {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return false;
      if (dy <= 0 || Math.abs(dx) >= dy) {
        this.tracking = false;
        return false;
      }
    }
    this.distance = Math.min(PULL_MAX_PX, Math.max(0, (dy - SLOP_PX) / 2));
    this.phase = this.distance >= PULL_TRIGGER_PX ? "armed" : "pulling";
    return true;
  }

  /** The finger is up: yields whether to refresh now. */
  end(): boolean {
    this.tracking = false;
    if (this.phase === "armed") {
      this.phase = "refreshing";
      this.distance = PULL_TRIGGER_PX;
      return true;
    }
    if (this.phase === "pulling") this.done();
    return false;
  }

  /** The refresh is over. */
  done(): void {
    this.phase = "idle";
    this.distance = 0;
  }
}

export const PULL_LABELS: Record<Exclude<PullPhase, "idle">, string> = {
  pulling: "下拉刷新",
  armed: "松开刷新",
  refreshing: "正在刷新…",
};
