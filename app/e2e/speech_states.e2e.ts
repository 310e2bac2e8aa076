/**
 * Read-aloud that tells the truth, in Chromium with its real speech synthesis (see speech.e2e.ts):
 * each way speech can end without the listener asking (a next chapter that fails to load, the
 * book's end, 本章结束, an engine error, no Chinese voice) shows play on the button, paused in the
 * media session, a message, and the keep-alive track stopped; play then speaks again. The reader
 * follows the voice across a chapter bound while "翻页跟读" is on.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, animationsDone, framesDrawn, SCREEN_DIR } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import {
  closeSpeechPanel,
  heard,
  keepAlivePlaying,
  messagesShown,
  openSpeechApp,
  openSpeechPanel,
  sessionState,
  signInAsListener,
  speechLog,
  strip,
  watchSpeech,
} from "./speech_watch";

const PHONE = "13900002222";
const MIDDLE = { x: 180, y: 345 };
const paragraphs = (n: number, chars: string) =>
  Array.from({ length: n }, (_, i) => `　　${chars[i % chars.length]}。`).join("\n");
const CHAPTERS = [
  { title: "第一章 始", content: paragraphs(34, "甲乙丙丁") },
  { title: "第二章 中", content: paragraphs(3, "天地") },
  { title: "第三章 终", content: paragraphs(2, "山水") },
];
const NEXT_CHAPTER = "**/api/chapter/getNextChapter";

describe("read-aloud states", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const button = (page: Page = h.page) => page.getByTestId("speech-button");
  const play = (page: Page = h.page) => button(page).getByRole("button", { name: "播放" });
  const pause = (page: Page = h.page) => button(page).getByRole("button", { name: "暂停" });
  const messages = (page: Page = h.page) => page.locator(".message-bar");
  const topReader = (page: Page = h.page) => page.locator(".nav-entry:last-child .reader");

  /** The reader on top: its chapter's first page text and the page shown. */
  const readerAt = (page: Page = h.page) =>
    page.evaluate(() => {
      const row = document.querySelector<HTMLElement>(".nav-entry:last-child .reader-pages");
      const texts = [...(row?.querySelectorAll(".reader-page-text") ?? [])].map((p) => p.textContent ?? "");
      return {
        first: texts[0]?.replace(/\s/g, "").slice(0, 4) ?? "",
        pages: texts.length,
        page: row ? Math.round(row.scrollLeft / row.clientWidth) : -1,
      };
    });

  async function openReader(chapterId: string, page: Page = h.page) {
    await pushRoute(page, `/reader?novelId=${novelId}&chapterId=${chapterId}`);
    await expect
      .poll(() => topReader(page).locator(".reader-page-text").count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
  }

  /** Starts read-aloud from the top menu of the reader on top. */
  async function startReading(page: Page = h.page) {
    await page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    const start = topReader(page).locator(".reader-top-menu").getByRole("button", { name: "听书" });
    await expect.poll(() => start.isVisible()).toBe(true);
    await start.tap();
    await expect.poll(() => button(page).isVisible()).toBe(true);
    // The menus away, for the pages to be seen.
    await page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    await expect
      .poll(() => topReader(page).locator(".reader-top-menu").getAttribute("data-hidden"))
      .toBe("true");
  }

  /** Halted: play on the button, paused in the session, the message, the keep-alive track stopped. */
  async function expectHalted(message: string, timeout = 60_000, since = 0) {
    await expect
      .poll(() => play().count(), { timeout, interval: 250 })
      .toBe(1)
      .catch(async (e) => {
        console.log(JSON.stringify({ said: (await speechLog(h.page)).slice(-4) }));
        throw e;
      });
    expect(await sessionState(h.page)).toBe("paused");
    await expect
      .poll(async () => (await messagesShown(h.page)).slice(since), { timeout: 10_000 })
      .toContain(message)
      .catch(async (e) => {
        // What was said last and how it ended tells a stray halt from a missing message.
        console.log(
          JSON.stringify({
            messages: await messagesShown(h.page),
            said: (await speechLog(h.page)).slice(-4),
          }),
        );
        throw e;
      });
    expect(await keepAlivePlaying(h.page)).toBe(false);
    const log = await speechLog(h.page);
    // Halted means nothing more is said for as long as one looks: the fixed time is the test.
    await h.page.waitForTimeout(1500);
    expect(await h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect((await speechLog(h.page)).length).toBe(log.length);
    return log;
  }

  /** The first utterance after `mark` begins (its text starts with `opening`), and playing shows. */
  async function expectSpeaking(mark: number, opening: string) {
    await expect
      .poll(async () => (await speechLog(h.page)).slice(mark).find((u) => u.started !== undefined)?.text, {
        timeout: 20_000,
      })
      .toBeDefined();
    const first = (await speechLog(h.page)).slice(mark).find((u) => u.started !== undefined)!;
    expect(strip(first.text).startsWith(opening)).toBe(true);
    expect(await pause().count()).toBe(1);
    expect(await sessionState(h.page)).toBe("playing");
    expect(await keepAlivePlaying(h.page)).toBe(true);
  }

  const openPanel = () => openSpeechPanel(h.page);
  const closePanel = () => closeSpeechPanel(h.page);

  beforeAll(async () => {
    ({ h, novelId, chapterIds } = await openSpeechApp({
      title: "状态试卷",
      author: "试音",
      chapters: CHAPTERS,
    }));
  });

  afterAll(async () => {
    await h?.close();
  });

  test("翻页跟读 turns the reader's pages with the voice; a next chapter that fails to load halts, and play retries it", async () => {
    // Every request for the next chapter fails, the prefetches included.
    await signInAsListener(h, PHONE);
    const abort = (route: Route) => route.abort("connectionreset");
    await h.page.route(NEXT_CHAPTER, abort);
    await openReader(chapterIds[0]);
    const opened = await readerAt();
    expect(opened.pages).toBeGreaterThan(1);
    await startReading();
    const panel = await openPanel();
    const follow = panel.getByRole("switch", { name: "翻页跟读" });
    expect(await follow.getAttribute("aria-checked")).toBe("false");
    await follow.tap();
    expect(await follow.getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => panel.getByRole("status").textContent()).toBe("正在朗读");
    await animationsDone(h.page);
    await h.screenshot("speech-states-panel");
    await closePanel();

    // The part being said is marked, and the page turns when the voice reaches the next one.
    await expect
      .poll(() => topReader().locator("mark.reader-spoken").count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect.poll(async () => (await readerAt()).page, { timeout: 60_000 }).toBe(opened.pages - 1);
    await h.screenshot("speech-states-following");

    await expectHalted("下一章加载失败，点播放重试");
    await h.screenshot("speech-states-load-failed");
    const panelNow = await openPanel();
    expect(await panelNow.getByRole("status").textContent()).toBe("下一章加载失败，点播放重试");
    await animationsDone(h.page);
    await h.screenshot("speech-states-panel-load-failed");
    await closePanel();

    await h.page.unroute(NEXT_CHAPTER, abort);
    const mark = (await speechLog(h.page)).length;
    await play().tap();
    await expectSpeaking(mark, "第二章中。");
    // The reader crossed into the second chapter with the voice.
    await expect.poll(async () => (await readerAt()).first, { timeout: 10_000 }).toBe("天。地。");
  }, 120_000);

  test("the end of the book halts; play asks for a next chapter again", async () => {
    const log = await expectHalted("全书已读完");
    expect(heard(log).endsWith("第三章终。山。水。")).toBe(true);
    await h.screenshot("speech-states-end-of-book");
    let asked = 0;
    const count = (route: Route) => {
      asked++;
      return route.continue();
    };
    await h.page.route(NEXT_CHAPTER, count);
    const seen = (await messagesShown(h.page)).length;
    await play().tap();
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expectHalted("全书已读完", 10_000, seen);
    await h.page.unroute(NEXT_CHAPTER, count);
    // The reader shows the last chapter, where the voice ended.
    expect((await readerAt()).first).toBe("山。水。");
  }, 90_000);

  test("本章结束 stops at the chapter's end without entering the next; play reads on into it", async () => {
    await button().getByRole("button", { name: "关闭朗读" }).tap();
    await expect.poll(() => button().count()).toBe(0);
    await openReader(chapterIds[0]);
    // The reader reopens at its place, the last page the voice turned to: back to the first.
    await expect.poll(() => readerAt().then((r) => r.pages), { timeout: 10_000 }).toBeGreaterThan(1);
    while ((await readerAt()).page > 0) {
      await h.page.touchscreen.tap(40, MIDDLE.y);
      // The jump is drawn in the next frame; the next tap must not meet its scroll.
      await framesDrawn(h.page);
    }
    await startReading();
    const from = (await speechLog(h.page)).length;
    const panel = await openPanel();
    await panel.getByRole("button", { name: "定时关闭" }).tap();
    const choice = h.page.locator(".bottom-drawer .circle-text", { hasText: "本章结束" });
    await expect.poll(() => choice.isVisible()).toBe(true);
    await animationsDone(h.page);
    await h.screenshot("speech-states-timer-list");
    await choice.tap();
    await expect
      .poll(() => panel.locator(".speech-control-actions .icon-text-vertical").first().textContent())
      .toBe("本章结束");
    await h.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 180, y: 40 } });
    await framesDrawn(h.page);
    await animationsDone(h.page);
    await h.screenshot("speech-states-chapter-end-chosen");
    await closePanel();

    const log = await expectHalted("本章已读完，朗读已停止", 90_000);
    expect(log.slice(from).some((u) => strip(u.text).startsWith("第二章"))).toBe(false);
    expect(strip(log.at(-1)!.text).endsWith("。")).toBe(true);
    const panelAfter = await openPanel();
    expect(
      await panelAfter.locator(".speech-control-actions .icon-text-vertical").first().textContent(),
    ).toBe("定时关闭");
    await closePanel();
    await play().tap();
    await expectSpeaking(log.length, "第二章中。");
  }, 150_000);

  test("an engine error halts; play speaks the interrupted sentence again", async () => {
    await expect
      .poll(async () => (await speechLog(h.page)).some((u) => u.started !== undefined && !u.ended))
      .toBe(true);
    const before = (await speechLog(h.page)).length;
    const cut = (await speechLog(h.page)).at(-1)!;
    // Another page or app takes the speech engine, twice: once is spoken again, twice is an error.
    await h.page.evaluate(() => speechSynthesis.cancel());
    await expect.poll(async () => (await speechLog(h.page)).length).toBe(before + 1);
    await h.page.evaluate(() => speechSynthesis.cancel());
    await expectHalted("语音引擎出错，朗读已暂停", 10_000);
    expect((await speechLog(h.page))[before - 1].error).toBeDefined();
    expect((await speechLog(h.page))[before].error).toBeDefined();
    await play().tap();
    await expectSpeaking(before + 1, strip(cut.text));
  }, 60_000);

  test("with no Chinese voice nothing is claimed to play; play speaks once one is there", async () => {
    await button().getByRole("button", { name: "关闭朗读" }).tap();
    await expect.poll(() => button().count()).toBe(0);
    const page = await h.context.newPage();
    try {
      await watchSpeech(page);
      // An engine with only other languages, as a phone without Chinese speech data has.
      await page.addInitScript(() => {
        const w = window as unknown as { __hideChinese: boolean };
        w.__hideChinese = true;
        const list = speechSynthesis.getVoices.bind(speechSynthesis);
        speechSynthesis.getVoices = () =>
          list().filter((v) => !w.__hideChinese || !/^(zh|cmn|yue|hak|wuu|nan)\b/i.test(v.lang));
      });
      await installNavigatorProbe(page);
      await page.goto("/");
      await page.waitForSelector(".nav-stack");
      await openReader(chapterIds[1], page);
      await startReading(page);
      await expect.poll(() => play(page).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => messages(page).allTextContents()).toContain("没有可用的中文语音");
      await animationsDone(page);
      await page.screenshot({ path: `${SCREEN_DIR}/speech-states-no-voice.png` });
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
      expect(await keepAlivePlaying(page)).toBe(false);
      expect(await speechLog(page)).toEqual([]);

      await page.evaluate(() => {
        (window as unknown as { __hideChinese: boolean }).__hideChinese = false;
      });
      await play(page).tap();
      await expect
        .poll(async () => (await speechLog(page)).find((u) => u.started !== undefined)?.text, {
          timeout: 20_000,
        })
        .toBeDefined();
      // Started on the chapter's first page: its title first.
      expect(strip((await speechLog(page))[0].text)).toBe("第二章中。");
      expect(await pause(page).count()).toBe(1);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    } finally {
      await page.close();
    }
    // The only errors are those of the requests this test made fail.
    expect(h.errors.filter((e) => !e.includes("net::ERR_CONNECTION_RESET"))).toEqual([]);
  }, 60_000);
});
