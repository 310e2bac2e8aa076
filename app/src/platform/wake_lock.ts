/**
 * Keeping the screen on (Screen Wake Lock). The browser drops the lock whenever the page is hidden,
 * so it is taken again each time the page comes back, and given up when the holder lets go.
 */

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener?(type: "release", listener: () => void): void;
}

interface WakeLockApi {
  request(type: "screen"): Promise<Sentinel>;
}

export interface ScreenAwake {
  /** Whether a lock is held at this moment. */
  readonly held: boolean;
  /** Gives the lock up and stops taking it again. */
  release(): void;
}

function wakeLockApi(): WakeLockApi | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
}

/** Holds the screen awake while the page is shown, until `release`; a no-op where unsupported. */
export function keepScreenAwake(
  api: WakeLockApi | undefined = wakeLockApi(),
  doc: Document = document,
): ScreenAwake {
  let sentinel: Sentinel | undefined;
  let stopped = false;
  const take = () => {
    if (stopped || !api || doc.visibilityState !== "visible" || (sentinel && !sentinel.released)) return;
    api.request("screen").then(
      (s) => {
        if (stopped) void s.release().catch(() => {});
        else sentinel = s;
      },
      // Refused (no user gesture yet, battery saver): the screen simply sleeps as usual.
      () => {},
    );
  };
  const onVisibility = () => {
    if (doc.visibilityState === "visible") take();
    else if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
  };
  doc.addEventListener("visibilitychange", onVisibility);
  take();
  return {
    get held() {
      return sentinel !== undefined && !sentinel.released;
    },
    release() {
      stopped = true;
      doc.removeEventListener("visibilitychange", onVisibility);
      if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
      sentinel = undefined;
    },
  };
}
