/** The scrolling column as a browser test sees it: what is at its top, and the chapters in it. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { framesDrawn } from "./harness";

export interface ColumnShown {
  /** The chapter at the top and the first characters from the top line's first one on. */
  chapter: string;
  top: string;
  /** Titles of the chapters in the document, in order. */
  titles: string[];
  /** Titles of the chapters on screen. */
  onScreen: string[];
  scrollTop: number;
  height: number;
}

/** The column of the reader on top, read the way a reader's eye would: the first line at least half in. */
export async function column(page: Page): Promise<ColumnShown | undefined> {
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll<HTMLElement>(".nav-entry")];
    const el = entries[entries.length - 1]?.querySelector<HTMLElement>(".scroll-column");
    if (!el) return undefined;
    const box = el.getBoundingClientRect();
    const y = box.top + Number.parseFloat(getComputedStyle(el).lineHeight) / 2;
    const chapters = [...el.querySelectorAll<HTMLElement>(".scroll-chapter")];
    const at = chapters.find((c) => c.getBoundingClientRect().bottom > y);
    let top = "";
    const para = [...(at?.querySelectorAll<HTMLElement>(".scroll-para") ?? [])].find(
      (p) => p.getBoundingClientRect().bottom > y,
    );
    if (para && para.getBoundingClientRect().top <= y) {
      const caret = document.caretPositionFromPoint(para.getBoundingClientRect().left + 1, y);
      const text = para.textContent ?? "";
      if (caret) top = text.slice(caret.offset, caret.offset + 12);
    } else if (at) {
      top = at.querySelector(".scroll-chapter-title")?.textContent ?? "";
    }
    return {
      chapter: at?.querySelector(".scroll-chapter-title")?.textContent ?? "",
      top,
      titles: chapters.map((c) => c.querySelector(".scroll-chapter-title")?.textContent ?? "?"),
      onScreen: chapters
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        })
        .map((c) => c.querySelector(".scroll-chapter-title")?.textContent ?? "?"),
      scrollTop: el.scrollTop,
      height: el.clientHeight,
    };
  });
}

export async function columnReady(page: Page, timeout = 15_000): Promise<ColumnShown> {
  await expect.poll(async () => (await column(page))?.top ?? "", { timeout }).not.toBe("");
  await framesDrawn(page);
  return (await column(page))!;
}

/**
 * A finger's quick stroke up the screen (the text moves up) and the fling the browser makes of it;
 * resolves once the column has come to rest.
 */
export async function fling(page: Page, distance = 400): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 180, y }] });
  const from = distance > 0 ? 600 : 100;
  const step = distance > 0 ? -25 : 25;
  await touch("touchStart", from);
  for (let moved = 0; moved < Math.abs(distance); moved += 25)
    await touch("touchMove", from + step * (moved / 25 + 1));
  await touch("touchEnd", from - distance);
  await cdp.detach();
  await atRest(page);
}

/** Waits until the column (or another scroller) has not moved for a few frames. */
export async function atRest(page: Page, selector = ".nav-entry .scroll-column"): Promise<void> {
  await page.evaluate(async (sel) => {
    const el = [...document.querySelectorAll<HTMLElement>(sel)].pop();
    let still = 0;
    let last = el?.scrollTop;
    while (el && still < 6) {
      await new Promise((r) => requestAnimationFrame(r));
      still = el.scrollTop === last ? still + 1 : 0;
      last = el.scrollTop;
    }
  }, selector);
  await framesDrawn(page);
}
