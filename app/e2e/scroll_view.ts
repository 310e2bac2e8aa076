/** The scrolling column as a browser test sees it: what is at its top, and the chapters in it. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { framesDrawn } from "./harness";

export interface ColumnShown {
  /** The chapter at the top and the first characters from the top line's first one on. */
  chapter: string;
  top: string;
  /** The whole of the top line. */
  topLine: string;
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
    let topLine = "";
    const para = [...(at?.querySelectorAll<HTMLElement>(".scroll-para") ?? [])].find(
      (p) => p.getBoundingClientRect().bottom > y,
    );
    if (para && para.getBoundingClientRect().top <= y) {
      const text = para.textContent ?? "";
      // The first character whose line reaches below the probe, by the characters' boxes.
      const node = para.firstChild;
      if (node instanceof Text) {
        const range = document.createRange();
        const box = (i: number) => {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getBoundingClientRect();
        };
        const lh = Number.parseFloat(getComputedStyle(el).lineHeight);
        let at = 0;
        while (at < node.length - 1) {
          const b = box(at);
          if (b.bottom + (lh - b.height) / 2 > y) break;
          at++;
        }
        const first = box(at).top;
        let end = at;
        while (end < node.length && Math.abs(box(end).top - first) < 2) end++;
        top = text.slice(at, at + 12);
        topLine = node.data.slice(at, end);
      }
    } else if (at) {
      top = at.querySelector(".scroll-chapter-title")?.textContent ?? "";
    }
    return {
      chapter: at?.querySelector(".scroll-chapter-title")?.textContent ?? "",
      top,
      topLine,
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
  // The chapter's title comes in once the part above the place is drawn.
  await expect
    .poll(
      async () => {
        const now = await column(page);
        return Boolean(now?.top && now.titles.every((t) => t !== "?"));
      },
      { timeout },
    )
    .toBe(true);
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
