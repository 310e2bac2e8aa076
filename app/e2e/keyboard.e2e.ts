/**
 * A reader with a keyboard: the text is in the tab order, page keys work wherever the focus is in
 * the reader (or nowhere), ↑/↓, Home/End and the wheel move through the pages.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, openApp } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { shown } from "./reader_view";

describe("the reader by keyboard", () => {
  let h: AppHarness;

  beforeAll(async () => {
    h = await openApp({ open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    const [book] = await h.server.books();
    await pushRoute(h.page, `/reader?novelId=${book.novelId}&chapterId=${book.chapterIds[0]}`);
    await h.page.locator(".nav-entry").last().locator(".reader-page-text").first().waitFor();
  });

  afterAll(async () => {
    await h?.close();
  });

  const page = async () => (await shown(h.page)).page;
  const focused = () => h.page.evaluate(() => document.activeElement?.className ?? "");

  test("keys turn pages with the focus nowhere, and Tab brings it back to the text", async () => {
    await h.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await focused()).toBe("");
    for (const [key, expected] of [
      ["ArrowDown", 1],
      ["PageDown", 2],
      ["ArrowUp", 1],
      ["End", -1],
      ["Home", 0],
    ] as const) {
      await h.page.keyboard.press(key);
      const last = (await shown(h.page)).texts.length - 1;
      await expect.poll(page, { message: key }).toBe(expected < 0 ? last : expected);
    }
    // From where the focus left, Tab goes out to the browser and comes back in at the text, the
    // first thing that takes the focus while the menus are hidden.
    for (let i = 0; i < 3 && !(await focused()).includes("reader-pages"); i++)
      await h.page.keyboard.press("Tab");
    expect(await focused()).toContain("reader-pages");
    await h.page.keyboard.press("Shift+Tab");
    for (let i = 0; i < 3 && !(await focused()).includes("reader-pages"); i++) {
      await h.page.keyboard.press("Shift+Tab");
    }
    expect(await focused()).toContain("reader-pages");
    await h.page.keyboard.press("ArrowRight");
    await expect.poll(page).toBe(1);
  });

  test("a wheel turns one page a flick", async () => {
    const before = await page();
    await h.page.mouse.move(180, 345);
    await h.page.mouse.wheel(0, 120);
    await expect.poll(page).toBe(before + 1);
    await h.page.waitForTimeout(400); // the wheel's own pause between turns
    await h.page.mouse.wheel(0, -120);
    await expect.poll(page).toBe(before);
  });
});
