/**
 * Finding one's way in a long serial, in Chromium at 360 × 690 against the real server: the
 * contents of a book of 20 000 chapters (only rows on screen drawn, the filter, the jumps, the
 * order, the marks), search in the book's text (a hit opens the reader at its character, marked
 * until the page is turned; offline the chapters kept are searched and the page says so).
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { prose } from "../../server/src/testing/small_catalogue";
import { type AppHarness, closeStartDialog, openApp } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

/**
 * The expected numbers in the tests follow from this count: 20 000 / 500 gives 40 chapters holding
 * the name, and the zero-based slider ends at 19 999.
 */
const CHAPTERS = 20_000;
const NAME = "沈青云";
/** Chapters (from 0) whose text holds the name, deep in a long chapter. */
const NAMED = (i: number) => i % 500 === 499;

/**
 * Titles repeat every four chapters and the name comes every 500, so expected texts can be worked
 * out by hand. Chapter 1500 has index 1499: 1499 % 4 is 3, hence 长街, and 1499 % 500 is 499, hence
 * it holds the name. The chapters with the name are 500, 1000, 1500 and so on up to 20000.
 */
function serial() {
  return Array.from({ length: CHAPTERS }, (_, i) => ({
    title: `第${i + 1}章 ${["出山", "夜雨", "旧友", "长街"][i % 4]}`,
    content: NAMED(i)
      ? `${prose(14, i)}\n　　${NAME}拔出了剑，剑光如水。\n${prose(10, i + 1)}`
      : `　　第${i + 1}章的故事。`,
  }));
}

/** A screenshot once the page's slide-in has ended. */
async function settledShot(h: AppHarness, name: string) {
  // A fixed wait, since nothing here is polled for the end of the movement; a shot taken earlier
  // could catch the page halfway in.
  await h.page.waitForTimeout(500);
  await h.screenshot(name);
}

/**
 * Pages beneath stay in the document, so selectors must be scoped to the last entry or they could
 * match a covered page. A locator is resolved anew at each use: one made from this follows
 * whichever page is on top at that moment.
 */
const top = (page: Page) => page.locator(".nav-entry").last();
const routeOnTop = (page: Page) => top(page).getAttribute("data-route");

/** The rows drawn, as their texts. */
async function rowsDrawn(page: Page): Promise<string[]> {
  // Counts rows in the document whether or not they are scrolled into view, which is what shows
  // that the list draws only a small part of itself. For what the reader sees, use rowsInView.
  return top(page).locator(".chapter-row > span").allTextContents();
}

/** Texts of the rows inside the list's visible box. */
async function rowsInView(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't reach helpers of this module such as top, so it
  // finds the topmost entry again by itself.
  return page.evaluate(() => {
    const entry = [...document.querySelectorAll(".nav-entry")].pop()!;
    const list = entry.querySelector<HTMLElement>(".chapter-list")!.getBoundingClientRect();
    return [...entry.querySelectorAll<HTMLElement>(".chapter-row")]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        // Only rows wholly inside the list count; the one pixel of slack absorbs fractional layout
        // positions. The result is then sorted by position, because document order need not be the
        // order on screen, and callers rely on index 0 being the topmost row and at(-1) the
        // lowest.
        return b.top >= list.top - 1 && b.bottom <= list.bottom + 1;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((r) => r.querySelector("span")?.textContent ?? "");
  });
}

// The tests share one app and run in order, each starting on the page the one before left open:
// the filter cases need the contents still open, the offline search needs the search page, and the
// day or night mode carries over as well. Moving, skipping or running one alone breaks those after
// it.
describe("a serial of 20 000 chapters", () => {
  let h: AppHarness;
  let novelId: string;
  let ids: string[];

  beforeAll(async () => {
    // The page is not opened here, so that the book is seeded and the probe installed before the
    // first navigation below.
    h = await openApp({
      open: false,
      beforeOpen: async (server) => {
        novelId = await server.seedBook({ title: "长夜行", author: "无名", chapters: serial() });
      },
    });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await closeStartDialog(h.page);
    ids = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    // Index 1499 is chapter 1500, one of those holding the name. Later tests count on it being the
    // chapter read: it is the marked row, the slider's start and the one offline hit.
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${ids[1499]}`);
    await h.page.waitForSelector(".reader-page-text");
  }, 120_000);

  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error, as h is then
    // still undefined.
    await h?.close();
  });

  async function openMenu(label: string) {
    // Needs the reader on top. The state is read first, and the middle of the 360 × 690 screen is
    // tapped only if the menu is not already shown.
    const menu = top(h.page).locator(".reader-bottom-menu");
    // The menus stay shown when a page above the reader closes.
    if ((await menu.getAttribute("data-hidden")) !== "false") await h.page.touchscreen.tap(180, 345);
    await expect.poll(() => menu.getAttribute("data-hidden")).toBe("false");
    // The attribute changes before the menu has necessarily come to rest, so the entry is tapped a
    // little later.
    await h.page.waitForTimeout(250);
    const entry = top(h.page).locator(".reader-bottom-menu .icon-label-vertical", { hasText: label });
    await entry.waitFor();
    await entry.tap();
  }

  test("the contents open at the chapter being read, marked, with only the rows on screen drawn", async () => {
    await openMenu("目录");
    await expect.poll(() => routeOnTop(h.page)).toBe(`/bookChapters?novelId=${novelId}`);
    const current = top(h.page).locator('.chapter-row[aria-current="true"]');
    await current.waitFor();
    expect(await current.locator("span").textContent()).toBe("1500. 第1500章 长街");
    expect(await rowsInView(h.page)).toContain("1500. 第1500章 长街");
    // Kept on the device since the reader opened it.
    await expect.poll(() => current.locator(".chapter-kept").count()).toBe(1);
    // Far below the 20 000 rows a fully drawn list would have, with room for some rows drawn
    // beyond the visible edge.
    expect((await rowsDrawn(h.page)).length).toBeLessThan(60);
    await settledShot(h, "wayfinding-contents-day");
  });

  test.each([
    ["1500", "1500. 第1500章 长街"],
    ["第1500章", "1500. 第1500章 长街"],
    ["一千五百", "1500. 第1500章 长街"],
    ["１５００", "1500. 第1500章 长街"],
    ["九千九百九十九", "9999. 第9999章 旧友"],
    ["第二万章", "20000. 第20000章 长街"],
  ])("the filter %s finds %s first", async (text, first) => {
    const box = top(h.page).locator(".chapter-filter");
    await box.fill(text);
    // Polled because the list may still show the rows of the previous case just after the text is
    // filled in. The cases write a number in plain digits, full-width digits and Chinese numerals,
    // with or without 第…章 around it.
    await expect.poll(async () => (await rowsInView(h.page))[0]).toBe(first);
  });

  test("words of titles, the order reversed, the jumps to either end", async () => {
    const box = top(h.page).locator(".chapter-filter");
    await box.fill("旧友");
    // 旧友 is the third of the four titles, so it falls on chapters 3, 7, 11 and so on.
    await expect
      .poll(async () => (await rowsInView(h.page)).slice(0, 2))
      .toEqual(["3. 第3章 旧友", "7. 第7章 旧友"]);
    await settledShot(h, "wayfinding-contents-filter-day");
    await box.fill("没有这一章");
    await top(h.page).getByText("没有找到章节").waitFor();
    // The empty filter brings the whole list back; the checks of order and of both ends below need
    // all 20 000 rows.
    await box.fill("");
    await top(h.page).getByRole("button", { name: "倒序" }).tap();
    await expect.poll(async () => (await rowsInView(h.page))[0]).toBe("20000. 第20000章 长街");
    await top(h.page).getByRole("button", { name: "跳到底部" }).tap();
    await expect.poll(async () => (await rowsInView(h.page)).at(-1)).toBe("1. 第1章 出山");
    // A second tap restores book order, so the bottom is now chapter 20000 where it was chapter 1
    // a moment ago.
    await top(h.page).getByRole("button", { name: "倒序" }).tap();
    await top(h.page).getByRole("button", { name: "跳到底部" }).tap();
    await expect.poll(async () => (await rowsInView(h.page)).at(-1)).toBe("20000. 第20000章 长街");
    await top(h.page).getByRole("button", { name: "跳到顶部" }).tap();
    await expect.poll(async () => (await rowsInView(h.page))[0]).toBe("1. 第1章 出山");
    expect((await rowsDrawn(h.page)).length).toBeLessThan(60);
    // The next test opens the reader's menu, so the reader must be on top again.
    await h.page.goBack();
    await expect.poll(() => routeOnTop(h.page)).toMatch(/^\/reader/);
  });

  test("search in the book finds the name in book order; a tap opens the reader at it, marked until the page turns", async () => {
    await openMenu("搜索");
    await expect.poll(() => routeOnTop(h.page)).toBe(`/bookSearch?novelId=${novelId}`);
    const box = top(h.page).locator(".chapter-filter");
    await box.fill(NAME);
    await box.press("Enter");
    const hits = top(h.page).locator(".book-hit");
    // The first search reads the whole serial's index.
    await expect.poll(() => hits.count(), { timeout: 15_000 }).toBe(20);
    expect(await hits.first().locator(".book-hit-title").textContent()).toBe("第500章 长街");
    expect(await hits.first().locator("mark").textContent()).toBe(NAME);
    // The plus sign says that more hits may follow the 20 loaded so far; once all 40 are in, the
    // count stands without it.
    await expect.poll(() => top(h.page).locator('[role="status"]').textContent()).toBe("找到 20+ 处");
    await settledShot(h, "wayfinding-search-day");
    await top(h.page).getByRole("button", { name: "继续搜索" }).tap();
    await expect.poll(() => hits.count()).toBe(CHAPTERS / 500);
    // The second page took the last hits: the search says so, and offers no more.
    await expect.poll(() => top(h.page).locator('[role="status"]').textContent()).toBe("找到 40 处");
    expect(await top(h.page).getByRole("button", { name: "继续搜索" }).count()).toBe(0);

    // The third hit in book order, after chapters 500 and 1000, is in chapter 1500.
    await hits.nth(2).tap();
    await expect.poll(() => routeOnTop(h.page)).toMatch(/^\/reader/);
    const marked = top(h.page).locator(".reader-page-text mark.reader-hit");
    // Comparing the whole list also proves that there is just one mark, not one for each place the
    // name occurs.
    await expect.poll(() => marked.allTextContents()).toEqual([NAME]);
    // The marked hit is on the page shown.
    const box2 = await marked.first().boundingBox();
    // A mark on a neighbouring page would lie left of 0 or right of 360. A missing box gives null
    // and fails the check too.
    expect(box2 && box2.x >= 0 && box2.x < 360).toBe(true);
    expect(await top(h.page).locator(".reader-top-title").textContent()).toBe("第1500章 长街");
    await settledShot(h, "wayfinding-hit-day");
    // A tap near the right edge turns to the next page, unlike the tap in the middle, which brings
    // up the menus.
    await h.page.touchscreen.tap(320, 345);
    await expect.poll(() => marked.count()).toBe(0);
    // One back leaves the reader: the search replaced the reader it was opened from.
    expect(await h.page.locator(".nav-entry").count()).toBeLessThanOrEqual(3);
  });

  test("bad input is told, nothing searched", async () => {
    await openMenu("搜索");
    const box = top(h.page).locator(".chapter-filter");
    // Each input has its own message, so a message left from the input before can't satisfy the
    // poll.
    for (const [text, said] of [
      ["   ", "请输入要搜索的文字"],
      [".*", "请输入要搜索的文字，不能只有标点符号"],
      ["沈", "请至少输入两个相连的字"],
    ]) {
      await box.fill(text);
      await box.press("Enter");
      await expect.poll(() => top(h.page).locator('[role="status"]').textContent()).toBe(said);
    }
  });

  test("offline the chapters kept on the device are searched, and the page says so", async () => {
    // This holds for the whole browser context, which the later tests share; hence the finally
    // block that goes back online even when a check fails.
    await h.context.setOffline(true);
    try {
      const box = top(h.page).locator(".chapter-filter");
      await box.fill(NAME);
      await box.press("Enter");
      await expect
        .poll(() => top(h.page).locator('[role="status"]').textContent())
        .toBe("网络不可用，只搜索了本机缓存的章节：找到 1 处");
      // Of the chapters holding the name only 1500 has been opened so far, and the nearest others
      // are 1000 and 2000, so one hit is expected.
      expect(await top(h.page).locator(".book-hit-title").allTextContents()).toEqual(["第1500章 长街"]);
      await settledShot(h, "wayfinding-search-offline");
    } finally {
      await h.context.setOffline(false);
    }
  });

  test("at night the contents and the search are dark", async () => {
    await h.page.goBack();
    await expect.poll(() => routeOnTop(h.page)).toMatch(/^\/reader/);
    // The entry is labelled with the mode in force, not the one it leads to: tapping 日间 turns to
    // night, and 夜间 in the next test turns back to day.
    await openMenu("日间");
    await openMenu("目录");
    await top(h.page).locator(".chapter-filter").fill("一千五百");
    await expect.poll(async () => (await rowsInView(h.page))[0]).toBe("1500. 第1500章 长街");
    await settledShot(h, "wayfinding-contents-filter-night");
    await h.page.goBack();
    await openMenu("搜索");
    const box = top(h.page).locator(".chapter-filter");
    await box.fill(NAME);
    await box.press("Enter");
    await expect.poll(() => top(h.page).locator(".book-hit").count()).toBe(20);
    await settledShot(h, "wayfinding-search-night");
    // Offline the requests failed on the way, as they should; nothing else went wrong.
    expect(h.errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });

  /** Lines of the page on screen that reach into the header or footer band. */
  async function coveredLines(): Promise<number> {
    return h.page.evaluate(() => {
      const entry = [...document.querySelectorAll(".nav-entry")].pop()!;
      // The page information must be switched on before this is called; without the two bands the
      // lookup gives null and the call throws.
      const header = entry.querySelector(".reader-page-header")!.getBoundingClientRect();
      const footer = entry.querySelector(".reader-page-footer")!.getBoundingClientRect();
      let covered = 0;
      for (const text of entry.querySelectorAll<HTMLElement>(".reader-page-text")) {
        const range = document.createRange();
        range.selectNodeContents(text);
        // A range over the text yields rectangles for its separate lines, where the element's own
        // box would only give the outer bounds.
        for (const r of range.getClientRects()) {
          // Lines of pages beside the screen and empty rectangles are passed over.
          if (r.right < 0 || r.left > 360 || r.width === 0) continue;
          // The comparison is strict, so a line that merely touches a band is allowed: with the
          // header ending at 40, a top of 40 passes and 39 counts as covered.
          if (r.top < header.bottom || r.bottom > footer.top) covered++;
        }
      }
      return covered;
    });
  }

  test("the page information, once switched on in 设置, sits in bands no line reaches", async () => {
    await h.page.goBack();
    await expect.poll(() => routeOnTop(h.page)).toMatch(/^\/reader/);
    expect(await top(h.page).locator(".reader-page-header").count()).toBe(0);
    await openMenu("夜间");
    await openMenu("设置");
    const row = h.page.locator(".reader-settings .reader-settings-row", { hasText: "页眉页脚" });
    await expect
      .poll(() => row.getByRole("button", { name: "关" }).getAttribute("aria-pressed"))
      .toBe("true");
    await row.getByRole("button", { name: "开" }).click();
    await h.page.waitForTimeout(300);
    await h.page.goBack();
    await h.page.waitForTimeout(300);
    await h.page.touchscreen.tap(320, 345);
    const header = top(h.page).locator(".reader-page-header");
    const footer = top(h.page).locator(".reader-page-footer");
    await expect.poll(() => header.textContent()).toBe("第1500章 长街");
    const place = footer.locator(".reader-page-footer-place");
    // Page in the chapter, pages of the chapter, two spaces, then the place in the book. Chapter
    // 1500 of 20 000 lies at about 7.5%, so the 7 is fixed and the tenth left open.
    await expect.poll(() => place.textContent()).toMatch(/^\d+\/\d+ {2}7\.\d%$/);
    // Read after the tap above, so it doesn't matter which page the reader stood on. From "3/9
    // 7.5%" this takes 3, and the next tap must then lead to a text starting with "4/".
    const pageNow = Number((await place.textContent())?.split("/")[0]);
    expect(await footer.textContent()).toMatch(/\d\d:\d\d/);
    expect(await coveredLines()).toBe(0);
    await settledShot(h, "wayfinding-page-info-day");
    await h.page.touchscreen.tap(320, 345);
    await expect.poll(() => place.textContent()).toMatch(new RegExp(`^${pageNow + 1}/`));
    expect(await coveredLines()).toBe(0);
    await openMenu("日间");
    await h.page.touchscreen.tap(320, 345);
    await settledShot(h, "wayfinding-page-info-night");
    expect(await coveredLines()).toBe(0);
  });

  test("the slider in the bottom menu moves by chapter, naming the chapter while it is dragged", async () => {
    const slider = top(h.page).getByRole("slider", { name: "全书进度" });
    await h.page.touchscreen.tap(180, 345);
    await slider.waitFor();
    // The slider counts from 0: its value 1499 stands for chapter 1500, and its end 19999 for
    // chapter 20000.
    expect(await slider.getAttribute("max")).toBe(String(CHAPTERS - 1));
    expect(await slider.inputValue()).toBe("1499");
    await slider.focus();
    // The key is held down to stand for a drag in progress: the label shows only until it is
    // released, and the release is what moves the reader to chapter 1501.
    await h.page.keyboard.down("ArrowRight");
    const label = top(h.page).locator(".reader-book-slider-label");
    await expect.poll(() => label.textContent()).toBe("第1501章 出山 1501/20000");
    await settledShot(h, "wayfinding-slider-night");
    await h.page.keyboard.up("ArrowRight");
    await expect.poll(() => top(h.page).locator(".reader-top-title").textContent()).toBe("第1501章 出山");
    expect(await label.count()).toBe(0);
    await expect.poll(() => slider.inputValue()).toBe("1500");
    await expect.poll(() => top(h.page).locator(".reader-page-header").textContent()).toBe("第1501章 出山");
    // The error list gathers over all the tests, so the failures from the offline search are still
    // in it.
    expect(h.errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });

  test("a reader in traditional script searches in it, sees the hits in it, and opens at the hit marked in it", async () => {
    await openMenu("设置");
    const script = h.page.locator(".reader-settings .reader-settings-row", { hasText: "简/繁" });
    await script.getByRole("button", { name: "繁體", exact: true }).click();
    await expect.poll(() => script.locator("[aria-pressed=true]").textContent()).toBe("繁體");
    // A tap outside the sheet closes it; the menus are still up beneath.
    await h.page.mouse.click(180, 40);
    await h.page.locator(".reader-settings").waitFor({ state: "detached" });
    try {
      await openMenu("搜索");
      // Typed in the reader's script; the book is kept in simplified script.
      await top(h.page).locator(".chapter-filter").fill("沈青雲");
      // The exact match is needed, since 搜索 is also part of the name of the 继续搜索 button.
      await top(h.page).getByRole("button", { name: "搜索", exact: true }).click();
      const hits = top(h.page).locator(".book-hit");
      await expect.poll(() => top(h.page).locator('[role="status"]').textContent()).toBe("找到 20+ 处");
      expect(await hits.first().locator("mark").textContent()).toBe("沈青雲");
      // The hit's text starts at the name, without the two wide spaces that indent the seeded
      // line, and the whole sentence is converted, not just the word searched for.
      expect(await hits.first().locator(".book-hit-text").textContent()).toBe("沈青雲拔出了劍，劍光如水。");
      await settledShot(h, "wayfinding-search-traditional-night");
      await hits.first().tap();
      await expect.poll(() => routeOnTop(h.page)).toMatch(/^\/reader/);
      await expect
        .poll(() => top(h.page).locator(".reader-page-text mark.reader-hit").allTextContents())
        .toEqual(["沈青雲"]);
    } finally {
      // Puts the shared app back to simplified script even when a check above fails; it goes
      // through the reader's menu, so it works only with the reader on top.
      await openMenu("设置");
      await h.page
        .locator(".reader-settings .reader-settings-row", { hasText: "简/繁" })
        .getByRole("button", { name: "简体", exact: true })
        .click();
      await h.page.mouse.click(180, 40);
      await h.page.locator(".reader-settings").waitFor({ state: "detached" });
      await h.page.touchscreen.tap(180, 345);
    }
  });
});
