/** The reader as a browser test sees it: what is on screen, and taps that turn its pages. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { framesDrawn } from "./harness";

export const RIGHT = 320;
export const MIDDLE = 180;

export interface Shown {
  names: string[];
  title: string;
  page: number;
  texts: string[];
}

/** The navigator's route names and the reader on top: its chapter title, page index and pages. */
export async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll<HTMLElement>(".nav-entry")];
    const top = entries[entries.length - 1];
    const view = top.querySelector<HTMLElement>(".reader-pages");
    return {
      names: entries.map((e) => e.dataset.route ?? ""),
      title: top.querySelector(".reader-top-title")?.textContent ?? "",
      page: view ? Math.round(view.scrollLeft / view.getBoundingClientRect().width) : -1,
      texts: [...top.querySelectorAll<HTMLElement>(".reader-page-text")].map((t) => t.textContent ?? ""),
    };
  });
}

export async function readerReady(page: Page, timeout = 15_000): Promise<void> {
  await expect.poll(async () => (await shown(page)).texts.length, { timeout }).toBeGreaterThan(0);
}

/**
 * Until the reader on top stands still on a page: a tap's turn moves the page across for the
 * animation's length (the row scrolls, or in 覆盖 the page on top is lifted).
 */
export async function turnSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const top = [...document.querySelectorAll<HTMLElement>(".nav-entry")].pop();
      const view = top?.querySelector<HTMLElement>(".reader-pages");
      if (!view) return true;
      if (view.dataset.turning !== undefined && view.dataset.turning !== "slide")
        return !view.hasAttribute("data-lifting");
      // Within half a pixel: the last frames of a turn are a pixel or two short of the page.
      const width = view.getBoundingClientRect().width;
      return Math.abs(view.scrollLeft - Math.round(view.scrollLeft / width) * width) < 0.5;
    },
    undefined,
    { polling: "raf" },
  );
}

export async function tap(page: Page, x: number, y = 345): Promise<void> {
  await page.touchscreen.tap(x, y);
  // The turn is drawn from the next frame on; the next tap must not meet its scroll.
  await framesDrawn(page);
  await turnSettled(page);
}

export async function turnTo(page: Page, target: number): Promise<void> {
  for (let i = 0; i < 60 && (await shown(page)).page < target; i++) await tap(page, RIGHT);
  await expect.poll(async () => (await shown(page)).page).toBe(target);
}
