/**
 * The reader in Chromium against the real server: pages drawn whole, taps across chapter
 * bounds, the menus, day and night, swiping, the chapter list and back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type AppHarness,
  animationsDone,
  closeStartDialog,
  framesDrawn,
  openApp,
  setSafeAreaInsets,
  signInWithDialog,
} from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { turnSettled } from "./reader_view";

/** Characters that may not begin a line (and so may not begin a page). */
const NO_LINE_START = "，。、；：？！）》」』】〕〉”’…—·～%";

interface ReaderView {
  title: string;
  page: number;
  pages: number;
  firstChars: string[];
  /** Pages whose text reaches below the page's bottom padding. */
  overflowing: number[];
  /** Pages whose text is at least as tall as the band the engine measured for (safe height − 73.6). */
  tooTall: number[];
}

async function readerView(page: Page): Promise<ReaderView> {
  return page.evaluate(() => {
    const entry = [...document.querySelectorAll(".nav-entry")].pop()!;
    const view = entry.querySelector<HTMLElement>(".reader-pages")!;
    const area = entry.querySelector<HTMLElement>(".reader-safe-area")!.getBoundingClientRect();
    const texts = [...view.querySelectorAll<HTMLElement>(".reader-page-text")];
    const overflowing: number[] = [];
    const tooTall: number[] = [];
    texts.forEach((t, i) => {
      // The text's own lines, not its box: the last line must end above the bottom padding.
      const range = document.createRange();
      range.selectNodeContents(t);
      const rects = [...range.getClientRects()];
      const bottom = Math.max(...rects.map((r) => r.bottom));
      const top = Math.min(...rects.map((r) => r.top));
      if (bottom > area.bottom - 8) overflowing.push(i);
      if (bottom - top >= area.height - 73.6) tooTall.push(i);
    });
    return {
      title: entry.querySelector(".reader-top-title")?.textContent ?? "",
      page: view.scrollLeft / view.clientWidth,
      pages: texts.length,
      firstChars: texts.map((t) => (t.textContent ?? "").replace(/^[\n　]+/, "").charAt(0)),
      overflowing,
      tooTall,
    };
  });
}

async function tapAt(page: Page, x: number, y = 345): Promise<void> {
  await page.touchscreen.tap(x, y);
  // Taps on a page are handled at once and drawn from the next frame on, for the turn's length (the
  // next tap must not meet its scroll); a chapter load takes a round trip and a render, which
  // callers wait for.
  await framesDrawn(page);
  await turnSettled(page);
}

/**
 * The largest step in colour between neighbouring pixels of a strip of the screen (CSS pixels):
 * text lines give sharp steps, a plain or blurred background next to none. The whole screen is
 * taken and cut in a canvas, as a clipped capture skips backdrop filters.
 */
async function sharpestStep(page: Page, strip: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ data, strip }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const scale = img.width / window.innerWidth;
      const [x, y, w, h] = [strip.x, strip.y, strip.width, strip.height].map((v) => Math.round(v * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, x, y, w, h, 0, 0, w, h);
      const px = ctx.getImageData(0, 0, w, h).data;
      let step = 0;
      for (let row = 0; row < h; row++)
        for (let col = 0; col + 1 < w; col++)
          for (let c = 0; c < 3; c++) {
            const i = (row * w + col) * 4 + c;
            step = Math.max(step, Math.abs(px[i] - px[i + 4]));
          }
      return step;
    },
    { data: png, strip },
  );
}

const LEFT = 40;
const MIDDLE = 180;
const RIGHT = 320;

/** Opens the app (with the given safe-area insets) and the reader on the long book's first chapter. */
async function openReader(insets?: { top: number; bottom: number; left: number; right: number }) {
  const h = await openApp({ catalogue: "small", open: false });
  await installNavigatorProbe(h.page);
  if (insets) await setSafeAreaInsets(h.page, insets);
  await h.page.goto("/");
  await h.page.waitForSelector(".nav-stack");
  // Signed out, the home page's requests open the login dialog shortly after start; close it
  // first, or it may land on top of the reader.
  await closeStartDialog(h.page);
  const books = await h.server.books();
  const book = books.find((b) => b.title === "青石长歌") ?? books[0];
  await pushRoute(h.page, `/reader?novelId=${book.novelId}&chapterId=${book.chapterIds[0]}`);
  await h.page.waitForSelector(".reader-page-text");
  return { h, novelId: book.novelId, chapterIds: book.chapterIds };
}

describe("the reader", () => {
  let h: AppHarness;
  let novelId: string;

  beforeAll(async () => {
    ({ h, novelId } = await openReader());
  });

  afterAll(async () => {
    await h?.close();
  });

  test("opens the chapter on its first page, every page whole and none beginning with punctuation", async () => {
    const v = await readerView(h.page);
    expect(v.page).toBe(0);
    expect(v.pages).toBeGreaterThan(2);
    expect(v.overflowing).toEqual([]);
    expect(v.tooTall).toEqual([]);
    expect(v.firstChars.filter((c) => NO_LINE_START.includes(c))).toEqual([]);
    await h.screenshot("reader-day");
  });

  test("right taps turn pages to the chapter's last page, then into the next chapter and back", async () => {
    const first = await readerView(h.page);
    for (let i = 1; i < first.pages; i++) {
      await tapAt(h.page, RIGHT);
      await expect.poll(async () => (await readerView(h.page)).page).toBe(i);
    }
    await h.screenshot("reader-last-page");
    await tapAt(h.page, RIGHT);
    await expect
      .poll(async () => (await readerView(h.page)).firstChars[0] !== first.firstChars[0])
      .toBe(true);
    const second = await readerView(h.page);
    expect(second.page).toBe(0);
    expect([second.overflowing, second.tooTall]).toEqual([[], []]);
    expect(second.firstChars.filter((c) => NO_LINE_START.includes(c))).toEqual([]);
    // Back across the bound: the previous chapter opens at its last page.
    await tapAt(h.page, LEFT);
    await expect.poll(async () => (await readerView(h.page)).pages).toBe(first.pages);
    await expect.poll(async () => (await readerView(h.page)).page).toBe(first.pages - 1);
  });

  test("a middle tap slides both menus in, with the chapter title; any tap hides them again", async () => {
    await tapAt(h.page, MIDDLE);
    const top = h.page.locator(".reader-top-menu");
    const bottom = h.page.locator(".reader-bottom-menu");
    await expect.poll(() => top.getAttribute("data-hidden")).toBe("false");
    await animationsDone(h.page);
    expect(await top.boundingBox()).toMatchObject({ y: 0, width: 360, height: 50 });
    const box = (await bottom.boundingBox())!;
    expect(box).toMatchObject({ x: 0, width: 360 });
    expect(box.y + box.height).toBeCloseTo(690, 0);
    // The text theme's sizes: 12 for the title and the chapter buttons, 10 under the icons.
    const fontSizes = await h.page.evaluate(() =>
      [".reader-top-title", ".reader-text-button", ".reader-entry-label"].map(
        (q) => getComputedStyle([...document.querySelectorAll(q)].pop()!).fontSize,
      ),
    );
    expect(fontSizes).toEqual(["12px", "12px", "10px"]);
    // The page's first line runs under the bar's lower edge: the see-through bar must not show it
    // as ghost lines (the strip between the title and the bar's edge).
    expect(await sharpestStep(h.page, { x: 20, y: 40, width: 320, height: 8 })).toBeLessThanOrEqual(6);
    expect((await readerView(h.page)).title).toMatch(/^第一章/);
    const shown = await readerView(h.page);
    expect(Number(await bottom.getByRole("progressbar").getAttribute("aria-valuenow"))).toBe(
      Math.round(((shown.page + 1) / shown.pages) * 100),
    );
    expect(await top.evaluate((e) => getComputedStyle(e).transitionDuration)).toMatch(/^0\.2s/);
    // Read-aloud is offered to signed-in readers of type 1 only.
    expect(await top.getByRole("button", { name: "听书" }).count()).toBe(0);
    await h.screenshot("reader-menus");
    const before = (await readerView(h.page)).page;
    await tapAt(h.page, RIGHT, 300);
    await animationsDone(h.page);
    expect(await top.getAttribute("data-hidden")).toBe("true");
    expect((await top.boundingBox())!.y).toBeCloseTo(-50, 1);
    const hidden = (await bottom.boundingBox())!;
    // 110 below the screen, or its whole height when the slider through the book makes it taller.
    expect(hidden.y + hidden.height).toBeCloseTo(690 + Math.max(110, hidden.height), 0);
    expect((await readerView(h.page)).page).toBe(before);
  });

  test("the day/night switch changes the reading colours and its label", async () => {
    await tapAt(h.page, MIDDLE);
    const toggle = h.page.locator(".reader-bottom-menu .icon-label-vertical").nth(1);
    await expect.poll(() => toggle.textContent()).toBe("日间");
    await toggle.tap();
    await expect.poll(() => toggle.textContent()).toBe("夜间");
    const colours = () =>
      h.page.evaluate(() => {
        const reader = [...document.querySelectorAll<HTMLElement>(".reader")].pop()!;
        const text = reader.querySelector<HTMLElement>(".reader-page-text")!;
        return { background: getComputedStyle(reader).backgroundColor, text: getComputedStyle(text).color };
      });
    // The colours cross-fade in 200 ms.
    await expect
      .poll(colours)
      .toEqual({ background: "rgb(22, 22, 22)", text: expect.stringMatching(/^rgba\(255, 255, 255, 0\.7/) });
    await h.screenshot("reader-night-menus");
    expect(await sharpestStep(h.page, { x: 20, y: 40, width: 320, height: 8 })).toBeLessThanOrEqual(6);
    await tapAt(h.page, MIDDLE);
    // A full page for the picture, then back.
    await tapAt(h.page, LEFT);
    await animationsDone(h.page);
    await h.screenshot("reader-night");
    await tapAt(h.page, RIGHT);
    await tapAt(h.page, MIDDLE);
    await toggle.tap();
    await expect.poll(() => toggle.textContent()).toBe("日间");
    await tapAt(h.page, MIDDLE);
  });

  test("a swipe moves one page within the chapter", async () => {
    const before = await readerView(h.page);
    if (before.page === before.pages - 1) await tapAt(h.page, LEFT);
    const start = (await readerView(h.page)).page;
    // A finger moving from right to left across most of the page.
    const cdp = await h.context.newCDPSession(h.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: 345 }] });
    await touch("touchStart", 300);
    for (let x = 290; x >= 60; x -= 10) await touch("touchMove", x);
    await touch("touchEnd", 60);
    await expect.poll(async () => (await readerView(h.page)).page, { timeout: 3000 }).toBe(start + 1);
  });

  test("a mouse click and the arrow keys turn one page each; a finger that drags and comes back turns none", async () => {
    let v = await readerView(h.page);
    while (v.page > v.pages - 3) {
      await tapAt(h.page, LEFT);
      v = await readerView(h.page);
    }
    const start = v.page;
    const pageNow = async () => (await readerView(h.page)).page;
    await h.page.mouse.click(RIGHT, 345);
    await expect.poll(pageNow).toBe(start + 1);
    // The click that the browser makes after the pointer-up is not a second tap: it follows the
    // mouse-up in the same task, so the frames after it would show a second turn.
    await framesDrawn(h.page);
    expect(await pageNow()).toBe(start + 1);
    await h.page.keyboard.press("ArrowRight");
    await expect.poll(pageNow).toBe(start + 2);
    await h.page.keyboard.press("ArrowLeft");
    await expect.poll(pageNow).toBe(start + 1);

    const cdp = await h.context.newCDPSession(h.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y = 345) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    // Dragged a little, brought back and held still before lifting (no fling): the row snaps back
    // to the same page, and the lift is no tap.
    await touch("touchStart", RIGHT);
    for (const x of [310, 295, 280, 295, 310, RIGHT]) await touch("touchMove", x);
    // The hold is the gesture itself: a finger still this long has no speed left to fling with.
    await h.page.waitForTimeout(300);
    await touch("touchMove", RIGHT);
    await h.page.waitForTimeout(300);
    await touch("touchEnd", RIGHT);
    await expect.poll(pageNow).toBe(start + 1);
    // A lift taken for a tap would turn at the pointer-up, drawn in the frames after it.
    await framesDrawn(h.page);
    expect(await pageNow()).toBe(start + 1);
    // A finger that wobbles a few pixels is still a tap, and turns one page.
    await touch("touchStart", RIGHT);
    await touch("touchMove", RIGHT + 2, 349);
    await touch("touchEnd", RIGHT + 2);
    await expect.poll(pageNow).toBe(start + 2);
    // The click Chromium makes of a touch comes on its own clock after the lift, and when it is
    // cancelled nothing shows that it will not come: a fixed time for a second turn to appear.
    await h.page.waitForTimeout(200);
    expect(await pageNow()).toBe(start + 2);
  });

  test("目录 opens the chapter list above the reader; going back finds the same page", async () => {
    const before = await readerView(h.page);
    await tapAt(h.page, MIDDLE);
    await h.page.locator(".reader-bottom-menu .icon-label-vertical").first().tap();
    await expect
      .poll(() => h.page.locator(".nav-entry").last().getAttribute("data-route"))
      .toBe(`/bookChapters?novelId=${novelId}`);
    await h.page.goBack();
    await expect
      .poll(() => h.page.locator(".nav-entry").last().getAttribute("data-route"))
      .toMatch(/^\/reader/);
    expect((await readerView(h.page)).page).toBe(before.page);
    // The menus are still shown: the next tap only hides them.
    await tapAt(h.page, RIGHT);
    await expect
      .poll(() => h.page.locator(".reader-top-menu").last().getAttribute("data-hidden"))
      .toBe("true");
    expect((await readerView(h.page)).page).toBe(before.page);
    expect(h.errors).toEqual([]);
  });

  test("a reader opened with the book alone reopens the chapter read last", async () => {
    const v = await readerView(h.page);
    for (let i = Math.round(v.page); i < v.pages; i++) await tapAt(h.page, RIGHT);
    await tapAt(h.page, MIDDLE);
    await expect.poll(async () => (await readerView(h.page)).title).toMatch(/^第二章/);
    await pushRoute(h.page, `/reader?novelId=${novelId}`);
    await expect.poll(() => h.page.locator(".reader").count()).toBe(2);
    await expect
      .poll(() => h.page.locator(".nav-entry").last().locator(".reader-page-text").count())
      .toBeGreaterThan(0);
    await tapAt(h.page, MIDDLE);
    await expect.poll(async () => (await readerView(h.page)).title).toMatch(/^第二章/);
    await expect.poll(async () => (await readerView(h.page)).page).toBe(0);
  });

  test("a chapter that cannot be opened leaves a quiet note and the way back", async () => {
    const depth = await h.page.locator(".nav-entry").count();
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=no-such-chapter`);
    const note = h.page.locator(".nav-entry").last().locator(".reader-unavailable");
    // The server answered (no such chapter): nothing about the network.
    await expect
      .poll(() => note.locator("p").allTextContents(), { timeout: 5000 })
      .toEqual(["本章暂时无法打开"]);
    await expect.poll(() => note.getByRole("button", { name: "重试" }).count()).toBe(1);
    // Without a chapter taps do nothing: no menus.
    await tapAt(h.page, MIDDLE);
    expect(
      await h.page.locator(".nav-entry").last().locator(".reader-top-menu").getAttribute("data-hidden"),
    ).toBe("true");
    await h.screenshot("reader-unavailable");
    await note.getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => h.page.locator(".nav-entry").count()).toBe(depth);
  });
});

describe("reading a long book across chapter bounds", () => {
  let h: AppHarness;

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    const book = (await h.server.books()).find((b) => b.title === "雪落长街")!;
    await pushRoute(h.page, `/reader?novelId=${book.novelId}&chapterId=${book.chapterIds[0]}`);
    await h.page.waitForSelector(".reader-page-text");
  });

  afterAll(async () => {
    await h?.close();
  });

  const where = async () => {
    const v = await readerView(h.page);
    return `${v.title.slice(0, 3)}:${v.page}/${v.pages}`;
  };

  test("right taps read three chapters through; left taps read them back to the first page", async () => {
    const forward: string[] = [await where()];
    while (!forward[forward.length - 1].startsWith("第三章")) {
      const before = forward[forward.length - 1];
      await tapAt(h.page, RIGHT);
      await expect.poll(where).not.toBe(before);
      forward.push(await where());
    }
    const backward: string[] = [];
    while (backward[backward.length - 1] !== forward[0]) {
      const before = backward[backward.length - 1] ?? forward[forward.length - 1];
      await tapAt(h.page, LEFT);
      await expect.poll(where).not.toBe(before);
      backward.push(await where());
    }
    // Forward: every page of the first two chapters in order, then the third chapter's first page.
    const pagesOf = (chapter: string) => Number(forward.find((w) => w.startsWith(chapter))!.split("/")[1]);
    const everyPage = (chapter: string) =>
      Array.from({ length: pagesOf(chapter) }, (_, i) => `${chapter}:${i}/${pagesOf(chapter)}`);
    expect(pagesOf("第一章")).toBeGreaterThan(2);
    expect(forward).toEqual([
      ...everyPage("第一章"),
      ...everyPage("第二章"),
      `第三章:0/${pagesOf("第三章")}`,
    ]);
    // Backward: the same pages in reverse, so each previous chapter opens at its last page.
    expect(backward).toEqual(forward.slice(0, -1).reverse());
    // At the first page of the first chapter a left tap stays there, and says so.
    await tapAt(h.page, LEFT);
    await expect.poll(() => h.page.locator(".message-bar").allTextContents()).toContain("已是第一章");
    expect(await where()).toBe(forward[0]);
    expect(h.errors).toEqual([]);
  });

  test("every frame draws the pages on screen: through swipes, flings and jumps across chapter bounds", async () => {
    // Pages away from the one shown are left out of layout; one left out while on screen is a blank page.
    await h.page.evaluate(() => {
      const w = window as unknown as { blank: string[]; frames: number };
      w.blank = [];
      w.frames = 0;
      const watch = () => {
        w.frames++;
        const row = [...document.querySelectorAll(".nav-entry")].pop()?.querySelector(".reader-pages");
        row?.querySelectorAll<HTMLElement>(".reader-page").forEach((p, i) => {
          const r = p.getBoundingClientRect();
          const onScreen = r.right > 1 && r.left < innerWidth - 1;
          if (onScreen && getComputedStyle(p).contentVisibility === "hidden") w.blank.push(`page ${i}`);
        });
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    const cdp = await h.context.newCDPSession(h.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: 345 }] });
    /** A finger across most of the page, in steps of `step` pixels: large steps are a quick flick. */
    const swipe = async (from: number, to: number, step: number) => {
      await touch("touchStart", from);
      const d = from < to ? step : -step;
      for (let x = from + d; d > 0 ? x <= to : x >= to; x += d) await touch("touchMove", x);
      await touch("touchEnd", to);
    };
    await swipe(300, 60, 10);
    await expect.poll(async () => (await readerView(h.page)).page, { timeout: 3000 }).toBe(1);
    await swipe(300, 60, 60);
    await expect.poll(async () => (await readerView(h.page)).page, { timeout: 3000 }).toBe(2);
    await swipe(60, 300, 20);
    await expect.poll(async () => (await readerView(h.page)).page, { timeout: 3000 }).toBe(1);
    await cdp.detach();
    // Right taps to the next chapter's first page, a left tap back to this chapter's last page.
    const start = await where();
    while ((await where()).startsWith(start.slice(0, 3))) {
      const before = await where();
      await tapAt(h.page, RIGHT);
      await expect.poll(where).not.toBe(before);
    }
    await tapAt(h.page, LEFT);
    await expect.poll(where).toMatch(new RegExp(`^${start.slice(0, 3)}`));
    const v = await readerView(h.page);
    expect(v.page).toBe(v.pages - 1);
    // A few frames after the jump are watched too.
    await framesDrawn(h.page, 6);
    const watched = await h.page.evaluate(() => {
      const { blank, frames } = window as unknown as { blank: string[]; frames: number };
      return { blank, frames };
    });
    expect(watched.frames).toBeGreaterThan(20);
    expect(watched.blank).toEqual([]);
    await h.screenshot("reader-after-jump-back");
  });
});

describe("the top menu's book button", () => {
  let h: AppHarness;
  let novelId: string;
  const top = () => h.page.locator(".nav-entry").last().locator(".reader-top-menu");
  const routeOnTop = () => h.page.locator(".nav-entry").last().getAttribute("data-route");

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    // Signed out, the home page asks for sign-in by itself; close that first.
    await closeStartDialog(h.page, 5000);
    const books = await h.server.books();
    const book = books.find((b) => b.title === "青石长歌") ?? books[0];
    novelId = book.novelId;
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${book.chapterIds[0]}`);
    await h.page.waitForSelector(".reader-page-text");
  });

  afterAll(async () => {
    await h?.close();
  });

  test("asks a reader who is signed out to sign in and opens nothing", async () => {
    await tapAt(h.page, RIGHT);
    await tapAt(h.page, MIDDLE);
    await expect.poll(() => top().getAttribute("data-hidden")).toBe("false");
    await top().getByRole("button", { name: "书籍详情" }).tap();
    await expect.poll(() => h.page.locator(".nav-entry.nav-dialog").count()).toBe(1);
    expect(await h.page.locator(`.nav-entry[data-route^="/book?"]`).count()).toBe(0);
  });

  test("once signed in, opens the book's main page above the reader; back finds the same page", async () => {
    await signInWithDialog(h);
    const before = await readerView(h.page);
    expect(before.page).toBe(1);
    await top().getByRole("button", { name: "书籍详情" }).tap();
    await expect.poll(routeOnTop).toBe(`/book?novelId=${novelId}`);
    await h.page.goBack();
    await expect.poll(routeOnTop).toMatch(/^\/reader/);
    expect((await readerView(h.page)).page).toBe(1);
    expect(await top().getAttribute("data-hidden")).toBe("false");
    expect(h.errors).toEqual([]);
  });
});

describe("the reader on a phone with a notch and a home bar", () => {
  let h: AppHarness;
  const insets = { top: 28, bottom: 20, left: 0, right: 0 };

  beforeAll(async () => {
    ({ h } = await openReader(insets));
  });

  afterAll(async () => {
    await h?.close();
  });

  test("pages and menus stay inside the safe area", async () => {
    const area = (await h.page.locator(".reader-safe-area").last().boundingBox())!;
    expect(area).toMatchObject({ y: insets.top, height: 690 - insets.top - insets.bottom });
    await tapAt(h.page, MIDDLE);
    await expect.poll(() => h.page.locator(".reader-top-menu").getAttribute("data-hidden")).toBe("false");
    await animationsDone(h.page);
    expect((await h.page.locator(".reader-top-menu").boundingBox())!.y).toBe(insets.top);
    const bottom = (await h.page.locator(".reader-bottom-menu").boundingBox())!;
    expect(bottom.y + bottom.height).toBeCloseTo(690 - insets.bottom, 0);
    await h.screenshot("reader-insets-menus");
    await tapAt(h.page, MIDDLE);
    expect((await readerView(h.page)).overflowing).toEqual([]);
    expect(h.errors).toEqual([]);
  });
});

describe("swiping at either end of a chapter", () => {
  let h: AppHarness;
  const routeOnTop = () => h.page.locator(".nav-entry").last().getAttribute("data-route");
  const pageNow = async () => (await readerView(h.page)).page;
  /** History entries the browser moved to (back or forward) since the reader opened. */
  const traversals = () => h.page.evaluate(() => (window as unknown as { traversals: number }).traversals);

  /** A finger dragged across the page from `from` to `to` and lifted at once. */
  async function drag(from: number, to: number): Promise<void> {
    const cdp = await h.context.newCDPSession(h.page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: 345 }] });
    await touch("touchStart", from);
    const step = from < to ? 10 : -10;
    for (let x = from + step; step > 0 ? x <= to : x >= to; x += step) await touch("touchMove", x);
    await touch("touchEnd", to);
    await cdp.detach();
  }

  /** The browser's own synthetic swipe, a touch pan with its fling. */
  async function fling(from: number, to: number): Promise<void> {
    const cdp = await h.context.newCDPSession(h.page);
    await cdp.send("Input.synthesizeScrollGesture", {
      x: from,
      y: 345,
      xDistance: to - from,
      yDistance: 0,
      gestureSourceType: "touch",
      speed: 1500,
    });
    await cdp.detach();
  }

  beforeAll(async () => {
    h = await openApp({ catalogue: "small" });
    await signInWithDialog(h);
    // Reached by taps, as a reader gets there: Chromium's back gesture skips history entries
    // that a page added without a user's touch, so a route pushed by a script would hide the fault.
    const book = (await h.server.books()).find((b) => b.title === "雪落长街")!;
    await h.page.getByRole("tab", { name: "发现" }).tap();
    await h.page.locator(".nav-entry").last().locator(".book-row", { hasText: book.title }).tap();
    await h.page.locator(".nav-entry").last().locator(".start-reading").tap();
    await h.page.waitForSelector(".reader-page-text");
    await h.page.evaluate(() => {
      const w = window as unknown as { traversals: number };
      w.traversals = 0;
      addEventListener("popstate", () => w.traversals++);
    });
  });

  afterAll(async () => {
    await h?.close();
  });

  test.each([
    ["a finger dragged", drag],
    ["a fling", fling],
  ])("%s past the first page leaves the reader on that page", async (_name, swipe) => {
    expect(await pageNow()).toBe(0);
    await swipe(20, 340);
    // Chromium's back gesture would take the page away on its own clock after the lift, and the
    // page has nothing to show that it will not: the fixed time is the test.
    await h.page.waitForTimeout(1000);
    expect(await routeOnTop()).toMatch(/^\/reader/);
    expect(await pageNow()).toBe(0);
    expect(await traversals()).toBe(0);
  });

  test("from the first page a swipe still turns to the next page and back", async () => {
    await drag(300, 60);
    await expect.poll(pageNow, { timeout: 3000 }).toBe(1);
    await drag(60, 300);
    await expect.poll(pageNow, { timeout: 3000 }).toBe(0);
    expect(await routeOnTop()).toMatch(/^\/reader/);
  });

  test("a swipe past the last page goes on into the next chapter, with a page ahead in history", async () => {
    // The chapter list, opened and closed again, leaves a forward entry in the browser's history.
    await tapAt(h.page, MIDDLE);
    await h.page.locator(".reader-bottom-menu .icon-label-vertical").first().tap();
    await expect.poll(routeOnTop).toMatch(/^\/bookChapters/);
    await h.page.locator(".nav-entry").last().getByRole("button", { name: "返回" }).tap();
    await expect.poll(routeOnTop).toMatch(/^\/reader/);
    await tapAt(h.page, MIDDLE);
    const { pages, title } = await readerView(h.page);
    for (let i = 1; i < pages; i++) await tapAt(h.page, RIGHT);
    await expect.poll(pageNow).toBe(pages - 1);
    const before = await traversals();
    await drag(340, 20);
    // As past the first page: a fixed time for the browser's own gesture to act, if it would.
    await h.page.waitForTimeout(1000);
    expect(await routeOnTop()).toMatch(/^\/reader/);
    // As a tap there: the next chapter at its first page.
    expect((await readerView(h.page)).title).not.toBe(title);
    expect(await pageNow()).toBe(0);
    expect(await traversals()).toBe(before);
    expect(h.errors).toEqual([]);
  });
});
