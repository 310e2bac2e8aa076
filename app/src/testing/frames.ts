/** Test helper: animation frames on demand, on a clock that moves only when told. */
import type { FrameClock } from "../pages/reader/page_turn";

export function manualFrames() {
  let now = 0;
  let queued: (() => void) | undefined;
  const clock: FrameClock = {
    now: () => now,
    frame: (run) => {
      queued = run;
      return 1;
    },
    cancel: () => {
      queued = undefined;
    },
  };
  return {
    clock,
    /** Moves the clock on by `ms` and runs the frame asked for, if any. */
    tick(ms = 16) {
      now += ms;
      const run = queued;
      queued = undefined;
      run?.();
    },
    /** Runs frames until no animation asks for another. */
    settle() {
      for (let i = 0; i < 200 && queued; i++) this.tick();
    },
  };
}
