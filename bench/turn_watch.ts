/**
 * Page turns timed inside the page: from the lift of a tap to the frame that shows the new page (or,
 * where a tap's turn moves the page across, the frame that shows it on its way), and how many frames
 * went by without it. Shared by the benchmarks that turn pages in Chromium.
 */
import type { Page } from "playwright-core";

export interface Turn {
  /** From a chapter's last page into the next chapter. */
  crossing: boolean;
  /** From the lift to the frame that shows the new page. */
  frame: number;
  /** Frames that began after the lift without it. */
  missed: number;
}

/** Starts timing every tap's page turn in the reader on top. */
export async function watchTurns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __turns: Turn[] };
    w.__turns = [];
    const visible = () => {
      const entry = [...document.querySelectorAll(".nav-entry")].pop()!;
      const view = entry.querySelector<HTMLElement>(".reader-pages");
      if (!view) return { text: "", last: false, at: 0 };
      const at = view.scrollLeft / view.getBoundingClientRect().width;
      const i = Math.round(at);
      const pages = view.querySelectorAll<HTMLElement>(".reader-page-text");
      return { text: pages[i]?.textContent ?? "", last: i === pages.length - 1, at };
    };
    window.addEventListener(
      "pointerup",
      (e) => {
        const before = visible();
        const turn: Turn = { crossing: before.last, frame: 0, missed: 0 };
        const watch = () => {
          const now = visible();
          if (now.text !== before.text || Math.abs(now.at - before.at) > 0.01) {
            turn.frame = performance.now() - e.timeStamp;
            w.__turns.push(turn);
          } else if (++turn.missed < 120) requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      },
      { capture: true },
    );
  });
}

/** The turns timed since `watchTurns`. */
export function turnsSeen(page: Page): Promise<Turn[]> {
  return page.evaluate(() => (window as unknown as { __turns: Turn[] }).__turns);
}
