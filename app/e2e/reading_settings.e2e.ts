/**
 * The reading settings in Chromium against the real server: at every size, spacing and margin the
 * pages are whole lines that join back to the chapter; a change keeps the place; the settings and
 * night mode survive a reload; traditional script, the serif face and the screen kept awake.
 */
import * as OpenCC from "opencc-js/cn2t";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { convertInPlace } from "../src/service/paginate/script";
import { segment } from "../src/service/paginate/segment";
import { rejoin } from "../src/testing/paginate/rejoin";
import {
  type AppHarness,
  animationsDone,
  closeStartDialog,
  framesDrawn,
  openApp,
  signInWithDialog,
} from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { pageHolding, pageStarts } from "./page_offsets";
import { NON_STARTERS } from "./paginate_corpus";

/**
 * Drives one live page by touch and compares what the reader draws with the chapter text the
 * server returns. `shown` takes a snapshot of the drawn pages and their computed styles, while the
 * other helpers work the settings sheet and turn pages, waiting for the drawing to settle before
 * they return. The tests of the first suite share one app and run in order, so size, spacing,
 * margin, script and face are put back before a later test relies on their defaults. The second
 * suite opens an app of its own, in which the wake lock is replaced by a recorder.
 */
const RIGHT = 320;
/**
 * A tap at this x shows or hides the menus, while a tap at `RIGHT` turns one page forward.
 */
const MIDDLE = 180;

/**
 * One snapshot of the reader. The style fields are computed values in the browser's own notation,
 * such as "18px" or "rgb(22, 22, 22)", so the tests compare them as strings.
 */
interface Shown {
  page: number;
  /**
   * The texts of all pages laid out in the reader, not only the one in view; `page` is a
   * zero-based index into them.
   */
  texts: string[];
  /** Pages whose last line reaches into the bottom padding, or whose lines outgrow the band. */
  cut: number[];
  fontSize: string;
  lineHeight: string;
  fontFamily: string;
  paddingLeft: string;
  background: string;
  color: string;
}

/** The reader beneath any sheet: its page, its page texts and how they are drawn. */
async function shown(page: Page): Promise<Shown> {
  // The callback runs inside the browser: it can't reach this module's constants, and it must
  // return plain data.
  return page.evaluate(() => {
    // Readers can be stacked, as when a second book is opened over the first, so the last match is
    // the one in use. Before a reader and its first page exist, the callback throws and the whole
    // call rejects; a caller polling right after a load has to catch that.
    const reader = [...document.querySelectorAll<HTMLElement>(".nav-entry .reader")].pop()!;
    const view = reader.querySelector<HTMLElement>(".reader-pages")!;
    const area = reader.querySelector<HTMLElement>(".reader-safe-area")!.getBoundingClientRect();
    const texts = [...view.querySelectorAll<HTMLElement>(".reader-page-text")];
    const first = texts[0];
    const style = getComputedStyle(first);
    const lineHeight = Number.parseFloat(style.lineHeight);
    // The engine keeps 8 and one empty line free above and below the text band.
    const band = area.height - 16 - 2 * lineHeight;
    // Collects page indices, so that a failure names the pages at fault. For example, in an area
    // 640 high with lines of 28.8 the band is 640 - 16 - 57.6 = 566.4: 19 lines (547.2) pass and
    // 20 lines (576) are reported.
    const cut: number[] = [];
    texts.forEach((t, i) => {
      // Line boxes, not glyph boxes: at tight spacing glyphs reach a little beyond their lines.
      const box = t.getBoundingClientRect();
      if (box.bottom > area.bottom - 8 || box.height >= band) cut.push(i);
    });
    // Pages lie side by side, so a scroll offset of 720 in a view 360 wide is page 2. Rounding
    // absorbs fractional offsets, but a page still sliding would be rounded to the nearer one.
    return {
      page: Math.round(view.scrollLeft / view.getBoundingClientRect().width),
      texts: texts.map((t) => t.textContent ?? ""),
      cut,
      fontSize: style.fontSize,
      lineHeight: style.lineHeight,
      fontFamily: style.fontFamily,
      paddingLeft: getComputedStyle(first.parentElement!).paddingLeft,
      background: getComputedStyle(reader).backgroundColor,
      color: style.color,
    };
  });
}

const top = (page: Page) => page.locator(".nav-entry").last();
/**
 * Searched from the whole page rather than from the entry on top. Locators are resolved anew at
 * each use, so this one keeps working after a reload.
 */
const panel = (page: Page) => page.locator(".reader-settings");

/**
 * Needs the menus hidden when the sheet is closed: the tap toggles them, so with the menus already
 * up it would hide them and the wait below would time out.
 */
async function openPanel(page: Page): Promise<void> {
  if (await panel(page).count()) return;
  await page.touchscreen.tap(MIDDLE, 345);
  const menu = top(page).locator(".reader-bottom-menu[data-hidden=false]");
  await menu.waitFor();
  await menu.getByText("设置").click();
  await panel(page).waitFor();
  // The sheet slides in for 250 ms.
  await animationsDone(page);
}

/**
 * Undoes both steps of `openPanel`, first the sheet and then the menus, and so leaves the state
 * that the next `openPanel` needs. It does nothing if the sheet isn't open.
 */
async function closePanel(page: Page): Promise<void> {
  if (!(await panel(page).count())) return;
  // A tap outside the sheet closes it (and the menus are still up beneath).
  await page.mouse.click(180, 40);
  // The sheet must be gone before the next tap, which is meant for the page beneath it.
  await panel(page).waitFor({ state: "detached" });
  await page.touchscreen.tap(MIDDLE, 345);
  await top(page).locator(".reader-bottom-menu[data-hidden=true]").waitFor();
  // The colours fade for 200 ms.
  await animationsDone(page);
}

/** Presses a choice of the panel and waits for the reader to be drawn with it. */
async function choose(page: Page, name: string | RegExp, row?: string): Promise<void> {
  // The same label can occur in more than one row: "标准" is a choice of both "行距" and "页边距", so
  // those calls must name the row.
  const scope = row ? panel(page).locator(".reader-settings-row", { hasText: row }) : panel(page);
  // A string has to match the whole name, because a substring match would let "宽" also find "宽松".
  await scope.getByRole("button", { name, exact: typeof name === "string" }).click();
  await framesDrawn(page);
}

/**
 * Steps towards the size by reading the value before each press, so it needn't know how far one
 * press goes. A size the steps can't hit uses up the ten tries and fails at the final check.
 */
async function sizeTo(page: Page, size: number): Promise<void> {
  const value = panel(page).locator(".reader-settings-size-value");
  for (let i = 0; i < 10; i++) {
    const now = Number(await value.textContent());
    if (now === size) break;
    await choose(page, now < size ? "放大字号" : "缩小字号");
  }
  // The number in the sheet is not proof that the pages were redrawn, so this waits for the font
  // size of the page text itself.
  await expect.poll(async () => (await shown(page)).fontSize).toBe(`${size}px`);
}

/**
 * Only goes forward: a target before the current page skips the loop and fails at the poll. The
 * limit of 60 taps ends the loop if the pages stop turning.
 */
async function turnTo(page: Page, target: number): Promise<void> {
  for (let i = 0; i < 60 && (await shown(page)).page < target; i++) {
    await page.touchscreen.tap(RIGHT, 345);
    // The jump is drawn in the next frame; the next tap must not meet its scroll.
    await framesDrawn(page);
  }
  await expect.poll(async () => (await shown(page)).page).toBe(target);
}

describe("the reading settings", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  let content: string;

  async function openReader(): Promise<void> {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await h.page.waitForSelector(".reader-page-text");
  }

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    // Signed in, so that no login dialog comes up over the reader after a reload.
    await signInWithDialog(h);
    const books = await h.server.books();
    // Falls back to the first book if none has this title.
    const book = books.find((b) => b.title === "青石长歌") ?? books[0];
    novelId = book.novelId;
    chapterIds = book.chapterIds;
    // The text to compare with comes straight from the server, so an error in how the page shows
    // it can't hide in the expectation.
    const reply = await h.server.call("/api/chapter/get", { novelId, chapterId: chapterIds[0] });
    content = (reply.result as { content: string }).content;
    await openReader();
  });

  afterAll(async () => {
    // `h` is still undefined if opening the app failed, and the optional call keeps that first
    // error from being followed by another.
    await h?.close();
  });

  test("the defaults draw today's page: 18 px, 1.6, margins of 20, the day colours", async () => {
    const v = await shown(h.page);
    // The line height is computed in pixels: 18 × 1.6 = 28.8.
    expect([v.fontSize, v.lineHeight, v.paddingLeft]).toEqual(["18px", "28.8px", "20px"]);
    expect(v.background).toBe("rgb(171, 156, 128)");
    expect(v.color).toBe("rgba(0, 0, 0, 0.7)");
    expect(rejoin(v.texts, segment(content))).toBe(segment(content));
    await openPanel(h.page);
    await h.screenshot("settings-panel");
    expect(await panel(h.page).locator(".reader-settings-size-value").textContent()).toBe("18");
    // The back action closes the sheet and leaves the reader where it was.
    await h.page.goBack();
    await panel(h.page).waitFor({ state: "detached" });
    expect((await shown(h.page)).texts).toEqual(v.texts);
    // The menus it was opened from are still up beneath: a tap on the page hides them.
    await h.page.touchscreen.tap(MIDDLE, 345);
    await top(h.page).locator(".reader-bottom-menu[data-hidden=true]").waitFor();
  });

  test("at every size, spacing and margin the pages are whole lines that join back to the chapter", async () => {
    const segmented = segment(content);
    await openPanel(h.page);
    const seen: string[] = [];
    // Each of the three lists ends with the default, so the loops finish at 18 px with standard
    // spacing and margin, where the next test starts.
    for (const margin of ["窄", "宽", "标准"]) {
      await choose(h.page, margin, "页边距");
      for (const spacing of ["紧凑", "疏朗", "标准"]) {
        await choose(h.page, spacing, "行距");
        for (const size of [14, 24, 30, 18]) {
          await sizeTo(h.page, size);
          const v = await shown(h.page);
          // Passed to each assertion as its message, so a failure tells which of the combinations
          // broke.
          const at = `${size} px, ${spacing}, ${margin}`;
          seen.push(`${v.fontSize} ${v.lineHeight} ${v.paddingLeft} ${v.texts.length}`);
          expect(v.cut, at).toEqual([]);
          // Line breaks and full-width indent spaces are stripped first; otherwise they would hide
          // the character that really begins the page.
          const firsts = v.texts.map((t) => t.replace(/^[\n　]+/, "").charAt(0));
          expect(
            firsts.filter((c) => NON_STARTERS.has(c)),
            at,
          ).toEqual([]);
          expect(rejoin(v.texts, segmented), at).toBe(segmented);
        }
      }
    }
    // Each setting really changed the page: 36 different drawings.
    expect(new Set(seen).size).toBe(36);
    await closePanel(h.page);
  });

  test("a change keeps the place: the page shown holds the character that began the page before", async () => {
    const segmented = segment(content);
    // The last page of the chapter: a later page would be the next chapter's.
    const last = (await shown(h.page)).texts.length - 1;
    expect(last).toBeGreaterThanOrEqual(2);
    await turnTo(h.page, last);
    const before = await shown(h.page);
    // An offset into the segmented text, taken once before any change. Because it isn't renewed
    // after each step, a small drift per change would add up and be caught.
    const anchor = pageStarts(before.texts, segmented)[last];
    await openPanel(h.page);
    // Two steps up and one down leave the size one step above the default, and the spacing is
    // still changed too, which is why both are reset afterwards.
    for (const [name, row] of [
      ["放大字号", undefined],
      ["放大字号", undefined],
      ["宽松", "行距"],
      ["宽", "页边距"],
      ["缩小字号", undefined],
      ["标准", "页边距"],
    ] as const) {
      await choose(h.page, name, row);
      await expect
        .poll(async () => {
          // The page shown and the page expected come from the same snapshot, so a redraw between
          // two reads can't mix an old page number with new texts.
          const v = await shown(h.page);
          return v.page === pageHolding(v.texts, segmented, anchor) && v.page > 0;
        })
        .toBe(true);
    }
    // Back at the defaults after wandering: the very page first shown, not one before it.
    await sizeTo(h.page, 18);
    await choose(h.page, "标准", "行距");
    await expect.poll(async () => (await shown(h.page)).page).toBe(last);
    expect((await shown(h.page)).texts).toEqual(before.texts);
    await closePanel(h.page);
  });

  test("each background with its own colours, and night one tap away returning to it", async () => {
    await openPanel(h.page);
    const colours: string[] = [];
    for (const name of ["白", "护眼", "纸张", "纯黑", "夜间", "日间"]) {
      await choose(h.page, name, "背景");
      // Read during the fade, a colour would be a blend of the old and the new background.
      await animationsDone(h.page);
      const v = await shown(h.page);
      colours.push(`${v.background} ${v.color}`);
      await h.screenshot(`settings-background-${name}`);
    }
    expect(new Set(colours).size).toBe(6);
    // Something other than the day background is chosen, so that returning from night to a fixed
    // default would fail below.
    await choose(h.page, "纸张", "背景");
    await closePanel(h.page);
    const paper = (await shown(h.page)).background;
    await h.page.touchscreen.tap(MIDDLE, 345);
    // Found by its position, the second label of the menu, because its text changes with the mode.
    const toggle = top(h.page).locator(".reader-bottom-menu .icon-label-vertical").nth(1);
    await toggle.click();
    await expect.poll(async () => (await shown(h.page)).background).toBe("rgb(22, 22, 22)");
    await expect.poll(() => toggle.textContent()).toBe("夜间");
    await toggle.click();
    await expect.poll(async () => (await shown(h.page)).background).toBe(paper);
    await h.page.touchscreen.tap(MIDDLE, 345);
  });

  test("traditional script shows the chapter converted character for character", async () => {
    await openPanel(h.page);
    await choose(h.page, "繁體", "简/繁");
    const convert = OpenCC.Converter({ from: "cn", to: "tw" });
    const expected = convertInPlace(segment(content), convert);
    // Guards the test itself: if conversion changed nothing, the poll below would pass without any
    // traditional text being drawn.
    expect(expected).not.toBe(segment(content));
    await expect
      .poll(async () => rejoin((await shown(h.page)).texts, expected), { timeout: 10_000 })
      .toBe(expected);
    await h.screenshot("settings-traditional");
    await choose(h.page, "简体", "简/繁");
    await expect
      .poll(async () => rejoin((await shown(h.page)).texts, segment(content)))
      .toBe(segment(content));
    await closePanel(h.page);
  });

  test("a known passage in traditional characters", async () => {
    // The passage needs context to convert: 发 becomes 髮 in 頭髮 but 發 in 發展, and 面 stays as it is in
    // 裡面 but becomes 麵 in 麵條. The expected text is written out, so it doesn't depend on the
    // converter used in the test above.
    const id = await h.server.seedBook({
      title: "繁简",
      author: "测试",
      chapters: [{ title: "第一章", content: "头发发展，里面的后面。\n干燥的面条很好吃。" }],
    });
    const ids = (await h.server.books()).find((b) => b.novelId === id)!.chapterIds;
    await pushRoute(h.page, `/reader?novelId=${id}&chapterId=${ids[0]}`);
    await expect.poll(async () => (await shown(h.page)).texts.join("")).toContain("头发");
    await openPanel(h.page);
    await choose(h.page, "繁體", "简/繁");
    await expect
      .poll(async () => (await shown(h.page)).texts.join(""), { timeout: 10_000 })
      .toBe("　　頭髮發展，裡面的後面。\n　　乾燥的麵條很好吃。");
    // The script setting isn't tied to this book: the next test reads the first book again and
    // expects it in simplified characters.
    await choose(h.page, "简体", "简/繁");
    await closePanel(h.page);
    await h.page.goBack();
    await top(h.page).locator(".reader-pages").waitFor();
  });

  test("the serif face is offered where the device has one, and measured like the other", async () => {
    await openPanel(h.page);
    await choose(h.page, "宋体", "字体");
    // Anchored at the start because the computed value is the whole font list, and the serif face
    // must come first in it.
    await expect.poll(async () => (await shown(h.page)).fontFamily).toMatch(/^"Noto Serif CJK SC"/);
    const v = await shown(h.page);
    expect(v.cut).toEqual([]);
    expect(rejoin(v.texts, segment(content))).toBe(segment(content));
    await h.screenshot("settings-serif");
    await choose(h.page, "黑体", "字体");
    await closePanel(h.page);
  });

  test("every setting and night mode survive a reload", async () => {
    await openPanel(h.page);
    await sizeTo(h.page, 22);
    await choose(h.page, "紧凑", "行距");
    await choose(h.page, "宽", "页边距");
    await choose(h.page, "护眼", "背景");
    await choose(h.page, "宋体", "字体");
    await choose(h.page, "繁體", "简/繁");
    await choose(h.page, "开", "屏幕常亮");
    await closePanel(h.page);
    await h.page.touchscreen.tap(MIDDLE, 345);
    // Switches to night on top of the chosen "护眼", so the reload has to restore night over a
    // background that isn't the default.
    await h.page.locator(".reader-bottom-menu .icon-label-vertical").nth(1).click();
    await h.page.touchscreen.tap(MIDDLE, 345);
    const before = await shown(h.page);
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    // Just after the reload there may be no reader yet and `shown` rejects; the catch turns that
    // into a count of 0, so polling goes on.
    await expect
      .poll(async () => (await shown(h.page).catch(() => undefined))?.texts.length ?? 0)
      .toBeGreaterThan(0);
    await expect.poll(async () => (await shown(h.page)).texts).toEqual(before.texts);
    const after = await shown(h.page);
    expect([after.fontSize, after.lineHeight, after.paddingLeft, after.background]).toEqual([
      "22px",
      `${22 * 1.3}px`,
      "32px",
      "rgb(22, 22, 22)",
    ]);
    expect(after.fontFamily).toMatch(/^"Noto Serif CJK SC"/);
    await openPanel(h.page);
    // The pressed choices in document order. The last three, "关", "平移" and "短", belong to settings
    // this test doesn't touch.
    const pressed = await panel(h.page).locator("[aria-pressed=true]").allTextContents();
    expect(pressed).toEqual(["紧凑", "宽", "文", "宋体", "繁體", "开", "关", "平移", "短"]);
    // The background button shows only the sample "文", which doesn't tell the backgrounds apart,
    // so its data attribute is checked as well.
    expect(
      await panel(h.page).locator("[aria-pressed=true][data-background]").getAttribute("data-background"),
    ).toBe("night");
    // Leaving night returns to the background chosen before it.
    await choose(h.page, "护眼", "背景");
    await expect.poll(async () => (await shown(h.page)).background).toBe("rgb(204, 232, 207)");
    await closePanel(h.page);
  });
});

describe("the screen kept awake", () => {
  let h: AppHarness;

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    await installNavigatorProbe(h.page);
    // Counts what the reader asks of the wake lock; the lock itself is the browser's when it grants one.
    await h.page.addInitScript(() => {
      // Init scripts run at each page load before the page's own scripts, so this must be
      // registered before `goto`; a reload would start a new, empty log.
      const log: string[] = [];
      (window as unknown as { wakeLog: string[] }).wakeLog = log;
      const fake = {
        request: async () => {
          log.push("request");
          const sentinel = {
            released: false,
            // Each request hands out its own sentinel, and only its first release is logged, so
            // releasing the same lock twice leaves one entry.
            release: async () => {
              if (!sentinel.released) log.push("release");
              sentinel.released = true;
            },
          };
          return sentinel;
        },
      };
      // `navigator.wakeLock` is a read-only getter, so a plain assignment would not replace it.
      Object.defineProperty(navigator, "wakeLock", { value: fake, configurable: true });
    });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await closeStartDialog(h.page);
  });

  afterAll(async () => {
    await h?.close();
  });

  const wakeLog = () => h.page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog.join(","));

  test("taken while the reader is open with the setting on, given up when it closes or is hidden", async () => {
    const book = (await h.server.books())[0];
    await pushRoute(h.page, `/reader?novelId=${book.novelId}&chapterId=${book.chapterIds[0]}`);
    await expect.poll(async () => (await shown(h.page)).texts.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // With the setting still off, opening the reader must not ask for the lock.
    expect(await wakeLog()).toBe("");
    await openPanel(h.page);
    await choose(h.page, "开", "屏幕常亮");
    await expect.poll(wakeLog).toBe("request");
    // Hidden, the lock goes; shown again, it is taken again.
    await h.page.evaluate(() => {
      // The property is changed before the event is sent, so that a listener reading it sees the
      // new state.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(wakeLog).toBe("request,release");
    await h.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(wakeLog).toBe("request,release,request");
    await closePanel(h.page);
    await h.page.goBack();
    // Leaving the reader must release the second lock, the one taken when the page was shown
    // again.
    await expect.poll(wakeLog).toBe("request,release,request,release");
  });
});
