/** Runs work when the page has nothing better to do, and never later than `timeoutMs`. */
export function whenIdle(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const idle = typeof window !== "undefined" ? window.requestIdleCallback : undefined;
    if (idle) idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Settles once the next frame has been drawn: after its animation frame, in a task of its own. A
 * hidden page draws no frames, so a short timer settles it too.
 */
export function afterNextPaint(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    const frame = typeof window !== "undefined" ? window.requestAnimationFrame : undefined;
    if (frame) frame(() => setTimeout(resolve, 0));
    setTimeout(resolve, frame ? limitMs : 0);
  });
}

/**
 * Settles once the page has painted its first content (a page opened by its address paints
 * nothing until its own code is in), or after `limitMs` where the browser does not say.
 */
export function firstContentPainted(limitMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    const done = () => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    let observer: PerformanceObserver | undefined;
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName("first-contentful-paint").length > 0) done();
      });
      observer.observe({ type: "paint", buffered: true });
    } catch {
      // No paint timing here: the limit stands in for it.
    }
  });
}

/**
 * Settles once the animations running now that end by themselves have ended (a page or a dialog
 * coming in; a spinner does not count), and after `limitMs` at the latest.
 */
export function animationsEnded(limitMs = 1000): Promise<void> {
  if (typeof document === "undefined" || !document.getAnimations) return Promise.resolve();
  const ending = document
    .getAnimations()
    .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY));
  const ended = Promise.all(ending.map((a) => a.finished.catch(() => {})));
  return Promise.race([ended.then(() => {}), new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}

/** Whether the platform says it is offline (it may be wrong the other way: online but unreachable). */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** Calls `listener` each time the platform comes back online; returns the way to stop. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}

/** Calls `listener` when the page is hidden (put in the background, closed); returns the way to stop. */
export function onHidden(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  const onChange = () => {
    if (document.visibilityState === "hidden") listener();
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}

/**
 * Runs `send` now, each time the platform comes back online and each time the page is hidden:
 * when an outbox of the device should go out. Returns the way to stop.
 */
export function sendWhenDue(send: () => void): () => void {
  const stopOnline = onOnline(send);
  const stopHidden = onHidden(send);
  send();
  return () => {
    stopOnline();
    stopHidden();
  };
}

/** Whether the installed app was just launched from its icon (its start address says so). */
export function launchedFromIcon(): boolean {
  return typeof location !== "undefined" && new URLSearchParams(location.search).get("launch") === "app";
}
