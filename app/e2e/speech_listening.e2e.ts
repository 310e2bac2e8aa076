/**
 * Listening that hands over to reading, in Chromium with its real speech synthesis (see
 * speech.e2e.ts): speech goes out a sentence at a time from the sentence the page opens inside, a
 * new rate says the sentence being spoken again, 上一句 / 下一句 step by sentence, the 读音表 changes
 * what is said and not what is shown, a reload offers 继续朗读 at the sentence, a speech service that
 * hangs mid-sentence halts with a message and play says that sentence again, and signing out
 * stops it all and clears the media session.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { type AppHarness, animationsDone, backToHome, framesDrawn } from "./harness";
import { pushRoute } from "./navigator_probe";
import {
  closeSpeechPanel,
  firstBegunAfter as firstBegun,
  messagesShown,
  openSpeechApp,
  openSpeechPanel,
  sessionState,
  signInAsListener,
  speechLog,
  startFromMenu,
  strip,
} from "./speech_watch";

const PHONE = "13900003333";
const MIDDLE = { x: 180, y: 345 };
const STEMS = "甲乙丙丁戊己庚辛壬癸";
const BRANCHES = "子丑寅卯辰巳午未申酉戌亥";
/** Sentence i, each different from the others in its first two characters. */
const sentence = (i: number) =>
  `${STEMS[i % 10]}${BRANCHES[i % 12]}年，${STEMS[(i + 3) % 10]}${BRANCHES[(i + 5) % 12]}月行路。`;
const SENTENCES = Array.from({ length: 60 }, (_, i) => sentence(i));
// Three sentences a paragraph: page cuts fall inside sentences as well as between them.
const CONTENT = Array.from(
  { length: 20 },
  (_, p) => `　　${SENTENCES.slice(p * 3, p * 3 + 3).join("")}`,
).join("\n");
const CHAPTERS = [
  { title: "第一章 远行", content: CONTENT },
  { title: "第二章 归来", content: "　　到家了。" },
];

describe("listening", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const button = () => h.page.getByTestId("speech-button");
  const topReader = () => h.page.locator(".nav-entry:last-child .reader");

  /** The sentence the text at `at` (stripped of blanks) lies in. */
  function sentenceAt(at: number): number {
    let end = 0;
    for (let i = 0; i < SENTENCES.length; i++) {
      end += SENTENCES[i].length;
      if (at < end) return i;
    }
    return -1;
  }

  const firstBegunAfter = (mark: number, timeout?: number) => firstBegun(h.page, mark, timeout);

  /** The sentence being spoken now: begun, not ended. */
  async function speaking() {
    await expect
      .poll(async () => {
        const last = (await speechLog(h.page)).at(-1);
        return last?.started !== undefined && last.ended === undefined && last.error === undefined;
      })
      .toBe(true);
    return (await speechLog(h.page)).length;
  }

  const openPanel = () => openSpeechPanel(h.page);
  const closePanel = () => closeSpeechPanel(h.page);

  beforeAll(async () => {
    ({ h, novelId, chapterIds } = await openSpeechApp({
      title: "行路记",
      author: "试音",
      chapters: CHAPTERS,
    }));
  });

  afterAll(async () => {
    await h?.close();
  });

  test("listening started on the second page starts at the sentence that page opens inside", async () => {
    await signInAsListener(h, PHONE);
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await expect
      .poll(() => topReader().locator(".reader-page-text").count(), { timeout: 10_000 })
      .toBeGreaterThan(1);
    await h.page.touchscreen.tap(340, MIDDLE.y);
    await expect
      .poll(() =>
        h.page.evaluate(() => {
          const row = document.querySelector<HTMLElement>(".nav-entry:last-child .reader-pages");
          return row ? Math.round(row.scrollLeft / row.clientWidth) : -1;
        }),
      )
      .toBe(1);
    await animationsDone(h.page);
    const pageText = strip((await topReader().locator(".reader-page-text").nth(1).textContent()) ?? "");
    const opensAt = strip(CONTENT).indexOf(pageText.slice(0, 12));
    expect(opensAt).toBeGreaterThan(0);
    await startFromMenu(h.page);
    const first = await firstBegunAfter(0);
    // No title: listening did not start on the chapter's first page.
    expect(first.text).toBe(SENTENCES[sentenceAt(opensAt)]);
    // The media session speaks of the chapter, with raster artwork.
    const metadata = await h.page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      type: navigator.mediaSession.metadata?.artwork[0]?.type,
    }));
    expect(metadata).toEqual({ title: CHAPTERS[0].title, type: "image/png" });
    // Sentence after sentence, one utterance each.
    const mark = (await speechLog(h.page)).findIndex((u) => u.spokenAt === first.spokenAt);
    await expect
      .poll(async () => (await speechLog(h.page)).slice(mark).filter((u) => u.ended).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(1);
    const said = (await speechLog(h.page)).slice(mark, mark + 2).map((u) => u.text);
    expect(said).toEqual(SENTENCES.slice(sentenceAt(opensAt), sentenceAt(opensAt) + 2));
  }, 60_000);

  test("a rate chosen mid-chapter says the sentence being spoken again at it, and is remembered", async () => {
    const panel = await openPanel();
    await panel.getByRole("button", { name: "语速" }).tap();
    const choice = h.page.locator(".bottom-drawer .circle-text", { hasText: "1.2" });
    await expect.poll(() => choice.isVisible()).toBe(true);
    const mark = await speaking();
    const cut = (await speechLog(h.page))[mark - 1];
    await choice.tap();
    const again = await firstBegunAfter(mark);
    expect(again.rate).toBeCloseTo(1.2);
    const i = SENTENCES.indexOf(cut.text);
    expect([SENTENCES[i], SENTENCES[i + 1]]).toContain(again.text);
    const kept = await h.page.evaluate(
      () =>
        new Promise<string | undefined>((resolve) => {
          const open = indexedDB.open("qingjian-prefs");
          open.onsuccess = () => {
            const get = open.result.transaction("prefs").objectStore("prefs").get("VOICE_SETTINGS");
            get.onsuccess = () => resolve(get.result as string | undefined);
            get.onerror = () => resolve(undefined);
          };
          open.onerror = () => resolve(undefined);
        }),
    );
    expect(JSON.parse(kept ?? "{}")).toMatchObject({ rate: 1.2 });
  });

  test("下一句 and 上一句 step by sentence", async () => {
    const panel = h.page.locator(".speech-control");
    await animationsDone(h.page);
    await h.screenshot("listening-panel-day");
    for (const [name, step] of [
      ["下一句", 1],
      ["下一句", 1],
      ["上一句", -1],
    ] as const) {
      const mark = await speaking();
      const from = SENTENCES.indexOf((await speechLog(h.page))[mark - 1].text);
      await panel.getByRole("button", { name }).tap();
      const to = await firstBegunAfter(mark);
      // The sentence under way may have ended just before the tap: the step is from the next one.
      expect([SENTENCES[from + step], SENTENCES[from + 1 + step]]).toContain(to.text);
    }
  });

  test("in the reader's night mode the panel is dark", async () => {
    await closePanel();
    const dayNight = async () => {
      await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
      const toggle = topReader().locator(".reader-bottom-menu button", { hasText: /日间|夜间/ });
      await expect.poll(() => toggle.isVisible()).toBe(true);
      await toggle.tap();
      await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    };
    await dayNight();
    const panel = await openPanel();
    await animationsDone(h.page);
    expect(await panel.evaluate((el) => el.classList.contains("night"))).toBe(true);
    const back = await panel
      .locator(".speech-control-body")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(back).toBe("rgb(28, 27, 31)");
    await h.screenshot("listening-panel-night");
    await closePanel();
    await dayNight();
    await openPanel();
  });

  test("the 读音表 changes what is said, never what is shown; a bad rule is refused with a message", async () => {
    const panel = h.page.locator(".speech-control");
    await panel.getByRole("button", { name: "读音表" }).tap();
    const drawer = h.page.locator(".bottom-drawer");
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await drawer.getByLabel("词").fill("行路");
    await drawer.getByLabel("读作").fill("赶路");
    await drawer.getByRole("button", { name: "添加" }).tap();
    await expect.poll(() => drawer.locator(".pronunciation-rule").count()).toBe(1);
    await drawer.getByLabel("词").fill("　");
    await drawer.getByLabel("读作").fill("空");
    await drawer.getByRole("button", { name: "添加" }).tap();
    await expect.poll(() => drawer.getByRole("alert").textContent()).toBe("词不能为空");
    expect(await drawer.locator(".pronunciation-rule").count()).toBe(1);
    await animationsDone(h.page);
    await h.screenshot("listening-pronunciation");
    const mark = (await speechLog(h.page)).length;
    await expect
      .poll(async () => (await speechLog(h.page)).slice(mark).some((u) => u.text.endsWith("月赶路。")), {
        timeout: 30_000,
      })
      .toBe(true);
    expect((await speechLog(h.page)).slice(mark).some((u) => u.text.includes("行路"))).toBe(false);
    await h.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 180, y: 40 } });
    await closePanel();
    // The page keeps the written text.
    expect(strip((await topReader().locator(".reader-page-text").first().textContent()) ?? "")).toContain(
      "行路",
    );
  });

  test("a reload while speaking offers 继续朗读 at the sentence", async () => {
    const mark = await speaking();
    const cut = (await speechLog(h.page))[mark - 1];
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    const offer = h.page.getByRole("button", { name: "继续朗读" });
    await expect.poll(() => offer.isVisible(), { timeout: 15_000 }).toBe(true);
    await framesDrawn(h.page);
    await h.screenshot("listening-resume-offer");
    await offer.tap();
    const first = await firstBegunAfter(0);
    // The sentence cut by the reload, or the one after it when the place had moved on already.
    const i = SENTENCES.indexOf(cut.text.replace("赶路", "行路"));
    expect([SENTENCES[i], SENTENCES[i + 1]]).toContain(first.text.replace("赶路", "行路"));
    await expect.poll(() => button().isVisible()).toBe(true);
    await expect.poll(() => offer.count()).toBe(0);
  }, 60_000);

  test("a speech service that hangs mid-sentence halts with 语音引擎出错; play says that sentence again", async () => {
    const address = inject("speechdAddress");
    // Without the tests' own dispatcher there is nothing of ours to stop.
    if (!address) return;
    const pid = Number(
      readFileSync(join(dirname(address.replace(/^unix_socket:/, "")), "speechd.pid"), "utf8"),
    );
    const mark = await speaking();
    const cut = (await speechLog(h.page))[mark - 1];
    execFileSync("kill", ["-STOP", String(pid)]);
    try {
      await expect
        .poll(() => button().getByRole("button", { name: "播放" }).count(), {
          timeout: 60_000,
          interval: 500,
        })
        .toBe(1);
      expect(await messagesShown(h.page)).toContain("语音引擎出错，朗读已暂停");
      expect(await sessionState(h.page)).toBe("paused");
    } finally {
      execFileSync("kill", ["-CONT", String(pid)]);
    }
    const halted = (await speechLog(h.page)).length;
    await button().getByRole("button", { name: "播放" }).tap();
    const again = await firstBegunAfter(halted, 30_000);
    // The sentence that hung, unless the service ended it as it stopped.
    const i = SENTENCES.indexOf(cut.text.replace("赶路", "行路"));
    expect([SENTENCES[i], SENTENCES[i + 1]]).toContain(again.text.replace("赶路", "行路"));
  }, 120_000);

  test("signing out while listening stops read-aloud and clears the media session", async () => {
    await speaking();
    await backToHome(h.page);
    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    await h.page.getByRole("button", { name: "退出登录" }).click();
    await expect.poll(() => button().count()).toBe(0);
    await expect.poll(() => h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect(await h.page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    expect(await sessionState(h.page)).toBe("none");
    const log = await speechLog(h.page);
    // Signed out, nothing more is said for as long as one looks: the fixed time is the test.
    await h.page.waitForTimeout(1500);
    expect((await speechLog(h.page)).length).toBe(log.length);
    expect(h.errors).toEqual([]);
  });
});
