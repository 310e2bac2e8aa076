/**
 * 翻页跟读 in 上下滚动, in Chromium with its real speech synthesis (see speech.e2e.ts): each sentence
 * the voice reaches off screen is scrolled to the top of the column and marked, on across a chapter's
 * end; the place is the voice's; a scroll by hand leaves the column where the reader put it, as a
 * page turned by hand does on the pages; a reload while speaking offers 继续朗读 in the column, and
 * it goes on from that sentence.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, animationsDone, framesDrawn } from "./harness";
import { MIDDLE } from "./reader_view";
import { atRest, column, columnReady, fling } from "./scroll_view";
import {
  closeSpeechPanel,
  firstBegunAfter,
  listenerInReader,
  openSpeechApp,
  openSpeechPanel,
  speechLog,
  startFromMenu,
  strip,
} from "./speech_watch";

const PHONE = "13900004444";
const NUMBERS = "一二三四五六七八九十";
/** Sentence k, told apart by its number. */
const sentence = (k: number) => `第${NUMBERS[k]}座桥边有人唱歌。`;
// A scene break says nothing and takes a screen: every sentence is off screen when its turn comes.
const BREAK = Array.from({ length: 24 }, () => "　　※　※　※").join("\n");
const chapter = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `　　${sentence(from + i)}`).join(`\n${BREAK}\n`);
const CHAPTERS = [
  { title: "第一章 过桥", content: chapter(0, 4) },
  { title: "第二章 唱歌", content: chapter(4, 10) },
  { title: "第三章 回家", content: "　　到家了。" },
];
const BOOK = { title: "桥边", author: "试音", chapters: CHAPTERS };

interface SpokenShown {
  /** The marked words, joined. */
  text: string;
  /** The mark's first line from the column's top, and the column's line height, px. */
  top: number;
  lineHeight: number;
  /** The title of the chapter holding the mark. */
  chapter: string;
}

/** The spoken sentence as the column on top marks it; undefined while nothing is marked. */
function spokenShown(page: Page): Promise<SpokenShown | undefined> {
  return page.evaluate(() => {
    const el = [...document.querySelectorAll<HTMLElement>(".nav-entry .scroll-column")].pop();
    const marks = [...(el?.querySelectorAll("mark.reader-spoken") ?? [])];
    if (!el || marks.length === 0) return undefined;
    return {
      text: marks.map((m) => m.textContent ?? "").join(""),
      top: marks[0].getBoundingClientRect().top - el.getBoundingClientRect().top,
      lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight),
      chapter: marks[0].closest(".scroll-chapter")?.querySelector(".scroll-chapter-title")?.textContent ?? "",
    };
  });
}

describe("翻页跟读 in 上下滚动", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const button = () => h.page.getByTestId("speech-button");
  const top = () => h.page.locator(".nav-entry").last();

  /**
   * Sentence k is being said and marked; unless it was on screen already when its turn came, its
   * line is at the column's top, and it is what the top shows.
   */
  async function followedTo(k: number, chapterTitle: string, onScreen = false) {
    await expect
      .poll(async () => strip((await spokenShown(h.page))?.text ?? ""), { timeout: 30_000 })
      .toBe(sentence(k))
      .catch(async (e) => {
        console.log(
          JSON.stringify({ said: (await speechLog(h.page)).slice(-4), column: await column(h.page) }),
        );
        throw e;
      });
    expect((await spokenShown(h.page))?.chapter).toBe(chapterTitle);
    if (onScreen) {
      const shown = await spokenShown(h.page);
      expect(shown!.top).toBeGreaterThan(0);
      expect(shown!.top).toBeLessThan((await column(h.page))!.height);
      return;
    }
    await expect
      .poll(async () => {
        const shown = await spokenShown(h.page);
        return shown !== undefined && shown.top >= -1 && shown.top < shown.lineHeight;
      })
      .toBe(true)
      .catch(async (e) => {
        console.log(JSON.stringify({ k, shown: await spokenShown(h.page), column: await column(h.page) }));
        await h.screenshot(`speech-scroll-not-followed-${k}`);
        throw e;
      });
    expect((await spokenShown(h.page))?.chapter).toBe(chapterTitle);
    const now = await column(h.page);
    expect(now?.chapter).toBe(chapterTitle);
    expect(strip(now?.top ?? "")).toBe(sentence(k).slice(0, strip(now?.top ?? "").length));
  }

  const openPanel = () => openSpeechPanel(h.page);
  const closePanel = () => closeSpeechPanel(h.page);

  beforeAll(async () => {
    ({ h, novelId, chapterIds } = await openSpeechApp(BOOK));
  });
  afterAll(() => h?.close());

  test("each sentence the voice reaches is scrolled to the top and marked, on into the next chapter", async () => {
    await listenerInReader(h, PHONE, novelId, chapterIds[0]);
    // 上下滚动 from 设置.
    await h.page.touchscreen.tap(MIDDLE, 345);
    const menu = top().locator(".reader-bottom-menu[data-hidden=false]");
    await menu.waitFor();
    await menu.getByText("设置").click();
    const settings = h.page.locator(".reader-settings");
    await settings.waitFor();
    await settings.getByRole("button", { name: "上下滚动", exact: true }).click();
    await h.page.goBack();
    await settings.waitFor({ state: "detached" });
    await animationsDone(h.page);
    await columnReady(h.page);

    await startFromMenu(h.page);
    const panel = await openPanel();
    const follow = panel.getByRole("switch", { name: "翻页跟读" });
    await follow.tap();
    expect(await follow.getAttribute("aria-checked")).toBe("true");
    await closePanel();
    // From the chapter's first page: its title, then its first sentence.
    const first = await firstBegunAfter(h.page, 0);
    expect(strip(first.text)).toBe("第一章过桥。");

    for (const k of [1, 2, 3]) await followedTo(k, CHAPTERS[0].title);
    await framesDrawn(h.page);
    await h.screenshot("speech-scroll-following");
    // Across the chapter's end: the next chapter's title is said, and its first sentence, just
    // below the last one heard, is marked where it is; the one after it comes to the top.
    await followedTo(4, CHAPTERS[1].title, true);
    await followedTo(5, CHAPTERS[1].title);
    expect((await speechLog(h.page)).map((u) => strip(u.text))).toContain("第二章唱歌。");
  }, 120_000);

  test("a scroll by hand leaves the column where the reader put it, as a page turned by hand does", async () => {
    await fling(h.page, 300);
    const left = await column(h.page);
    const mark = (await speechLog(h.page)).length;
    const next = await firstBegunAfter(h.page, mark, 30_000);
    // The sentence after the one at the top, or the one after it when that had begun already.
    expect([sentence(6), sentence(7)]).toContain(strip(next.text));
    // The voice went on below the screen: had it been followed, the column would be there by now.
    await framesDrawn(h.page);
    await atRest(h.page);
    // Chapters far above may leave the column meanwhile: what is on screen is what stays.
    const now = await column(h.page);
    expect([now?.chapter, now?.topLine]).toEqual([left?.chapter, left?.topLine]);
    expect(await spokenShown(h.page)).toBeUndefined();
  }, 60_000);

  test("a reload while speaking opens at the voice's sentence and offers 继续朗读, which goes on from it", async () => {
    // The sentence being said when the page goes away.
    await expect
      .poll(async () => {
        const last = (await speechLog(h.page)).at(-1);
        return last?.started !== undefined && last.ended === undefined && /座桥/.test(last.text);
      })
      .toBe(true);
    const cut = strip((await speechLog(h.page)).at(-1)!.text);
    const k = NUMBERS.indexOf(cut[1]);
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    const offer = h.page.getByRole("button", { name: "继续朗读" });
    await expect.poll(() => offer.isVisible(), { timeout: 15_000 }).toBe(true);
    // The place was the voice's, not where the hand had scrolled to.
    const opened = await columnReady(h.page);
    expect(opened.chapter).toBe(CHAPTERS[1].title);
    expect([sentence(k), sentence(k + 1)].map((s) => s.slice(0, strip(opened.top).length))).toContain(
      strip(opened.top),
    );
    await framesDrawn(h.page);
    await h.screenshot("speech-scroll-resume-offer");
    await offer.tap();
    const again = await firstBegunAfter(h.page, 0);
    expect([sentence(k), sentence(k + 1)]).toContain(strip(again.text));
    await expect.poll(() => button().isVisible()).toBe(true);
    await expect.poll(() => offer.count()).toBe(0);
    // 翻页跟读 is chosen again after a reload, as on the pages; the column then follows on.
    const panel = await openPanel();
    const follow = panel.getByRole("switch", { name: "翻页跟读" });
    expect(await follow.getAttribute("aria-checked")).toBe("false");
    await follow.tap();
    await closePanel();
    await followedTo(NUMBERS.indexOf(strip(again.text)[1]) + 1, CHAPTERS[1].title);
  }, 90_000);
});
