/**
 * The shelf keeps up with the reader in Chromium at 360 × 690: a book put on it, a chapter read on
 * and a book added on another device show when the reader comes back or pulls the list down; the
 * reader's 目录 replaces the reader rather than stacking one; offline the 尚未缓存 bar retries; an
 * empty shelf and an empty search say so. Each new message is saved as a screenshot.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, backToHome, framesDrawn, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

const RIGHT = 320;
const MIDDLE = 180;

const top = (page: Page) => page.locator(".nav-entry").last();
const names = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".nav-entry")].map((e) => e.dataset.route ?? ""),
  );
const shelfTitles = (page: Page) =>
  page.locator(".nav-entry").first().locator(".book-row-title").allTextContents();
const readerTitle = (page: Page) => top(page).locator(".reader-top-title").textContent();

async function readerReady(page: Page): Promise<void> {
  await expect
    .poll(() => top(page).locator(".reader-page-text").count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

async function tap(page: Page, x: number): Promise<void> {
  await page.touchscreen.tap(x, 345);
  // A turn within the chapter is a jump drawn in the next frame; the next tap must not meet its scroll.
  await framesDrawn(page);
}

/** Pages on to the chapter's last page. */
async function toLastPage(page: Page): Promise<void> {
  const pages = await top(page).locator(".reader-page-text").count();
  const view = top(page).locator(".reader-pages");
  const at = () => view.evaluate((v) => Math.round(v.scrollLeft / v.getBoundingClientRect().width));
  for (let i = 0; i < 60 && (await at()) < pages - 1; i++) await tap(page, RIGHT);
  await expect.poll(at).toBe(pages - 1);
}

describe("the shelf", () => {
  let h: AppHarness;
  let token: string;
  let books: Awaited<ReturnType<AppHarness["server"]["books"]>>;

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    token = await signInWithDialog(h, "13800000032");
    books = await h.server.books();
  });

  afterAll(async () => {
    await h?.close();
  });

  test("a new reader's empty shelf says how to add books", async () => {
    const note = h.page.locator(".nav-entry").first().locator(".empty-note");
    await expect.poll(() => note.textContent()).toBe("书架还空着，去「发现」挑本书加入书架");
    await h.screenshot("shelf-empty");
  });

  test("a search that finds nothing says so", async () => {
    await h.page.getByRole("button", { name: "搜索" }).click();
    await top(h.page).locator(".search-field").fill("没有这本书");
    await expect.poll(() => top(h.page).locator(".empty-note").textContent()).toBe("没有找到「没有这本书」");
    await h.screenshot("search-nothing-found");
    await backToHome(h.page);
  });

  test("a book put on the shelf from its page shows on coming back, without a tab switch", async () => {
    const book = books[1];
    await pushRoute(h.page, `/book?novelId=${book.novelId}`);
    await top(h.page).getByRole("button", { name: "加入书架" }).click();
    await expect.poll(() => top(h.page).getByText("已加入书架").count()).toBe(1);
    await backToHome(h.page);
    await expect.poll(() => shelfTitles(h.page)).toEqual([book.title]);
    await expect.poll(() => h.page.locator(".empty-note").count()).toBe(0);
  });

  test("a chapter read on shows in the shelf row on coming back", async () => {
    const row = h.page.locator(".nav-entry").first().locator(".book-row").first();
    await row.locator(".book-row-texts").click();
    await readerReady(h.page);
    const first = await readerTitle(h.page);
    await toLastPage(h.page);
    await tap(h.page, RIGHT);
    await expect.poll(() => readerTitle(h.page)).not.toBe(first);
    const second = (await readerTitle(h.page)) ?? "";
    // The footprint that moves the shelf entry is on its way: the shelf is read again on coming
    // back, so the server must have it first.
    await expect
      .poll(async () => {
        const shelf = await h.server.call("/api/bookshelf/list", { page: 1 }, token);
        return (shelf.result as { list: { chapterTitle?: string }[] }).list[0]?.chapterTitle;
      })
      .toBe(second);
    await backToHome(h.page);
    await expect.poll(() => row.locator(".book-row-line").nth(1).textContent()).toBe(second);
  });

  test("a pull down from the top of the list brings a book added on another device", async () => {
    const other = books[2];
    await h.server.call("/api/bookshelf/save", { novelId: other.novelId }, token);
    // The shelf shown is not read again by itself: the book added elsewhere is not in it.
    await framesDrawn(h.page);
    expect(await shelfTitles(h.page)).not.toContain(other.title);
    const cdp = await h.page.context().newCDPSession(h.page);
    const touch = (type: string, y?: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type: type as "touchStart",
        touchPoints: y === undefined ? [] : [{ x: 180, y }],
      });
    await touch("touchStart", 150);
    for (let y = 160; y <= 400; y += 20) {
      await touch("touchMove", y);
      // A finger's pace, a move a frame: the pull follows the finger frame by frame.
      await framesDrawn(h.page, 1);
    }
    await expect.poll(() => h.page.locator(".pull-indicator").textContent()).toBe("松开刷新");
    await h.screenshot("shelf-pull");
    await touch("touchEnd");
    await expect.poll(() => shelfTitles(h.page)).toContain(other.title);
    await expect.poll(() => h.page.locator(".pull-indicator").textContent()).toBe("");
  });

  test("a chapter chosen from the reader's 目录 replaces the reader: one back leaves, a reload keeps it", async () => {
    const book = books[0];
    await h.server.call("/api/bookshelf/save", { novelId: book.novelId }, token);
    await pushRoute(h.page, `/book?novelId=${book.novelId}`);
    await top(h.page).getByText("立即阅读").click();
    await readerReady(h.page);
    await tap(h.page, MIDDLE);
    await top(h.page).getByText("目录", { exact: true }).click();
    await expect.poll(() => top(h.page).locator(".chapter-row").count()).toBeGreaterThan(2);
    const chosen = ((await top(h.page).locator(".chapter-row").nth(2).textContent()) ?? "").replace(
      /^3\. /,
      "",
    );
    await top(h.page).locator(".chapter-row").nth(2).click();
    await readerReady(h.page);
    const reader = `/reader?novelId=${book.novelId}`;
    const stack = ["/", `/book?novelId=${book.novelId}`, reader];
    await expect.poll(() => names(h.page)).toEqual(stack);
    await expect.poll(() => readerTitle(h.page)).toBe(chosen);
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    await readerReady(h.page);
    await expect.poll(() => names(h.page)).toEqual(stack);
    await expect.poll(() => readerTitle(h.page)).toBe(chosen);
    await h.page.goBack();
    await expect.poll(() => names(h.page)).toEqual(stack.slice(0, 2));
    await backToHome(h.page);
  });

  test("offline, the 尚未缓存 bar's 重试 opens the next chapter once it can, by day and by night", async () => {
    // A book of its own: nothing of it is on the device yet.
    const novelId = await h.server.seedBook({
      title: "断网记",
      author: "某人",
      chapters: Array.from({ length: 4 }, (_, i) => ({
        title: `第${i + 1}章`,
        content: `第${i + 1}章的正文。`,
      })),
    });
    // Requests let through; every other one fails as offline (fetches ahead too).
    let letThrough = 0;
    await h.page.route("**/api/chapter/getNextChapter", (route) =>
      letThrough-- > 0 ? route.continue() : route.abort("internetdisconnected"),
    );
    try {
      await pushRoute(h.page, `/reader?novelId=${novelId}`);
      await readerReady(h.page);
      const bar = h.page.locator(".message-bar");
      const retry = bar.getByRole("button", { name: "重试" });
      for (const mode of ["day", "night"] as const) {
        if (mode === "night") {
          await tap(h.page, MIDDLE);
          await top(h.page).locator(".reader-bottom-menu .icon-label-vertical").nth(1).tap();
          await tap(h.page, MIDDLE);
          await expect.poll(() => bar.count(), { timeout: 6000 }).toBe(0);
        }
        await toLastPage(h.page);
        const title = await readerTitle(h.page);
        await tap(h.page, RIGHT);
        await expect
          .poll(() => bar.locator(".message-bar-text").textContent())
          .toBe("网络不可用，下一章尚未缓存");
        await h.screenshot(`reader-offline-retry-${mode}`);
        // Still unreachable: the bar comes again, the reader stays.
        await retry.click();
        await expect.poll(() => retry.count()).toBe(1);
        expect(await readerTitle(h.page)).toBe(title);
        letThrough = 1;
        await retry.click();
        await expect.poll(() => readerTitle(h.page)).not.toBe(title);
      }
    } finally {
      await h.page.unroute("**/api/chapter/getNextChapter");
    }
  });
});
