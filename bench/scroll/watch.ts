/** Flings on a scrolling column and what the page's frames and long tasks did meanwhile. */
import type { CDPSession, Page } from "playwright-core";

const FRAME_MS = 1000 / 60;

/** A finger's quick stroke up the screen, its moves a frame apart, and the fling after it. */
export async function stroke(cdp: CDPSession, distance = 420): Promise<void> {
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 180, y }] });
  const from = 600;
  await touch("touchStart", from);
  for (let moved = 30; moved <= distance; moved += 30) {
    await touch("touchMove", from - moved);
    await new Promise((r) => setTimeout(r, 8));
  }
  await touch("touchEnd", from - distance);
}

export interface Watch {
  missed: number;
  frames: number;
  longTasks: number[];
}

export async function startWatch(page: Page): Promise<void> {
  // As text: the function's own names are not the page's to know.
  await page.evaluate(`
    window.__watch = { frames: [], long: [], on: true };
    const tick = (t) => {
      if (!window.__watch.on) return;
      window.__watch.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__watch.long.push(e.duration);
    }).observe({ type: "longtask" });
    0;`);
}

export async function stopWatch(page: Page): Promise<Watch> {
  const { frames, long } = await page.evaluate(() => {
    const w = window as unknown as { __watch: { frames: number[]; long: number[]; on: boolean } };
    w.__watch.on = false;
    return w.__watch;
  });
  let missed = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    if (gap > 1.5 * FRAME_MS) missed += Math.round(gap / FRAME_MS) - 1;
  }
  return { missed, frames: frames.length, longTasks: long };
}
