/**
 * The reader's place in Chromium against the real server: kept through reloads and every way into
 * a book, carried to a second device of another size, read on offline and sent when the network
 * returns; back and forward stay true after a reload.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { segment } from "../src/service/paginate/segment";
import { SENTENCES } from "./book_text";
import { type AppHarness, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { pageStarts } from "./page_offsets";
import { MIDDLE, RIGHT, readerReady, shown, tap, turnTo } from "./reader_view";

/** The page-turn settles, the place is written and (after its pause) sent. */
async function placeSent(h: AppHarness, token: string, novelId: string, chapterId: string, offset: number) {
  await expect
    .poll(
      async () => {
        // Asked of the server directly, so this proves the place arrived there and not merely that
        // the page remembers it.
        const reply = await h.server.call("/api/place/get", { novelId }, token);
        const place = reply.result as { chapterId: string; offset: number } | null;
        // No place yet stays null, which never equals the expected pair, so polling goes on.
        return place && [place.chapterId, place.offset];
      },
      { timeout: 10_000 },
    )
    .toEqual([chapterId, offset]);
}

async function chapterContent(h: AppHarness, novelId: string, chapterId: string): Promise<string> {
  const reply = await h.server.call("/api/chapter/get", { novelId, chapterId });
  return (reply.result as { content: string }).content;
}

/**
 * A locator is resolved at each use, so this follows whichever entry is on top at that moment.
 * Entries beneath stay in the DOM with texts of their own, which is why lookups are narrowed to
 * the top one.
 */
const top = (page: Page) => page.locator(".nav-entry").last();

/** A long book of its own: eight chapters of many pages, every paragraph told apart by its number. */
function longBook() {
  // The chapter and paragraph numbers keep paragraphs distinct although the sentences repeat: c =
  // 1, p = 0 gives 第2章第1段 followed by sentences 1 and 3. A page's text can therefore tell whether
  // the right page came back.
  return {
    title: "长夜行",
    author: "灯下客",
    chapters: Array.from({ length: 8 }, (_, c) => ({
      title: `第${c + 1}章`,
      content: Array.from(
        { length: 60 },
        (_, p) => `第${c + 1}章第${p + 1}段。${SENTENCES[(c + p) % 5]}${SENTENCES[(c * 3 + p) % 5]}`,
      ).join("\n"),
    })),
  };
}

describe("the reader's place", () => {
  let h: AppHarness;
  let token: string;
  let novelId: string;
  let chapterIds: string[];
  /** The chapters whose next one the page has fetched (ahead or on its way there). */
  const nextFetched = new Set<string>();

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    h.page.on("requestfinished", async (r) => {
      if (!r.url().endsWith("/api/chapter/getNextChapter")) return;
      if ((await r.response())?.ok())
        nextFetched.add((r.postDataJSON() as { body: { chapterId: string } }).body.chapterId);
    });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    token = await signInWithDialog(h);
    novelId = await h.server.seedBook(longBook());
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    await h.server.call("/api/bookshelf/save", { novelId }, token);
  });

  afterAll(async () => {
    // h is undefined when openApp failed, and the optional call keeps that first error from being
    // followed by another.
    await h?.close();
  });

  test("a reload in the middle of a chapter reopens that page, with the book page and home beneath", async () => {
    await pushRoute(h.page, `/book?novelId=${novelId}`);
    await top(h.page).getByText("立即阅读").click();
    await readerReady(h.page);
    await turnTo(h.page, 3);
    const before = await shown(h.page);
    expect(h.page.url()).toContain(`#/reader?novelId=${novelId}`);
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    await readerReady(h.page);
    await expect.poll(async () => (await shown(h.page)).page).toBe(3);
    const after = await shown(h.page);
    // The index alone would also match if the chapter had been split differently, so the page's
    // text is compared too.
    expect(after.texts[3]).toBe(before.texts[3]);
    expect(after.names).toEqual(["/", `/book?novelId=${novelId}`, `/reader?novelId=${novelId}`]);
    await h.screenshot("continuity-after-reload");

    // Back and forward after the reload: each press moves one page, forward reopens.
    await h.page.goBack();
    await expect.poll(async () => (await shown(h.page)).names.length).toBe(2);
    await h.page.goForward();
    await expect.poll(async () => (await shown(h.page)).names.length).toBe(3);
    await readerReady(h.page);
    await expect.poll(async () => (await shown(h.page)).page).toBe(3);
    // Two presses in a row must take away two entries, the reader and the book page.
    await h.page.goBack();
    await h.page.goBack();
    await expect.poll(async () => (await shown(h.page)).names).toEqual(["/"]);
    await h.page.goForward();
    await expect.poll(async () => (await shown(h.page)).names).toEqual(["/", `/book?novelId=${novelId}`]);
    // Leaves the stack at home alone, where the next test begins.
    await h.page.goBack();
    await expect.poll(async () => (await shown(h.page)).names).toEqual(["/"]);
  });

  test("a launch of the installed app from its icon reopens the reader left on top", async () => {
    while ((await shown(h.page)).names.length > 1) await h.page.goBack();
    await pushRoute(h.page, `/book?novelId=${novelId}`);
    await top(h.page).getByText("立即阅读").click();
    await readerReady(h.page);
    // It opens at the place the first test left; one page on.
    await expect.poll(async () => (await shown(h.page)).page).toBe(3);
    await turnTo(h.page, 4);
    const before = await shown(h.page);
    // The manifest's start address, as a launch from the home screen opens it.
    await h.page.goto("/?launch=app");
    await h.page.waitForSelector(".nav-stack");
    // The launch address carries no route, so the three entries have to come from what the app
    // itself kept.
    await expect
      .poll(async () => (await shown(h.page)).names)
      .toEqual(["/", `/book?novelId=${novelId}`, `/reader?novelId=${novelId}`]);
    await readerReady(h.page);
    await expect.poll(async () => (await shown(h.page)).page).toBe(4);
    expect((await shown(h.page)).texts[4]).toBe(before.texts[4]);
    await h.page.goBack();
    await expect.poll(async () => (await shown(h.page)).names).toEqual(["/", `/book?novelId=${novelId}`]);
    await h.page.goBack();
    await expect.poll(async () => (await shown(h.page)).names).toEqual(["/"]);
  });

  test("the shelf row, the book page and the history all open at the place", async () => {
    // Move the place into the second chapter, page 2.
    await pushRoute(h.page, `/book?novelId=${novelId}`);
    await top(h.page).getByText("立即阅读").click();
    await readerReady(h.page);
    // The chapter's page count depends on the layout, so it is read from the screen. With 12 pages
    // the reader is turned to index 11, and one more tap crosses into the next chapter.
    const pages = (await shown(h.page)).texts.length;
    await turnTo(h.page, pages - 1);
    await tap(h.page, RIGHT);
    await expect.poll(async () => (await shown(h.page)).page).toBe(0);
    await turnTo(h.page, 2);
    const place = await shown(h.page);
    // Waits until the server holds the start of the third page of chapter 2. pageStarts gives that
    // offset within the segmented text, the same measure the stored place uses.
    await placeSent(
      h,
      token,
      novelId,
      chapterIds[1],
      pageStarts(place.texts, segment(await chapterContent(h, novelId, chapterIds[1])))[2],
    );

    // Shared by the three ways in below: pages present, index 2 reached, and the same text as when
    // the place was left.
    const atPlace = async () => {
      await readerReady(h.page);
      await expect.poll(async () => (await shown(h.page)).page).toBe(2);
      expect((await shown(h.page)).texts[2]).toBe(place.texts[2]);
    };
    const home = async () => {
      while ((await shown(h.page)).names.length > 1) await h.page.goBack();
      await expect.poll(async () => (await shown(h.page)).names).toEqual(["/"]);
    };

    await home();
    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    await h.page.locator(".bottom-menu button", { hasText: "书架" }).click();
    const row = h.page.locator(".shelf-row").first();
    await row.locator(".book-row-texts").click();
    await atPlace();

    await home();
    await pushRoute(h.page, `/book?novelId=${novelId}`);
    await top(h.page).getByText("立即阅读").click();
    await atPlace();

    await home();
    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    await h.page.getByText("浏览记录").click();
    // Only pointerdown is dispatched, with no click after it, so the row has to open on the press
    // itself.
    await top(h.page).locator(".footprint-row").first().dispatchEvent("pointerdown");
    // The history leads to the book page, not straight to the reader.
    await expect.poll(async () => (await shown(h.page)).names.at(-1)).toBe(`/book?novelId=${novelId}`);
    await top(h.page).getByText("立即阅读").click();
    await atPlace();

    // The chapter list still opens a chosen chapter at its first page, and that is the place now.
    await tap(h.page, MIDDLE);
    await top(h.page).getByText("目录").click();
    // Rows count from 0, so this is the fourth chapter.
    await top(h.page).locator(".chapter-row").nth(3).click();
    await readerReady(h.page);
    await expect.poll(async () => (await shown(h.page)).title).toMatch(/^第4章/);
    expect((await shown(h.page)).page).toBe(0);
    // Choosing a chapter moves the place by itself: offset 0 is sent although no page was turned.
    await placeSent(h, token, novelId, chapterIds[3], 0);
    await home();
  });

  test("a second device of another size, signed in as the same reader, opens at the place", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}`);
    await readerReady(h.page);
    await turnTo(h.page, 4);
    const first = await shown(h.page);
    const content = segment(await chapterContent(h, novelId, chapterIds[3]));
    const offset = pageStarts(first.texts, content)[4];
    await placeSent(h, token, novelId, chapterIds[3], offset);

    const context = await h.browser.newContext({
      baseURL: h.server.url,
      viewport: { width: 412, height: 840 },
      screen: { width: 412, height: 840 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      await installNavigatorProbe(page);
      await page.goto("/");
      await page.waitForSelector(".nav-stack");
      // The same phone again within the resend window: let the server send a new code at once.
      await h.server.db.updateTable("sms_code").set({ sent_at: 0 }).execute();
      await signInWithDialog({ ...h, page, context });
      await pushRoute(page, `/book?novelId=${novelId}`);
      await page.locator(".nav-entry").last().getByText("立即阅读").click();
      await readerReady(page);
      // The reader opens at the chapter's start and then jumps to the page holding the place.
      const holdsPlace = async () => {
        const now = await shown(page);
        if (!/^第4章/.test(now.title)) return false;
        const at = pageStarts(now.texts, content);
        return at[now.page] <= offset && (at[now.page + 1] ?? Number.POSITIVE_INFINITY) > offset;
      };
      await expect.poll(holdsPlace, { timeout: 10_000 }).toBe(true);
      const other = await shown(page);
      expect(other.title).toMatch(/^第4章/);
      // Other pages at this size, and the one shown holds the place's character.
      expect(other.texts.length).not.toBe(first.texts.length);
      const at = pageStarts(other.texts, content);
      expect(at[other.page]).toBeLessThanOrEqual(offset);
      expect(at[other.page + 1] ?? Number.POSITIVE_INFINITY).toBeGreaterThan(offset);
      await page.screenshot({ path: "test-results/screens/continuity-second-device.png" });
    } finally {
      await context.close();
    }
    await h.page.goBack();
  });

  test("offline: the rest of the chapter and the next one read on; the place reaches the server later", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[5]}`);
    await readerReady(h.page);
    expect((await shown(h.page)).title).toMatch(/^第6章/);
    // The reader follows its place from now on: the address no longer names the chapter.
    await expect.poll(() => h.page.url()).toMatch(new RegExp(`#/reader\\?novelId=${novelId}$`));
    // The next chapter is fetched ahead in idle time (or was kept on the device before).
    await expect.poll(() => nextFetched.has(chapterIds[5]), { timeout: 10_000 }).toBe(true);
    await h.context.setOffline(true);
    try {
      const pages = (await shown(h.page)).texts.length;
      await turnTo(h.page, pages - 1);
      await tap(h.page, RIGHT);
      await expect.poll(async () => (await shown(h.page)).title).toMatch(/^第7章/);
      const attempt = h.page.waitForEvent("requestfailed", {
        predicate: (r) =>
          r.url().endsWith("/api/place/save") &&
          (r.postDataJSON() as { body: { chapterId: string } }).body.chapterId === chapterIds[6],
      });
      await turnTo(h.page, 1);
      const now = await shown(h.page);
      // After its pause the place is sent, and cannot get through.
      await attempt;
      const held = await h.server.call("/api/place/get", { novelId }, token);
      expect((held.result as { chapterId: string }).chapterId).not.toBe(chapterIds[6]);

      // A chapter never opened is not on the device: it says so, and "重试" works once online.
      const books = await h.server.books();
      const other = books.find((b) => b.novelId !== novelId)!;
      await pushRoute(h.page, `/reader?novelId=${other.novelId}&chapterId=${other.chapterIds[0]}`);
      const note = top(h.page).locator(".reader-unavailable");
      await expect
        .poll(() => note.locator("p").allTextContents(), { timeout: 10_000 })
        .toEqual(["本章暂时无法打开", "网络不可用，本章尚未保存在本机"]);
      await h.screenshot("continuity-offline-unavailable");
      await h.context.setOffline(false);
      await note.getByRole("button", { name: "重试" }).click();
      await readerReady(h.page);
      await h.page.goBack();
      await expect.poll(async () => (await shown(h.page)).title).toMatch(/^第7章/);
      // Back online, the place saved offline is sent.
      const content = segment(await chapterContent(h, novelId, chapterIds[6]));
      await placeSent(h, token, novelId, chapterIds[6], pageStarts(now.texts, content)[1]);
    } finally {
      await h.context.setOffline(false);
    }
  });

  test("a chapter read before opens offline after a reload, from the device", async () => {
    await expect.poll(async () => (await shown(h.page)).title).toMatch(/^第7章/);
    const before = await shown(h.page);
    await h.context.setOffline(true);
    try {
      // The shell itself comes from the server here (no service worker in tests): block only the API.
      await h.context.setOffline(false);
      // Only API requests fail, as they would without a connection; the page and its scripts still
      // load.
      await h.page.route("**/api/**", (route) => route.abort("internetdisconnected"));
      await h.page.reload();
      await h.page.waitForSelector(".nav-stack");
      await readerReady(h.page);
      await expect.poll(async () => (await shown(h.page)).page).toBe(before.page);
      // The whole chapter is compared, not just the page shown, since the screen size has not
      // changed.
      expect((await shown(h.page)).texts).toEqual(before.texts);
    } finally {
      // Without this the next test's page could not reach the API.
      await h.page.unroute("**/api/**");
      await h.context.setOffline(false);
    }
  });

  test("a shelf row tells how many chapters were added after the place", async () => {
    while ((await shown(h.page)).names.length > 1) await h.page.goBack();
    await h.server.seedBook({
      title: "连载中",
      author: "某人",
      chapters: [{ title: "第一章", content: "第一章的正文。" }],
    });
    const books = await h.server.books();
    const serial = books.find((b) => b.title === "连载中")!;
    await h.server.call("/api/bookshelf/save", { novelId: serial.novelId }, token);
    // The place is saved while the book has one chapter, and three are appended after it, which
    // gives the 3 in the badge. Appending first would leave nothing new since the place.
    await h.server.call(
      "/api/place/save",
      { novelId: serial.novelId, chapterId: serial.chapterIds[0], offset: 0 },
      token,
    );
    await h.server.appendChapters(serial.novelId, [
      { title: "第二章", content: "二" },
      { title: "第三章", content: "三" },
      { title: "第4章", content: "四" },
    ]);
    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    await h.page.locator(".bottom-menu button", { hasText: "书架" }).click();
    const serialRow = h.page.locator(".shelf-row", { hasText: "连载中" });
    await expect.poll(() => serialRow.locator(".book-row-badge").textContent()).toBe("3章更新");
    // A book on the shelf whose place is the newest chapter shows nothing extra.
    const read = h.page.locator(".shelf-row", { hasText: "长夜行" });
    // Read once without polling, which is enough because the other row's badge has already
    // appeared. This book had all its chapters before its place was saved, so it has gained none
    // since.
    expect(await read.locator(".book-row-badge").count()).toBe(0);
    await h.screenshot("continuity-shelf-updates");
  });
});
