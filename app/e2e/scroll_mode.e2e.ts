/**
 * 上下滚动 in Chromium against the real server: the column runs on across chapter bounds with only
 * the chapters near the screen in the document, the first character on screen is the place (kept
 * on reload and on switching to pages and back), a chapter that fails shows 重试 where it would be
 * and the column goes on past it, a chapter without text is its title alone, and taps and keys
 * scroll a screen.
 */
import * as OpenCC from "opencc-js/cn2t";
import * as OpenCCBack from "opencc-js/t2cn";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PLACE_SEND_DELAY_MS } from "../src/service/reading_place";
import { type AppHarness, animationsDone, framesDrawn, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { MIDDLE, readerReady, shown } from "./reader_view";
import { atRest, column, columnReady, fling } from "./scroll_view";

const PHONE = "13800000125";

function book(title: string, chapters: number, empty: number) {
  return {
    title,
    author: "卷中人",
    chapters: Array.from({ length: chapters }, (_, c) => ({
      title: `第${c + 1}章`,
      content:
        c === empty
          ? ""
          : Array.from(
              { length: 30 },
              (_, p) => `第${c + 1}章第${p + 1}段。山风吹过旧城的墙头，灯火一盏一盏亮起来，远处有人在唱歌。`,
            ).join("\n"),
    })),
  };
}

const top = (page: Page) => page.locator(".nav-entry").last();

async function chooseTurning(page: Page, label: string): Promise<void> {
  await page.touchscreen.tap(MIDDLE, 345);
  const menu = top(page).locator(".reader-bottom-menu[data-hidden=false]");
  await menu.waitFor();
  await menu.getByText("设置").click();
  const panel = page.locator(".reader-settings");
  await panel.waitFor();
  await panel.getByRole("button", { name: label, exact: true }).click();
  await page.goBack();
  await panel.waitFor({ state: "detached" });
  await animationsDone(page);
}

/** Flings on until the chapter titled `title` is at the top. */
async function scrollInto(page: Page, title: string): Promise<void> {
  for (let i = 0; i < 60 && (await column(page))?.chapter !== title; i++) await fling(page, 500);
  const now = await column(page);
  expect(now?.chapter, JSON.stringify(now)).toBe(title);
}

/** Turns the wheel a little at a time until the chapter titled `title` is on screen. */
async function wheelTo(page: Page, title: string, by = 200): Promise<void> {
  for (let i = 0; i < 80 && !(await column(page))?.onScreen.includes(title); i++) {
    await page.mouse.wheel(0, by);
    await atRest(page);
  }
  const now = await column(page);
  expect(now?.onScreen, JSON.stringify(now)).toContain(title);
}

const engines = ["sqlite", ...(process.env.PG_TEST_URL ? ["postgres" as const] : [])] as const;

describe.each(engines)("上下滚动 [%s]", (engine) => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const failing = new Set<string>();
  let token: string;

  beforeAll(async () => {
    h = await openApp({ engine, open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    token = await signInWithDialog(h, PHONE);
    novelId = await h.server.seedBook(book("卷轴行", 9, 5));
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    // Never loaded before its test, so that no copy of it is kept on the device.
    failing.add(chapterIds[6]);
    await h.server.call("/api/bookshelf/save", { novelId }, token);
    await h.page.route("**/api/chapter/**", async (route) => {
      const body = route.request().postData() ?? "";
      if ([...failing].some((id) => body.includes(`"${id}"`))) await route.abort("failed");
      else await route.continue();
    });
  });

  afterAll(async () => {
    await h?.close();
  });

  test("the column opens at the page's place and runs on across chapter bounds", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await readerReady(h.page);
    await chooseTurning(h.page, "上下滚动");
    const first = await columnReady(h.page);
    expect(first.chapter).toBe("第1章");
    await h.screenshot(`scroll-day-${engine}`);
    await scrollInto(h.page, "第2章");
    await scrollInto(h.page, "第3章");
    const now = (await column(h.page))!;
    // Only the chapters near the screen are in the document.
    expect(now.titles.length).toBeLessThanOrEqual(4);
    expect(now.titles).toContain("第3章");
    expect(h.errors).toEqual([]);
  });

  test("the first character on screen is kept on reload and on switching to pages and back", async () => {
    await fling(h.page, 300);
    const before = (await column(h.page))!;
    expect(before.top).not.toBe("");
    // On the device at once, and on the server after a pause.
    await h.page.waitForTimeout(PLACE_SEND_DELAY_MS + 500);
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    // The reader comes back by itself, as the page it was.
    await expect.poll(async () => (await shown(h.page)).names).toEqual(["/", `/reader?novelId=${novelId}`]);
    const after = await columnReady(h.page);
    expect({ chapter: after.chapter, top: after.top }).toEqual({ chapter: before.chapter, top: before.top });

    await chooseTurning(h.page, "平移");
    await readerReady(h.page);
    const paged = await shown(h.page);
    expect(paged.texts[paged.page]).toContain(before.top);
    await chooseTurning(h.page, "上下滚动");
    const back = await columnReady(h.page);
    expect({ chapter: back.chapter, top: back.top }).toEqual({ chapter: before.chapter, top: before.top });
  });

  test("a change of size or script keeps the place's character on the top line", async () => {
    const panel = h.page.locator(".reader-settings");
    const menu = top(h.page).locator(".reader-bottom-menu[data-hidden=false]");
    const open = async () => {
      // The menus stay up after the settings close.
      if (!(await menu.count())) await h.page.touchscreen.tap(MIDDLE, 345);
      await menu.getByText("设置").click();
      await panel.waitFor();
    };
    const close = async () => {
      await h.page.goBack();
      await panel.waitFor({ state: "detached" });
      await animationsDone(h.page);
    };
    const cases: [string, string, (text: string) => string][] = [
      ["a larger size", "A+ 放大字号", (t) => t],
      ["traditional script", "繁體", (t) => OpenCC.Converter({ from: "cn", to: "tw" })(t)],
      // The top line before is in traditional script here.
      ["simplified again", "简体", (t) => OpenCCBack.Converter({ from: "tw", to: "cn" })(t)],
    ];
    for (const [name, button, script] of cases) {
      await fling(h.page, 150);
      const before = (await column(h.page))!;
      await open();
      await panel.getByRole("button", { name: button, exact: true }).click();
      await close();
      await framesDrawn(h.page, 4);
      const after = (await column(h.page))!;
      expect(after.chapter, name).toBe(before.chapter);
      expect(after.topLine, name).toContain(script(before.top.slice(0, 3)));
    }
    if (await menu.count()) await h.page.touchscreen.tap(MIDDLE, 345);
    await top(h.page).locator(".reader-bottom-menu[data-hidden=true]").waitFor();
    await animationsDone(h.page);
  });

  test("taps at the bottom and top and the page keys scroll a screen; the centre shows the menus", async () => {
    const cases: [string, () => Promise<void>, number][] = [
      ["a tap at the bottom", () => h.page.touchscreen.tap(MIDDLE, 650), 1],
      ["a tap at the top", () => h.page.touchscreen.tap(MIDDLE, 40), -1],
      ["PageDown", () => h.page.keyboard.press("PageDown"), 1],
      ["PageUp", () => h.page.keyboard.press("PageUp"), -1],
      ["Space", () => h.page.keyboard.press(" "), 1],
      ["ArrowDown", () => h.page.keyboard.press("ArrowDown"), 0.05],
    ];
    for (const [name, act, screens] of cases) {
      const before = (await column(h.page))!;
      await act();
      await framesDrawn(h.page);
      const after = (await column(h.page))!;
      const moved = (after.scrollTop - before.scrollTop) / before.height;
      if (Math.abs(screens) === 1) expect(moved, name).toBeCloseTo(screens * 0.94, 1);
      else expect(moved, name).toBeGreaterThan(0);
    }
    await h.page.touchscreen.tap(MIDDLE, 345);
    await top(h.page).locator(".reader-bottom-menu[data-hidden=false]").waitFor();
    await h.page.touchscreen.tap(MIDDLE, 345);
    await top(h.page).locator(".reader-bottom-menu[data-hidden=true]").waitFor();
  });

  test("Escape closes the menus, from the text or from a menu's button, and the text has the focus again", async () => {
    const menus = top(h.page).locator(".reader-bottom-menu");
    const focused = () =>
      h.page.evaluate(() => {
        const el = document.activeElement;
        return el
          ? `${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? el.textContent?.trim()}`
          : "";
      });
    const cases: [string, () => Promise<void>][] = [
      ["from the text", async () => {}],
      ["from 设置's button", () => menus.getByText("设置").focus()],
    ];
    for (const [name, focus] of cases) {
      await h.page.locator(".nav-entry .scroll-column").last().focus();
      await h.page.keyboard.press("Enter");
      await expect.poll(() => menus.getAttribute("data-hidden"), { message: name }).toBe("false");
      await focus();
      const before = (await column(h.page))!.scrollTop;
      await h.page.keyboard.press("Escape");
      await expect.poll(() => menus.getAttribute("data-hidden"), { message: name }).toBe("true");
      expect(await focused(), name).toBe("section 正文");
      expect((await column(h.page))!.scrollTop, name).toBe(before);
    }
    // With the menus down Escape leaves the reader as it is.
    await h.page.keyboard.press("Escape");
    expect(await menus.getAttribute("data-hidden")).toBe("true");
    expect((await shown(h.page)).names.at(-1)).toBe(`/reader?novelId=${novelId}`);
  });

  test("a chapter that fails shows 重试 in its place, the column goes on past it, and 重试 brings it", async () => {
    // A chapter without text on the way is its title alone.
    await wheelTo(h.page, "第6章");
    const empty = top(h.page).locator(".scroll-chapter", { hasText: "第6章" });
    expect(await empty.locator(".scroll-para").count()).toBe(0);
    await wheelTo(h.page, "第7章");
    const failed = top(h.page).locator(".scroll-chapter .scroll-chapter-failed");
    await expect.poll(() => failed.count()).toBe(1);
    expect(await failed.textContent()).toContain("网络不可用");
    expect(await failed.textContent()).toContain("重试");
    await failed.scrollIntoViewIfNeeded();
    await h.screenshot(`scroll-failed-${engine}`);
    // The column goes on past it, into the chapter after.
    await wheelTo(h.page, "第8章");
    await scrollInto(h.page, "第8章");

    failing.clear();
    await wheelTo(h.page, "第7章", -300);
    await top(h.page).getByRole("button", { name: "重试" }).click();
    await expect.poll(() => failed.count()).toBe(0);
    await expect
      .poll(() => top(h.page).locator(".scroll-chapter", { hasText: "第7章第1段" }).count())
      .toBe(1);
  });

  test("自动翻页 scrolls smoothly, changes speed in place, pauses on a touch, crosses a chapter and stops at the end", async () => {
    await wheelTo(h.page, "第9章");
    await h.page.touchscreen.tap(MIDDLE, 345);
    const menu = top(h.page).locator(".reader-bottom-menu[data-hidden=false]");
    await menu.getByText("自动翻页").click();
    const bar = h.page.getByRole("toolbar", { name: "自动翻页" });
    await bar.waitFor();
    expect(await bar.textContent()).toContain("20行/分");
    // Smoothly: a frame moves the column by less than a pixel or two, never by a line, never back.
    const steps = async () =>
      h.page.evaluate(
        () =>
          new Promise<{ lineHeight: number; moves: number[]; perSecond: number }>((done) => {
            const el = [...document.querySelectorAll<HTMLElement>(".nav-entry .scroll-column")].pop()!;
            // The text's own motion, read from a paragraph on screen: chapters dropped far above
            // change the column's scrollTop, not what is seen.
            const box = el.getBoundingClientRect();
            const para = document
              .elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)!
              .closest(".scroll-para")!;
            const tops: number[] = [];
            const start = performance.now();
            const frame = () => {
              tops.push(-para.getBoundingClientRect().top);
              if (tops.length < 90) requestAnimationFrame(frame);
              else
                done({
                  lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
                  moves: tops.slice(1).map((t, i) => t - tops[i]),
                  perSecond: ((tops[tops.length - 1] - tops[0]) * 1000) / (performance.now() - start),
                });
            };
            requestAnimationFrame(frame);
          }),
      );
    const slow = await steps();
    // Never back by what can be seen: a chapter dropped far above may leave a fraction of a pixel,
    // less than the column can scroll by.
    expect(Math.min(...slow.moves)).toBeGreaterThan(-0.5);
    expect(Math.max(...slow.moves)).toBeLessThanOrEqual(2);
    // Twenty lines a minute.
    expect(slow.perSecond / ((20 * slow.lineHeight) / 60), JSON.stringify(slow)).toBeGreaterThan(0.7);
    expect(slow.perSecond / ((20 * slow.lineHeight) / 60), JSON.stringify(slow)).toBeLessThan(1.3);
    // Faster in place: the label changes, the motion does not stop.
    for (let i = 0; i < 12 && (await bar.getByRole("button", { name: "加速" }).isEnabled()); i++)
      await bar.getByRole("button", { name: "加速" }).click();
    expect(await bar.textContent()).toContain("120行/分");
    expect(await bar.textContent()).not.toContain("已暂停");
    const fast = await steps();
    expect(fast.perSecond).toBeGreaterThan(slow.perSecond * 3);
    expect(Math.max(...fast.moves)).toBeLessThanOrEqual(4);
    // A touch pauses, and is the clock's: the menus stay down and the text stays.
    await h.page.touchscreen.tap(MIDDLE, 345);
    await expect.poll(() => bar.textContent()).toContain("已暂停");
    const paused = (await column(h.page))!.scrollTop;
    await h.page.waitForTimeout(1500);
    expect((await column(h.page))!.scrollTop).toBe(paused);
    expect(await top(h.page).locator(".reader-bottom-menu[data-hidden=false]").count()).toBe(0);
    await h.page.touchscreen.tap(MIDDLE, 345);
    await expect.poll(() => bar.textContent()).not.toContain("已暂停");
    // Across the bound into the last chapter.
    await expect.poll(async () => (await column(h.page))?.chapter, { timeout: 40_000 }).toBe("第9章");
    if (engine === "sqlite") await h.screenshot("scroll-auto-day");
    // The reader's own scroll is not cut short by the motion.
    const beforeWheel = (await column(h.page))!.scrollTop;
    await h.page.mouse.move(MIDDLE, 345);
    await h.page.mouse.wheel(0, 300);
    await h.page.waitForTimeout(600);
    expect((await column(h.page))!.scrollTop - beforeWheel).toBeGreaterThan(280);
    // To the book's end by hand, where it stops and says so.
    const ended = h.page.getByText("自动翻页已停止");
    for (let i = 0; i < 20 && !(await ended.count()); i++) {
      await h.page.evaluate(() => {
        const el = [...document.querySelectorAll<HTMLElement>(".nav-entry .scroll-column")].pop()!;
        el.scrollTop = el.scrollHeight;
      });
      await h.page.waitForTimeout(800);
    }
    await expect.poll(() => ended.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await bar.waitFor({ state: "detached" });
    // The chapter made to fail in the test before is the only load that failed.
    expect(h.errors.filter((e) => !e.includes("net::ERR_FAILED"))).toEqual([]);
  });

  test("段评 counts show right after their paragraphs' last characters, and a tap opens the comments", async () => {
    const paragraphs = book("", 9, 5).chapters[8].content.split("\n");
    const laid = `　　${paragraphs.join("\n　　")}`;
    const at = {
      novelId,
      chapterId: chapterIds[8],
      paragraph: 27,
      offset: laid.indexOf(`　　${paragraphs[27]}`),
    };
    for (const content of ["写得好", "同感"]) {
      const posted = await h.server.call("/api/comment/post", { ...at, content }, token);
      expect(posted.code, posted.msg).toBe(0);
    }
    // Counts are asked for as a chapter comes in: a reload brings the column back at its place.
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    await columnReady(h.page);
    const count = top(h.page).locator('.scroll-chapter .reader-comment-count[data-paragraph="27"]');
    await expect.poll(() => count.count()).toBe(1);
    expect(await count.getAttribute("data-count")).toBe("2");
    expect(await top(h.page).locator(".reader-comment-count").count()).toBe(1);
    await count.scrollIntoViewIfNeeded();
    // On the line of the paragraph's last character, just after it.
    const where = await count.evaluate((el) => {
      const text = el.parentElement!.firstChild as Text;
      const range = document.createRange();
      range.setStart(text, text.length - 1);
      range.setEnd(text, text.length);
      const last = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return {
        gap: box.left - last.right,
        middle: (box.top + box.bottom) / 2 - (last.top + last.bottom) / 2,
      };
    });
    expect(where.gap).toBeGreaterThanOrEqual(0);
    expect(where.gap).toBeLessThan(8);
    expect(Math.abs(where.middle)).toBeLessThan(4);
    await h.screenshot("scroll-count-day");
    const box = (await count.boundingBox())!;
    await h.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const sheet = top(h.page).locator(".comment-sheet");
    await sheet.waitFor();
    expect(await sheet.locator(".comment-sheet-quote").textContent()).toBe(paragraphs[27]);
    await expect.poll(() => sheet.locator(".comment-item").count()).toBe(2);
    await sheet.getByRole("button", { name: "关闭", exact: true }).click();
    await sheet.waitFor({ state: "detached" });
    // The menus stayed down: the tap was the count's.
    expect(await top(h.page).locator(".reader-bottom-menu[data-hidden=false]").count()).toBe(0);
  });

  test("书签 in the top menu bookmarks the place and, on the same screen, removes it", async () => {
    const menus = top(h.page).locator(".reader-top-menu");
    const toggle = async (name: string) => {
      await h.page.locator(".nav-entry .scroll-column").last().focus();
      await h.page.keyboard.press("Enter");
      await expect.poll(() => menus.getAttribute("data-hidden")).toBe("false");
      await top(h.page).getByRole("button", { name, exact: true }).click();
    };
    await fling(h.page, -300);
    await toggle("书签");
    await expect.poll(() => top(h.page).getByRole("button", { name: "删除书签" }).count()).toBe(1);
    await h.page.keyboard.press("Escape");
    await expect.poll(() => menus.getAttribute("data-hidden")).toBe("true");
    // Held on this screen as the menus come up again, and taken away there.
    await toggle("删除书签");
    await expect.poll(() => top(h.page).getByRole("button", { name: "书签", exact: true }).count()).toBe(1);
    await h.page.keyboard.press("Escape");
    await expect.poll(() => menus.getAttribute("data-hidden")).toBe("true");
  });

  test("night mode draws the column in the night colours", async () => {
    await h.page.touchscreen.tap(MIDDLE, 345);
    const menu = top(h.page).locator(".reader-bottom-menu[data-hidden=false]");
    await menu.waitFor();
    await menu.getByText("日间").click();
    await h.page.touchscreen.tap(MIDDLE, 345);
    await animationsDone(h.page);
    const colours = await h.page.evaluate(() => {
      const el = [...document.querySelectorAll<HTMLElement>(".nav-entry .reader")].pop()!;
      return {
        background: getComputedStyle(el).backgroundColor,
        text: getComputedStyle(el.querySelector(".scroll-column")!).color,
      };
    });
    expect(colours.background).not.toBe(colours.text);
    await h.screenshot(`scroll-night-${engine}`);
    // The bar of 自动翻页 in the night colours.
    await h.page.touchscreen.tap(MIDDLE, 345);
    await menu.getByText("自动翻页").click();
    const bar = h.page.getByRole("toolbar", { name: "自动翻页" });
    await bar.waitFor();
    await animationsDone(h.page);
    if (engine === "sqlite") await h.screenshot("scroll-auto-night");
    await bar.getByRole("button", { name: "退出" }).click();
    await bar.waitFor({ state: "detached" });
  });
});
