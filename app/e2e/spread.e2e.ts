/**
 * Wide screens: at 1280 × 800 the reading column is capped and centred; 设置 offers 单页 / 双页, and
 * the spread shows two pages cut for half the screen, turning two at a time, keeping the place
 * exactly in and out of it and across a reload. A portrait tablet is offered no spread.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { segment } from "../src/service/paginate/segment";
import { type AppHarness, animationsDone, closeStartDialog, framesDrawn, openApp, until } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { pageHolding, pageStarts } from "./page_offsets";

const WIDTH = 1280;
const HEIGHT = 800;
const PARAGRAPH = "山门外的石阶一级一级向上，云雾缠在松枝之间，少年背着竹篓，一步一步走得很稳。";
const content = Array.from(
  { length: 240 },
  (_, i) => `　　${i + 1}、${PARAGRAPH.slice(0, 12 + (i % 5) * 6)}`,
).join("\n");
const CHAPTERS = [
  { title: "第一章 上山", content },
  { title: "第二章 入门", content },
];

interface Spread {
  /** The page on the left (the only one, on a single page). */
  left: number;
  perScreen: number;
  texts: string[];
  /** Text boxes of the pages on screen, left to right. */
  boxes: { left: number; right: number }[];
  fontSize: number;
}

async function spread(page: Page): Promise<Spread> {
  return page.evaluate(() => {
    const reader = [...document.querySelectorAll<HTMLElement>(".nav-entry .reader")].pop()!;
    const row = reader.querySelector<HTMLElement>(".reader-pages")!;
    const perScreen = Number(row.dataset.perScreen);
    const texts = [...row.querySelectorAll<HTMLElement>(".reader-page-text")];
    const pageWidth = row.getBoundingClientRect().width / perScreen;
    const boxes = texts
      .map((t) => t.getBoundingClientRect())
      .filter((b) => b.right > 0 && b.left < innerWidth)
      .map((b) => ({ left: b.left, right: b.right }));
    return {
      left: Math.round(row.scrollLeft / pageWidth),
      perScreen,
      texts: texts.map((t) => t.textContent ?? ""),
      boxes,
      fontSize: Number.parseFloat(getComputedStyle(texts[0]).fontSize),
    };
  });
}

const top = (page: Page) => page.locator(".nav-entry").last();

async function choose(page: Page, name: "单页" | "双页"): Promise<void> {
  await page.keyboard.press("Enter");
  await top(page).getByRole("button", { name: "设置" }).click();
  await page.locator(".reader-settings").waitFor();
  await page.locator(".reader-settings").getByRole("button", { name, exact: true }).click();
  await page.keyboard.press("Escape");
  await page.locator(".reader-settings").waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await animationsDone(page);
}

describe("a desktop's reading column and spread", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const segmented = segment(content);

  beforeAll(async () => {
    h = await openApp({ open: false });
    await installNavigatorProbe(h.page);
    novelId = await h.server.seedBook({ title: "山门", author: "石阶", chapters: CHAPTERS });
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    await h.page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await closeStartDialog(h.page);
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await until(
      async () => (await spread(h.page).catch(() => undefined))?.texts.length ?? 0,
      (n) => n > 6,
      15_000,
    );
    await animationsDone(h.page);
  });

  afterAll(async () => {
    await h?.close();
  });

  const turn = async (x: number) => {
    await h.page.mouse.click(x, HEIGHT / 2);
    await framesDrawn(h.page);
  };

  test("one page: a capped column of at most 38 characters a line, in the middle", async () => {
    await h.screenshot("spread-single-1280");
    const s = await spread(h.page);
    expect(s.perScreen).toBe(1);
    const [box] = s.boxes;
    const width = box.right - box.left;
    expect(Math.floor(width / s.fontSize)).toBeLessThanOrEqual(38);
    expect(Math.floor(width / s.fontSize)).toBeGreaterThanOrEqual(34);
    expect(Math.abs(box.left - (WIDTH - box.right))).toBeLessThan(2);
  });

  test("two pages: cut for half the screen, turned two at a time, the place kept in, across a reload and out", async () => {
    for (let i = 0; i < 3; i++) await turn(WIDTH - 60);
    await expect.poll(async () => (await spread(h.page)).left).toBe(3);
    const single = await spread(h.page);
    const place = pageStarts(single.texts, segmented)[3];

    await choose(h.page, "双页");
    await expect.poll(async () => (await spread(h.page)).perScreen).toBe(2);
    await h.screenshot("spread-double-1280");
    let s = await spread(h.page);
    // The page holding the place stands on the left, the next beside it, each within its half.
    await expect
      .poll(async () => {
        s = await spread(h.page);
        return s.left === pageHolding(s.texts, segmented, place) && s.boxes.length === 2;
      })
      .toBe(true);
    expect(s.boxes[0].right).toBeLessThanOrEqual(WIDTH / 2);
    expect(s.boxes[1].left).toBeGreaterThanOrEqual(WIDTH / 2);
    // Pages of the spread are narrower than the single column: cut anew, more of them.
    expect(s.texts.length).toBeGreaterThan(single.texts.length);

    const from = s.left;
    await turn(WIDTH - 60);
    await expect.poll(async () => (await spread(h.page)).left).toBe(from + 2);
    await turn(60);
    await expect.poll(async () => (await spread(h.page)).left).toBe(from);
    await turn(WIDTH - 60);
    await expect.poll(async () => (await spread(h.page)).left).toBe(from + 2);
    s = await spread(h.page);
    const later = pageStarts(s.texts, segmented)[s.left];

    await h.page.reload();
    // Signed out, the home page beneath asks for a sign-in again.
    await closeStartDialog(h.page);
    await expect
      .poll(async () => (await spread(h.page)).texts.length, { timeout: 15_000 })
      .toBeGreaterThan(6);
    await expect
      .poll(async () => {
        s = await spread(h.page);
        return s.perScreen === 2 && pageStarts(s.texts, segmented)[s.left] === later;
      })
      .toBe(true);

    await choose(h.page, "单页");
    await expect
      .poll(async () => {
        s = await spread(h.page);
        return s.perScreen === 1 && s.left === pageHolding(s.texts, segmented, later);
      })
      .toBe(true);
  });

  test("the last page of a chapter can stand on the left, and the next turn enters the next chapter", async () => {
    await choose(h.page, "双页");
    await h.page.keyboard.press("End");
    let s = await spread(h.page);
    await expect
      .poll(async () => {
        s = await spread(h.page);
        return s.left;
      })
      .toBe(s.texts.length - 2);
    await turn(WIDTH - 60);
    await expect.poll(() => top(h.page).locator(".reader-top-title").textContent()).toBe("第二章 入门");
    expect((await spread(h.page)).left).toBe(0);
    // Back from the next chapter's first spread: the last pages of the one before.
    await turn(60);
    await expect.poll(() => top(h.page).locator(".reader-top-title").textContent()).toBe("第一章 上山");
    s = await spread(h.page);
    expect(s.left).toBe(s.texts.length - 2);
    await choose(h.page, "单页");
  });

  /** A finger along the middle of the screen through `xs`, `ms` apart, lifted at the last. */
  async function swipe(xs: number[], ms: number, hold = 0): Promise<void> {
    const cdp = await h.context.newCDPSession(h.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: HEIGHT / 2 }],
      });
    await touch("touchStart", xs[0]);
    for (const x of xs.slice(1)) {
      if (ms > 0) await h.page.waitForTimeout(ms);
      await touch("touchMove", x);
    }
    // A finger held still this long has no speed left to fling with: the hold is the gesture.
    if (hold > 0) await h.page.waitForTimeout(hold);
    await touch("touchEnd", xs[xs.length - 1]);
    await cdp.detach();
  }
  const path = (from: number, to: number, n = 12) =>
    Array.from({ length: n + 1 }, (_, i) => Math.round(from + ((to - from) * i) / n));
  /** Where the row stands, in pages: a real number while a finger holds it between spreads. */
  const rowAt = () =>
    h.page.evaluate(() => {
      const row = [...document.querySelectorAll<HTMLElement>(".nav-entry .reader-pages")].pop()!;
      return (row.scrollLeft * 2) / row.getBoundingClientRect().width;
    });
  const title = () => top(h.page).locator(".reader-top-title").textContent();

  test.each(["平移", "覆盖", "无"] as const)(
    "in %s a swipe turns the spread, the row following the finger; the place is the one taps keep",
    async (label) => {
      await choose(h.page, "双页");
      await h.page.keyboard.press("Enter");
      await top(h.page).getByRole("button", { name: "设置" }).click();
      await h.page
        .locator(".reader-settings-row", { hasText: "翻页方式" })
        .getByRole("button", { name: label, exact: true })
        .click();
      await h.page.keyboard.press("Escape");
      await h.page.locator(".reader-settings").waitFor({ state: "detached" });
      await h.page.keyboard.press("Escape");
      await h.page.keyboard.press("Home");
      await turn(WIDTH - 60);
      await turn(WIDTH - 60);
      await expect.poll(async () => (await spread(h.page)).left).toBe(4);
      await animationsDone(h.page);

      // Held half way across the screen: a page on, the row between two spreads (无 moves at once).
      const cdp = await h.context.newCDPSession(h.page);
      const at = (x: number) => ({ x, y: HEIGHT / 2 });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(1000)] });
      for (const x of path(1000, 680, 8)) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(x)] });
      }
      await framesDrawn(h.page);
      if (label === "无") expect(await rowAt()).toBe(4);
      else expect(await rowAt()).toBeCloseTo(4.5, 1);
      if (label === "平移") await h.screenshot("spread-swipe-held");
      // Dragged past two fifths of the spread and held still: it settles two pages on.
      for (const x of path(680, 420, 6)) {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(x)] });
      }
      await h.page.waitForTimeout(300);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
      await expect.poll(rowAt).toBe(6);

      // A quick flick back turns two back; a short drag held still comes back where it was.
      await swipe(path(300, 420, 4), 8);
      await expect.poll(rowAt).toBe(4);
      await swipe(path(1000, 800, 8), 16, 300);
      await animationsDone(h.page);
      await framesDrawn(h.page);
      expect(await rowAt()).toBe(4);
      // A quick flick onwards: the spread a tap on the right brings.
      await swipe(path(1000, 880, 4), 8);
      await expect.poll(rowAt).toBe(6);
      const swiped = await spread(h.page);
      await turn(60);
      await expect.poll(rowAt).toBe(4);
      await turn(WIDTH - 60);
      await expect.poll(rowAt).toBe(6);
      expect(await spread(h.page)).toEqual(swiped);

      // Kept as the place: reopened, the same page stands on the left.
      const place = pageStarts(swiped.texts, segmented)[swiped.left];
      await h.page.reload();
      await closeStartDialog(h.page);
      await expect
        .poll(
          async () => {
            const s = await spread(h.page).catch(() => undefined);
            return s && s.perScreen === 2 && pageStarts(s.texts, segmented)[s.left];
          },
          { timeout: 15_000 },
        )
        .toBe(place);
      await animationsDone(h.page);

      // Across the chapter's end and back by swipes, as by taps.
      await h.page.keyboard.press("End");
      const pages = (await spread(h.page)).texts.length;
      await expect.poll(async () => (await spread(h.page)).left).toBe(pages - 2);
      await animationsDone(h.page);
      await swipe(path(1000, 500, 8), 16);
      await expect.poll(title).toBe("第二章 入门");
      await expect.poll(async () => (await spread(h.page)).left).toBe(0);
      await animationsDone(h.page);
      await swipe(path(300, 800, 8), 16);
      await expect.poll(title).toBe("第一章 上山");
      await expect.poll(rowAt).toBe(pages - 2);
    },
  );
});

describe("a portrait tablet", () => {
  let h: AppHarness;

  beforeAll(async () => {
    h = await openApp({ open: false });
    await installNavigatorProbe(h.page);
    await h.page.setViewportSize({ width: 768, height: 1024 });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await closeStartDialog(h.page);
  });

  afterAll(async () => {
    await h?.close();
  });

  test("is offered no spread, and reads a centred column", async () => {
    const [book] = await h.server.books();
    await pushRoute(h.page, `/reader?novelId=${book.novelId}&chapterId=${book.chapterIds[0]}`);
    await expect
      .poll(async () => (await spread(h.page)).texts.length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await h.page.keyboard.press("Enter");
    await top(h.page).getByRole("button", { name: "设置" }).click();
    await h.page.locator(".reader-settings").waitFor();
    expect(await h.page.locator(".reader-settings").getByRole("button", { name: "双页" }).count()).toBe(0);
    await h.page.keyboard.press("Escape");
    const [box] = (await spread(h.page)).boxes;
    expect(Math.abs(box.left - (768 - box.right))).toBeLessThan(2);
  });
});
