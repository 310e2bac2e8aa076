/**
 * The ways of turning the page in Chromium against the real server, in each paged mode (平移, 覆盖,
 * 无): swipes go on across chapter bounds, taps turn with a motion in 平移 and 覆盖 (none in 无), the
 * first character on screen stays through mode switches and a reload, and 自动翻页 pauses on a
 * touch, goes on on the next, crosses into the next chapter and stops at the book's end.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, animationsDone, framesDrawn, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

const LEFT = 40;
const RIGHT = 320;
const MIDDLE = 180;

type Mode = "slide" | "cover" | "none";
const MODE_LABELS: Record<Mode, string> = { slide: "平移", cover: "覆盖", none: "无" };

/** Three chapters of a few pages each, every paragraph named, so a page's text tells where it is. */
const CHAPTERS = ["甲", "乙", "丙"].map((name, c) => ({
  title: `第${c + 1}章 ${name}`,
  content: Array.from(
    { length: 24 },
    (_, p) => `${name}章第${p + 1}段。风从河上来，吹过石桥和柳树，街上的行人慢慢走远，灯一盏一盏亮了起来。`,
  ).join("\n"),
}));

interface Where {
  mode: string;
  title: string;
  page: number;
  pages: number;
  /** The first characters of the page on screen. */
  head: string;
}

async function where(page: Page): Promise<Where> {
  return page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>(".nav-entry")].pop()!;
    const view = top.querySelector<HTMLElement>(".reader-pages");
    const pages = view ? [...view.querySelectorAll<HTMLElement>(".reader-page")] : [];
    const mode = view?.dataset.turning ?? "";
    let at = -1;
    if (view && mode === "slide") at = Math.round(view.scrollLeft / view.getBoundingClientRect().width);
    else at = pages.findIndex((p) => p.dataset.stack === "top");
    return {
      mode,
      title: top.querySelector(".reader-top-title")?.textContent ?? "",
      page: at,
      pages: pages.length,
      head: (pages[at]?.textContent ?? "").trim().slice(0, 12),
    };
  });
}

/**
 * Installs `window.turnedAt()`: where the view stands as a real number, the row's offset or how far
 * the top page is lifted. An init script, as the app's policy allows no code made from text.
 */
function installPositionProbe(): void {
  (window as unknown as { turnedAt: () => number }).turnedAt = () => {
    const top = [...document.querySelectorAll<HTMLElement>(".nav-entry")].pop()!;
    const view = top.querySelector<HTMLElement>(".reader-pages")!;
    const width = view.getBoundingClientRect().width;
    if (view.dataset.turning === "slide") return view.scrollLeft / width;
    const pages = [...view.querySelectorAll<HTMLElement>(".reader-page")];
    const at = pages.findIndex((p) => p.dataset.stack === "top");
    const left = view.getBoundingClientRect().left;
    const shift = pages[at] ? (pages[at].getBoundingClientRect().left - left) / width : 0;
    return at - shift;
  };
}

const turnedAt = (page: Page) =>
  page.evaluate(() => (window as unknown as { turnedAt: () => number }).turnedAt());

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x: number) {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: type === "touchEnd" ? [] : [{ x, y: 345 }],
  });
}

/** A finger along the page in steps of `step` px: large steps are a quick flick. */
async function swipe(page: Page, from: number, to: number, step = 20): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await touch(cdp, "touchStart", from);
  const d = from < to ? step : -step;
  for (let x = from + d; d > 0 ? x <= to : x >= to; x += d) await touch(cdp, "touchMove", x);
  await touch(cdp, "touchEnd", to);
  await cdp.detach();
  await framesDrawn(page);
  await atRest(page);
}

/** Until the view stands still on a page: no turn or settling under way. */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const at = (window as unknown as { turnedAt: () => number }).turnedAt();
      // Within half a pixel of a page: the last frames of a turn are a pixel or two short of it.
      return Math.abs(at - Math.round(at)) * 360 < 0.5;
    },
    undefined,
    { polling: "raf" },
  );
  await framesDrawn(page);
}

async function tap(page: Page, x: number): Promise<void> {
  await page.touchscreen.tap(x, 345);
  await framesDrawn(page);
  await atRest(page);
}

/** Taps on until the view rests on `target` of the chapter shown. */
async function turnTo(page: Page, target: number | "last"): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const w = await where(page);
    const goal = target === "last" ? w.pages - 1 : target;
    if (w.page === goal) break;
    await tap(page, w.page < goal ? RIGHT : LEFT);
    await animationsDone(page);
  }
  const w = await where(page);
  expect(w.page).toBe(target === "last" ? w.pages - 1 : target);
}

const panel = (page: Page) => page.locator(".reader-settings");

async function openSettings(page: Page): Promise<void> {
  await tap(page, MIDDLE);
  const menu = page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=false]");
  await menu.waitFor();
  await menu.getByText("设置").click();
  await panel(page).waitFor();
  await animationsDone(page);
}

async function closeSettings(page: Page): Promise<void> {
  await page.mouse.click(180, 40);
  await panel(page).waitFor({ state: "detached" });
  await tap(page, MIDDLE);
  await page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=true]").waitFor();
  await animationsDone(page);
}

async function chooseMode(page: Page, mode: Mode): Promise<void> {
  await openSettings(page);
  await panel(page)
    .locator(".reader-settings-row", { hasText: "翻页方式" })
    .getByRole("button", { name: MODE_LABELS[mode], exact: true })
    .click();
  await closeSettings(page);
  await expect.poll(async () => (await where(page)).mode).toBe(mode);
}

describe("ways of turning the page", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];

  async function openChapter(index: number): Promise<void> {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[index]}`);
    await expect.poll(async () => (await where(h.page)).title).toBe(CHAPTERS[index].title);
    await expect.poll(async () => (await where(h.page)).page).toBeGreaterThanOrEqual(0);
  }

  async function closeReader(): Promise<void> {
    while ((await h.page.locator(".nav-entry").count()) > 1) {
      const open = await h.page.locator(".nav-entry").count();
      await h.page.goBack();
      await expect.poll(() => h.page.locator(".nav-entry").count()).toBeLessThan(open);
    }
  }

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    await installNavigatorProbe(h.page);
    await h.page.addInitScript(installPositionProbe);
    novelId = await h.server.seedBook({ title: "桥边灯火", author: "柳岸", chapters: CHAPTERS });
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await signInWithDialog(h);
  });

  afterAll(async () => {
    await h?.close();
  });

  test("the fixture's chapters run to a few pages each", async () => {
    await openChapter(1);
    const w = await where(h.page);
    expect(w.pages).toBeGreaterThanOrEqual(4);
    expect(w.pages).toBeLessThanOrEqual(7);
    await closeReader();
  });

  describe.each(["slide", "cover", "none"] as const)("in %s", (mode) => {
    test("a swipe past the last page goes on into the next chapter, and past the first back", async () => {
      await openChapter(1);
      await chooseMode(h.page, mode);
      await turnTo(h.page, "last");
      await swipe(h.page, 300, 80);
      await expect.poll(async () => (await where(h.page)).title).toBe(CHAPTERS[2].title);
      await expect.poll(async () => (await where(h.page)).page).toBe(0);
      expect((await where(h.page)).head).toMatch(/^丙章第1段/);
      // Back past the first page: the previous chapter at its last page.
      await animationsDone(h.page);
      await swipe(h.page, 60, 300);
      await expect.poll(async () => (await where(h.page)).title).toBe(CHAPTERS[1].title);
      const back = await where(h.page);
      expect(back.page).toBe(back.pages - 1);
      // Within the chapter a swipe turns one page; a drag that comes back turns none.
      await swipe(h.page, 60, 300);
      await expect.poll(async () => (await where(h.page)).page).toBe(back.pages - 2);
      await swipe(h.page, 300, 260, 5);
      await swipe(h.page, 260, 300, 5);
      await animationsDone(h.page);
      await framesDrawn(h.page, 4);
      expect(await where(h.page)).toMatchObject({ title: CHAPTERS[1].title, page: back.pages - 2 });
      // At the book's end the last page stays.
      await openChapter(2);
      await turnTo(h.page, "last");
      const end = await where(h.page);
      await swipe(h.page, 300, 80);
      await animationsDone(h.page);
      await framesDrawn(h.page, 6);
      expect(await where(h.page)).toEqual(end);
      await expect.poll(() => h.page.getByText("已是最后一章").count()).toBeGreaterThan(0);
      await closeReader();
    });

    test(`a tap turns ${mode === "none" ? "at once" : "with a motion"}, and taps in a row turn a page each`, async () => {
      await openChapter(0);
      await chooseMode(h.page, mode);
      await turnTo(h.page, 0);
      // Every frame's position from the tap on.
      await h.page.evaluate(() => {
        const w = window as unknown as { positions: number[]; watching: boolean; turnedAt: () => number };
        const at = w.turnedAt;
        w.positions = [];
        w.watching = true;
        const watch = () => {
          w.positions.push(at());
          if (w.watching) requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      await tap(h.page, RIGHT);
      await animationsDone(h.page);
      await expect.poll(async () => (await where(h.page)).page).toBe(1);
      await framesDrawn(h.page, 4);
      const positions = await h.page.evaluate(() => {
        const w = window as unknown as { positions: number[]; watching: boolean };
        w.watching = false;
        return w.positions;
      });
      const between = positions.filter((p) => p > 0.02 && p < 0.98);
      if (mode === "none") expect(between).toEqual([]);
      else expect(between.length).toBeGreaterThan(1);
      // Two quick taps: two pages, not one.
      await h.page.touchscreen.tap(RIGHT, 345);
      await h.page.touchscreen.tap(RIGHT, 345);
      await atRest(h.page);
      await expect.poll(async () => (await where(h.page)).page).toBe(3);
      await closeReader();
    });

    test("自动翻页 pauses on a touch, goes on on the next, crosses a chapter and stops at the end", async () => {
      await openChapter(1);
      await chooseMode(h.page, mode);
      await turnTo(h.page, "last");
      await tap(h.page, MIDDLE);
      const menu = h.page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=false]");
      await menu.getByText("自动翻页").click();
      const bar = h.page.getByRole("toolbar", { name: "自动翻页" });
      await bar.waitFor();
      await expect.poll(async () => (await where(h.page)).title).toBe(CHAPTERS[1].title);
      // Faster in place, down to three seconds a page, without stopping.
      for (let i = 0; i < 8 && (await bar.getByRole("button", { name: "加速" }).isEnabled()); i++)
        await bar.getByRole("button", { name: "加速" }).click();
      expect(await bar.textContent()).toContain("3秒/页");
      await expect.poll(async () => (await where(h.page)).title, { timeout: 8000 }).toBe(CHAPTERS[2].title);
      expect((await where(h.page)).page).toBe(0);
      // A touch pauses: the page stays for longer than a step.
      await tap(h.page, MIDDLE);
      await expect.poll(() => bar.textContent()).toContain("已暂停");
      const paused = await where(h.page);
      await new Promise((r) => setTimeout(r, 4000));
      expect(await where(h.page)).toEqual(paused);
      // The menus did not come up: the touch was the clock's.
      expect(await h.page.locator(".reader-bottom-menu[data-hidden=false]").count()).toBe(0);
      await tap(h.page, RIGHT);
      await expect.poll(() => bar.textContent()).not.toContain("已暂停");
      await expect.poll(async () => (await where(h.page)).page, { timeout: 8000 }).toBe(1);
      // On to the book's last page, where it stops and says so.
      await expect
        .poll(() => h.page.getByText("已读到最后一章").count(), { timeout: 5000 + 4000 * paused.pages })
        .toBeGreaterThan(0);
      await bar.waitFor({ state: "detached" });
      const end = await where(h.page);
      expect(end.page).toBe(end.pages - 1);
      await closeReader();
    });
  });

  test("自动翻页 waits while another page lies over the reader, until a touch", async () => {
    await openChapter(0);
    await chooseMode(h.page, "slide");
    await turnTo(h.page, 0);
    await tap(h.page, MIDDLE);
    await h.page.locator(".nav-entry").last().locator(".reader-bottom-menu").getByText("自动翻页").click();
    const bar = h.page.getByRole("toolbar", { name: "自动翻页" });
    await bar.waitFor();
    for (let i = 0; i < 8 && (await bar.getByRole("button", { name: "加速" }).isEnabled()); i++)
      await bar.getByRole("button", { name: "加速" }).click();
    const before = await where(h.page);
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    await expect
      .poll(() => h.page.locator(".nav-entry").last().getAttribute("data-route"))
      .toMatch(/^\/bookChapters/);
    await new Promise((r) => setTimeout(r, 4000));
    await h.page.goBack();
    await expect
      .poll(() => h.page.locator(".nav-entry").last().getAttribute("data-route"))
      .toMatch(/^\/reader/);
    expect(await bar.textContent()).toContain("已暂停");
    expect(await where(h.page)).toMatchObject({ title: before.title, page: before.page });
    await tap(h.page, MIDDLE);
    await expect.poll(async () => (await where(h.page)).page, { timeout: 8000 }).toBe(before.page + 1);
    await bar.getByRole("button", { name: "退出" }).click();
    await closeReader();
  });

  test("the first character on screen stays through every mode, a reload and back", async () => {
    await openChapter(1);
    await chooseMode(h.page, "slide");
    await turnTo(h.page, 1);
    const first = await where(h.page);
    expect(first.head).toMatch(/^乙章/);
    for (const mode of ["cover", "none", "slide", "none", "cover"] as const) {
      await chooseMode(h.page, mode);
      expect(await where(h.page)).toMatchObject({ mode, title: first.title, page: 1, head: first.head });
    }
    // Reopened from the place, still in 覆盖.
    await h.page.reload();
    await expect.poll(async () => (await where(h.page)).head, { timeout: 15_000 }).toBe(first.head);
    expect(await where(h.page)).toMatchObject({ mode: "cover", title: first.title, page: 1 });
    await chooseMode(h.page, "slide");
    expect(await where(h.page)).toMatchObject({ mode: "slide", page: 1, head: first.head });
    await closeReader();
  });

  test("pictures: 覆盖 mid-drag and the settings sheet, by day and by night", async () => {
    await openChapter(0);
    await chooseMode(h.page, "cover");
    await turnTo(h.page, 0);
    for (const night of [false, true]) {
      const cdp = await h.page.context().newCDPSession(h.page);
      await touch(cdp, "touchStart", 300);
      for (let x = 290; x >= 150; x -= 10) await touch(cdp, "touchMove", x);
      await framesDrawn(h.page);
      const at = await turnedAt(h.page);
      expect(at).toBeGreaterThan(0.2);
      expect(at).toBeLessThan(0.8);
      await h.screenshot(`turning-cover-drag-${night ? "night" : "day"}`);
      // The page beneath stands where it always does: nothing has scrolled the reader aside.
      const beneath = await h.page.evaluate(
        () =>
          [...document.querySelectorAll(".nav-entry")]
            .pop()!
            .querySelector(".reader-page[data-stack=under]")!
            .getBoundingClientRect().left,
      );
      expect(beneath).toBe(0);
      for (let x = 160; x <= 300; x += 10) await touch(cdp, "touchMove", x);
      await touch(cdp, "touchEnd", 300);
      await cdp.detach();
      await animationsDone(h.page);
      await framesDrawn(h.page, 4);
      expect((await where(h.page)).page).toBe(0);
      // The bottom menu with 自动翻页 among its entries, and the bar while it runs.
      await tap(h.page, MIDDLE);
      const menu = h.page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=false]");
      await menu.waitFor();
      await animationsDone(h.page);
      await h.screenshot(`turning-menu-${night ? "night" : "day"}`);
      await menu.getByText("自动翻页").click();
      const bar = h.page.getByRole("toolbar", { name: "自动翻页" });
      await bar.waitFor();
      await animationsDone(h.page);
      await h.screenshot(`turning-auto-${night ? "night" : "day"}`);
      await bar.getByRole("button", { name: "退出" }).click();
      await bar.waitFor({ state: "detached" });
      await openSettings(h.page);
      await h.screenshot(`turning-settings-${night ? "night" : "day"}`);
      if (!night) {
        await panel(h.page).getByRole("button", { name: "夜间" }).click();
      } else {
        await panel(h.page).getByRole("button", { name: "日间" }).click();
      }
      await closeSettings(h.page);
    }
    expect(h.errors).toEqual([]);
  });
});
