/**
 * The place where readers lose it: a second phone on a slow network opening after the first read
 * on, a phone turned mid-chapter, the last page of the book and a chapter without text.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { segment } from "../src/service/paginate/segment";
import { PLACE_SEND_DELAY_MS } from "../src/service/reading_place";
import { type AppHarness, animationsDone, openApp, signInWithDialog, VIEWPORT } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { pageStarts } from "./page_offsets";
import { MIDDLE, RIGHT, readerReady, shown, tap, turnTo } from "./reader_view";

/**
 * Both phones sign in with this one number, so they share a single place for each book on the
 * server.
 */
const PHONE = "13800000077";
/** How far the slow network keeps each request. */
const LATENCY_MS = 1500;

/**
 * Goes back until the home page alone is left on the stack. Each test needs this, because a place
 * is looked up when a book is opened, and a reader left on the stack would not be opened anew.
 */
async function home(page: Page): Promise<void> {
  while ((await shown(page)).names.length > 1) await page.goBack();
  await expect.poll(async () => (await shown(page)).names).toEqual(["/"]);
}

const SENTENCES = [
  "山路尽头是一座旧城，城门半掩，风从缝里钻进来。",
  "他把灯放在桌上，翻开那本没有封面的书，读了很久。",
  "“你来迟了，”她说，“雨已经停了三天。”",
  "河水很静，静得能听见远处有人在唱一支没有词的歌。",
];

/**
 * Every paragraph begins with its chapter and paragraph number, so no two are alike and a page's
 * text can be found in its chapter. Chapter index 1, paragraph index 0 takes sentences 1 and 3.
 * The same arguments give the same book, which the last test relies on to rebuild the text.
 */
function book(title: string, chapters: number) {
  return {
    title,
    author: "灯下客",
    chapters: Array.from({ length: chapters }, (_, c) => ({
      title: `第${c + 1}章`,
      content: Array.from(
        { length: 40 },
        (_, p) => `第${c + 1}章第${p + 1}段。${SENTENCES[(c + p) % 4]}${SENTENCES[(c * 3 + p) % 4]}`,
      ).join("\n"),
    })),
  };
}

/**
 * SQLite runs in any case; PostgreSQL joins only when `PG_TEST_URL` is set and not empty.
 */
const engines = ["sqlite", ...(process.env.PG_TEST_URL ? ["postgres" as const] : [])] as const;

// The second test builds on the first: phone B must still remember chapter 3 from it, or its
// opening check fails.
describe.each(engines)("the place on a slow network [%s]", (engine) => {
  let h: AppHarness;
  let token: string;
  let novelId: string;
  let chapterIds: string[];
  let phoneB: { context: BrowserContext; page: Page };

  const held = async () =>
    (await h.server.call("/api/place/get", { novelId }, token)).result as {
      chapterId: string;
      offset: number;
    } | null;

  /** The page on screen, as the place names it. */
  const placeOf = async (page: Page, chapterIndex: number) => {
    // `chapterIndex` has to name the chapter on screen, since the page texts are matched against
    // that chapter's segmented content. The offset is where the current page starts in that
    // content, so it doesn't depend on how many pages a screen needs.
    const now = await shown(page);
    const content = (
      await h.server.call("/api/chapter/get", { novelId, chapterId: chapterIds[chapterIndex] })
    ).result as { content: string };
    return {
      chapterId: chapterIds[chapterIndex],
      offset: pageStarts(now.texts, segment(content.content))[now.page],
    };
  };

  // The place goes out only after a pause in turning, so the server is polled. `toMatchObject`
  // compares chapter and offset and lets further fields be.
  const sentAs = async (place: { chapterId: string; offset: number }) =>
    expect.poll(async () => held(), { timeout: 10_000 }).toMatchObject(place);

  beforeAll(async () => {
    h = await openApp({ engine, open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    token = await signInWithDialog(h, PHONE);
    novelId = await h.server.seedBook(book("慢网行", 6));
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    await h.server.call("/api/bookshelf/save", { novelId }, token);

    const context = await h.browser.newContext({
      baseURL: h.server.url,
      viewport: VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await installNavigatorProbe(page);
    await page.goto("/");
    await page.waitForSelector(".nav-stack");
    // The same number asks for a second code shortly after the first. Setting `sent_at` to 0 makes
    // the earlier one look long past.
    await h.server.db.updateTable("sms_code").set({ sent_at: 0 }).execute();
    await signInWithDialog({ ...h, page, context }, PHONE);
    phoneB = { context, page };
  });

  afterAll(async () => {
    await phoneB?.context.close();
    await h?.close();
  });

  test("a newer place from the other phone, arriving late, moves a reader who has not read on", async () => {
    const B = phoneB.page;
    // Phone B reads chapter 1; then phone A reads on into chapter 3.
    await pushRoute(B, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await readerReady(B);
    await turnTo(B, 2);
    // B's place has to be on the server before A reads on. Otherwise B's could arrive last and
    // count as the newer one.
    await sentAs(await placeOf(B, 0));
    await home(B);

    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[2]}`);
    await readerReady(h.page);
    await turnTo(h.page, 1);
    const fromA = await placeOf(h.page, 2);
    await sentAs(fromA);

    // B opens the book with every request 1.5 s away: its own place first, then A's. The slow
    // network is what is tested, so the delay is a fixed time.
    await B.route("**/api/**", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
      // A request may already be gone when its delay ends, for instance after the page has moved
      // on; the error from continuing it says nothing about the test.
      await route.continue().catch(() => {});
    });
    try {
      // Without a `chapterId` the reader has to choose the place itself, which is what is tested
      // here.
      await pushRoute(B, `/reader?novelId=${novelId}`);
      await readerReady(B);
      // The chapter is awaited before the offset, because `placeOf` with index 2 makes sense only
      // once chapter 3 is on screen.
      await expect.poll(async () => (await shown(B)).title, { timeout: 15_000 }).toMatch(/^第3章/);
      await expect.poll(async () => (await placeOf(B, 2)).offset).toBe(fromA.offset);
      // Nothing B sends afterwards takes A's place away: a place B would send goes out after the
      // pause in turning and takes the slow line both ways, so nothing can be seen sooner than this.
      await B.waitForTimeout(PLACE_SEND_DELAY_MS + 2 * LATENCY_MS);
      expect(await held()).toMatchObject(fromA);
    } finally {
      // Phone B serves the next test too, so the delay is taken off even when a check fails.
      await B.unroute("**/api/**");
    }
    await home(B);
  });

  test("a reader who turned a page first is offered it in one tap, and their turn replaces nothing", async () => {
    const B = phoneB.page;
    await pushRoute(h.page, `/reader?novelId=${novelId}`);
    await readerReady(h.page);
    await tap(h.page, MIDDLE);
    await h.page.locator(".nav-entry").last().locator(".reader-bottom-menu").getByText("下一章").click();
    await expect.poll(async () => (await shown(h.page)).title).toMatch(/^第4章/);
    await tap(h.page, MIDDLE);
    const fromA = await placeOf(h.page, 3);
    await sentAs(fromA);

    // The place is held back until B's own turn has reached the server, so that B reads on before it comes.
    let turnSent!: () => void;
    // A promise's executor runs at once, so `turnSent` is set before the route below can need it.
    const placeHeld = new Promise<void>((resolve) => {
      turnSent = resolve;
    });
    await B.route("**/api/place/get", async (route) => {
      await placeHeld;
      await route.continue().catch(() => {});
    });
    try {
      await pushRoute(B, `/reader?novelId=${novelId}`);
      await readerReady(B);
      // The server's answer is still held back, so chapter 3 can only come from what phone B kept
      // itself.
      expect((await shown(B)).title).toMatch(/^第3章/);
      // The wait is set up before the tap, so the response can't come and go unnoticed. Its
      // timeout starts here and has to cover the sending delay as well.
      const saved = B.waitForResponse((r) => r.url().endsWith("/api/place/save"), {
        timeout: PLACE_SEND_DELAY_MS + 15_000,
      });
      await tap(B, RIGHT);
      await saved;
      turnSent();
      const offer = B.locator(".nav-entry").last().locator(".reader-newer");
      await offer.waitFor({ timeout: 15_000 });
      expect(await offer.locator(".reader-newer-go").textContent()).toBe("跳到最新进度 第4章");
      await B.screenshot({ path: `test-results/screens/place-newer-offer-${engine}.png` });
      // B's own turn went out before the offer, and the server kept A's place.
      expect(await held()).toMatchObject(fromA);
      await offer.locator(".reader-newer-go").click();
      await expect.poll(async () => (await shown(B)).title).toMatch(/^第4章/);
      await expect(offer.count()).resolves.toBe(0);
    } finally {
      // Releases the held requests when something failed before the normal release; a second call
      // on a settled promise does nothing. It comes before `unroute` so that no handler is left
      // waiting.
      turnSent();
      await B.unroute("**/api/place/get");
    }
    await home(B);
    await home(h.page);
  });
});

describe("the place through a turned phone, the book's end and an empty chapter", () => {
  let h: AppHarness;
  let token: string;
  let novelId: string;
  let chapterIds: string[];
  let segmented: string[];

  beforeAll(async () => {
    h = await openApp({ open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    token = await signInWithDialog(h);
    const seeded = book("转屏记", 2);
    seeded.chapters.push({ title: "第3章 空白", content: "" });
    novelId = await h.server.seedBook(seeded);
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    // Indexed like the chapters, with an entry for the empty third one, so page starts can be
    // computed without asking the server.
    segmented = seeded.chapters.map((c) => segment(c.content));
  });

  afterAll(async () => {
    await h?.page.setViewportSize(VIEWPORT);
    await h?.close();
  });

  /** Every page's text ends inside the screen, and the pages hold the chapter's text whole. */
  const pagesFit = async (page: Page) =>
    page.evaluate(() => {
      const top = [...document.querySelectorAll<HTMLElement>(".nav-entry")].pop()!;
      const view = top.querySelector<HTMLElement>(".reader-pages")!;
      // Only pages marked `data-near` are measured. Each bottom is the text's height plus its
      // offset from the top, for comparison with the height of the whole view.
      const shownText = [...view.querySelectorAll<HTMLElement>(".reader-page[data-near] .reader-page-text")];
      return {
        height: view.getBoundingClientRect().height,
        bottoms: shownText.map((t) => t.getBoundingClientRect().height + t.offsetTop),
      };
    });

  test("turning the phone cuts the chapter again at the place, whole lines on the screen", async () => {
    // Registered before the screen is turned, so the following tests get the upright phone back
    // even if this one fails halfway.
    onTestFinished(() => h.page.setViewportSize(VIEWPORT));
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await readerReady(h.page);
    await turnTo(h.page, 3);
    const portrait = await shown(h.page);
    const place = pageStarts(portrait.texts, segmented[0])[3];

    await h.page.setViewportSize({ width: 690, height: 360 });
    // The first page's text changes as soon as the chapter has been cut for the wide screen;
    // reading the pages sooner would give the old ones.
    await expect.poll(async () => (await shown(h.page)).texts[0]).not.toBe(portrait.texts[0]);
    const landscape = await shown(h.page);
    // Line breaks are left out because the pages are cut at different points in the two layouts.
    // What remains must be identical, with no character lost or repeated.
    const whole = (texts: string[]) => texts.join("").replaceAll("\n", "");
    expect(whole(landscape.texts)).toBe(whole(portrait.texts));
    const starts = pageStarts(landscape.texts, segmented[0]);
    // The place must lie in the page shown: at or after its start and before the next one's. With
    // starts 0, 300 and 620, a place of 450 belongs to page 1. On the last page there is no next
    // start, so infinity stands in.
    expect(starts[landscape.page]).toBeLessThanOrEqual(place);
    expect(starts[landscape.page + 1] ?? Number.POSITIVE_INFINITY).toBeGreaterThan(place);
    const fit = await pagesFit(h.page);
    for (const bottom of fit.bottoms) expect(bottom).toBeLessThanOrEqual(fit.height);
    // The place fell inside a page: its line is marked for a moment.
    if (starts[landscape.page] < place) {
      await expect.poll(() => h.page.locator(".reader-resume-label").textContent()).toBe("上次读到这里");
    }
    await h.screenshot("place-landscape");

    await h.page.setViewportSize(VIEWPORT);
    await expect.poll(async () => (await shown(h.page)).texts.length).toBe(portrait.texts.length);
    // Turning back must give page 3 again. Had the wide page's earlier start replaced the place,
    // the reader could land a page too early.
    await expect.poll(async () => (await shown(h.page)).page).toBe(3);
  });

  test("a chapter without text shows its title; the book's last page stays, says so and keeps the place", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[1]}`);
    await readerReady(h.page);
    const last = (await shown(h.page)).texts.length - 1;
    await turnTo(h.page, last);
    await tap(h.page, RIGHT);
    const top = h.page.locator(".nav-entry").last();
    // `textContent` joins the title and the notice with nothing between them, hence the
    // run-together string.
    await expect.poll(() => top.locator(".reader-empty").textContent()).toBe("第3章 空白本章暂无内容");
    await h.screenshot("place-empty-chapter");
    await tap(h.page, MIDDLE);
    await top.locator(".reader-bottom-menu .icon-label-vertical").nth(1).tap();
    await tap(h.page, MIDDLE);
    await expect.poll(() => top.locator(".reader-top-menu").getAttribute("data-hidden")).toBe("true");
    await animationsDone(h.page);
    await h.screenshot("place-empty-chapter-night");
    await tap(h.page, MIDDLE);
    // Switches back to day, as the page is used again by the next test.
    await top.locator(".reader-bottom-menu .icon-label-vertical").nth(1).tap();
    await tap(h.page, MIDDLE);

    // The empty chapter is the book's last: a right tap stays on it and says so.
    await tap(h.page, RIGHT);
    await expect.poll(() => h.page.locator(".message-bar").allTextContents()).toContain("已是最后一章");
    expect((await shown(h.page)).title).toMatch(/^第3章/);

    // 下一章 says the same, and the place stays.
    await tap(h.page, MIDDLE);
    await top.locator(".reader-bottom-menu").getByText("下一章").click();
    await expect.poll(() => h.page.locator(".message-bar").allTextContents()).toContain("已是最后一章");
    expect((await shown(h.page)).title).toMatch(/^第3章/);
    // An empty chapter still has a place: its own id with offset 0, and not the last page of the
    // chapter before.
    await expect
      .poll(async () => (await h.server.call("/api/place/get", { novelId }, token)).result, {
        timeout: 10_000,
      })
      .toMatchObject({ chapterId: chapterIds[2], offset: 0 });
  });

  test("the last page of the last chapter with text stays, and its place is kept", async () => {
    const short = await h.server.seedBook(book("一章书", 1));
    const [only] = (await h.server.books()).find((b) => b.novelId === short)!.chapterIds;
    await pushRoute(h.page, `/reader?novelId=${short}&chapterId=${only}`);
    await readerReady(h.page);
    // The pages are taken before turning, and their number gives both the last index and the page
    // expected after the extra tap.
    const pages = await shown(h.page);
    await turnTo(h.page, pages.texts.length - 1);
    await tap(h.page, RIGHT);
    await expect.poll(() => h.page.locator(".message-bar").allTextContents()).toContain("已是最后一章");
    expect((await shown(h.page)).page).toBe(pages.texts.length - 1);
    // The expected offset comes from a freshly built copy of the book, cut at the page starts seen
    // on screen; the last of these is the final page.
    const offset = pageStarts(pages.texts, segment(book("一章书", 1).chapters[0].content)).at(-1);
    await expect
      .poll(async () => (await h.server.call("/api/place/get", { novelId: short }, token)).result, {
        timeout: 10_000,
      })
      .toMatchObject({ chapterId: only, offset });
    await h.screenshot("place-book-end");
  });
});
