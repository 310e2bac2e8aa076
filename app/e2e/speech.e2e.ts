/**
 * Read-aloud in Chromium with its real speech synthesis (speech-dispatcher and espeak-ng into
 * PulseAudio; run app/e2e/speech_env.sh first where no sound server runs). The page's
 * speechSynthesis is only watched, not replaced: every utterance the app hands it is logged with
 * its start, end or error as the browser reports them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, openApp } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

const PHONE = "13900001111";
const MIDDLE = { x: 180, y: 345 };
// Short paragraphs keep real speech quick; each chapter's own characters tell them apart.
const paragraphs = (n: number, chars: string) =>
  Array.from({ length: n }, (_, i) => `　　${chars[i % chars.length]}。`).join("\n");
const CHAPTERS = [
  { title: "第一章 晨", content: paragraphs(40, "甲乙丙丁") },
  { title: "第二章 午", content: paragraphs(8, "天地") },
  { title: "第三章 夜", content: paragraphs(400, "山水风云") },
];

/** An utterance handed to speechSynthesis; the numbers order the events. */
interface Utterance {
  text: string;
  spokenAt: number;
  started?: number;
  ended?: number;
  error?: string;
}

async function watchSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: Utterance[] = [];
    (window as unknown as { __speechLog: Utterance[] }).__speechLog = log;
    let order = 0;
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      const e: Utterance = { text: u.text, spokenAt: ++order };
      log.push(e);
      u.addEventListener("start", () => {
        e.started = ++order;
      });
      u.addEventListener("end", () => {
        e.ended = ++order;
      });
      u.addEventListener("error", (ev) => {
        e.error = (ev as SpeechSynthesisErrorEvent).error;
      });
      speak(u);
    };
  });
}

const speechLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speechLog: Utterance[] }).__speechLog.map((u) => ({ ...u })));
const now = (page: Page) => page.evaluate(() => performance.now());
const heard = (log: Utterance[]) =>
  log
    .filter((u) => u.ended !== undefined)
    .map((u) => u.text)
    .join("")
    .replace(/\s/g, "");
const strip = (s: string) => s.replace(/\s/g, "");

/** Signs in through the login dialog, then makes the reader type 1 and reloads so the app sees it. */
async function signInAsListener(h: AppHarness): Promise<void> {
  const field = (name: string) => h.page.locator(`.nav-dialog input[name="${name}"]`);
  const button = (text: string) => h.page.locator(".nav-dialog button", { hasText: text });
  await expect.poll(() => field("phone").isVisible()).toBe(true);
  await field("phone").fill(PHONE);
  await field("inviteCode").fill(await h.server.createInviteCode({ uses: 1 }));
  await button("发送验证码").click();
  await expect.poll(() => h.server.lastSmsCode(PHONE)).toMatch(/^\d{6}$/);
  await field("code").fill((await h.server.lastSmsCode(PHONE))!);
  await button("登录/注册").click();
  await expect.poll(() => h.page.locator(".nav-entry.nav-dialog").count()).toBe(0);
  await h.server.setUserType(PHONE, 1);
  await h.page.reload();
  await h.page.waitForSelector(".nav-stack");
}

describe("read-aloud", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const button = () => h.page.getByTestId("speech-button");

  /** Opens the read-aloud panel from the button's cover. */
  async function openPanel() {
    await button().getByRole("button", { name: "朗读设置" }).tap();
    const panel = h.page.locator(".speech-control");
    await expect.poll(() => panel.isVisible()).toBe(true);
    return panel;
  }

  /** The first utterance begun after log entry `mark` opens the start chapter's first page. */
  async function expectRestartAtStartPage(mark: number) {
    await expect
      .poll(async () => (await speechLog(h.page)).slice(mark).some((u) => u.started !== undefined))
      .toBe(true);
    const restarted = (await speechLog(h.page)).slice(mark).find((u) => u.started !== undefined)!;
    expect(strip(restarted.text).startsWith("甲。乙。")).toBe(true);
  }

  /** Another utterance is spoken to its end. */
  async function expectReadingGoesOn() {
    const ended = async () => (await speechLog(h.page)).filter((u) => u.ended !== undefined).length;
    const mark = await ended();
    await expect.poll(ended, { timeout: 30_000 }).toBeGreaterThan(mark);
  }

  beforeAll(async () => {
    h = await openApp({
      catalogue: "small",
      launchArgs: ["--enable-speech-dispatcher"],
      open: false,
      beforeOpen: async (server) => {
        novelId = await server.seedBook({ title: "朗读试卷", author: "试音", chapters: CHAPTERS });
      },
    });
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    await installNavigatorProbe(h.page);
    await watchSpeech(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
  });

  afterAll(async () => {
    await h?.close();
  });

  test("a reader of type 1 starts read-aloud; the floating button shows the playing state", async () => {
    await signInAsListener(h);
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await h.page.waitForSelector(".reader-page-text", { timeout: 10_000 }).catch(async (e) => {
      await h.screenshot("speech-reader-missing");
      throw e;
    });
    await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    const start = h.page.locator(".reader-top-menu").getByRole("button", { name: "听书" });
    await expect.poll(() => start.isVisible()).toBe(true);
    await start.tap();
    await expect.poll(() => button().isVisible()).toBe(true);
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
    await expect.poll(async () => (await speechLog(h.page)).some((u) => u.started !== undefined)).toBe(true);
    expect(await h.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    expect(await h.page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe("正在朗读");
    // The keep-alive track was loaded beside the speech.
    const loaded = await h.page.evaluate(() =>
      performance.getEntriesByType("resource").some((r) => r.name.endsWith("/assets/audio/white-1min.mp3")),
    );
    expect(loaded).toBe(true);
    // A second press while the button is up adds no second button.
    if (!(await start.isVisible())) await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    await expect.poll(() => start.isVisible()).toBe(true);
    await start.tap();
    await h.page.waitForTimeout(300);
    expect(await button().count()).toBe(1);
    await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    await h.page.waitForTimeout(300);
    await h.screenshot("speech-button");
  });

  test("the panel sets the fastest rate and reading starts again at the start page", async () => {
    const panel = await openPanel();
    await h.page.waitForTimeout(300);
    expect(await panel.locator(".speech-control-title").textContent()).toBe(CHAPTERS[0].title);
    await h.screenshot("speech-panel");
    await panel.getByRole("button", { name: "语速" }).tap();
    const choice = h.page.locator(".bottom-drawer .circle-text", { hasText: "1.6" });
    await expect.poll(() => choice.isVisible()).toBe(true);
    await h.page.waitForTimeout(300);
    await h.screenshot("speech-rate-list");
    const mark = (await speechLog(h.page)).length;
    await choice.tap();
    await expectRestartAtStartPage(mark);
    await panel.getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => panel.count()).toBe(0);
  });

  test("end events arrive page after page and reading goes on into the next chapter", async () => {
    const pages = await h.page.evaluate(() =>
      [...document.querySelectorAll(".nav-entry:last-child .reader-page-text")].map(
        (p) => p.textContent ?? "",
      ),
    );
    expect(pages.length).toBeGreaterThan(1);
    const firstChapter = strip(pages.join(""));
    const from = (await speechLog(h.page)).findLastIndex((u) => strip(u.text).startsWith("甲。乙。"));
    await expect
      .poll(async () => heard((await speechLog(h.page)).slice(from)).includes("第二章午。"), {
        timeout: 90_000,
      })
      .toBe(true);
    const log = (await speechLog(h.page)).slice(from);
    const spoken = heard(log);
    expect(spoken.startsWith(firstChapter)).toBe(true);
    expect(spoken.slice(firstChapter.length).startsWith("第二章午。天。地。")).toBe(true);
    // One utterance at a time: each began after the one before it ended.
    const ends = log.filter((u) => u.ended !== undefined);
    for (let i = 1; i < ends.length; i++) expect(ends[i].started).toBeGreaterThan(ends[i - 1].ended!);
  }, 120_000);

  test("pause stops the speech; resume goes on from the sentence that was being spoken", async () => {
    await button().getByRole("button", { name: "暂停" }).tap();
    await expect.poll(() => button().getByRole("button", { name: "播放" }).count()).toBe(1);
    const paused = await speechLog(h.page);
    await h.page.waitForTimeout(2000);
    const later = await speechLog(h.page);
    expect(later.length).toBe(paused.length);
    expect(later.filter((u) => u.ended !== undefined).length).toBe(
      paused.filter((u) => u.ended !== undefined).length,
    );
    expect(await h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect(await h.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    const cut = later.at(-1)!;
    expect(cut.ended === undefined || cut.error !== undefined).toBe(true);

    await button().getByRole("button", { name: "播放" }).tap();
    await expect.poll(async () => (await speechLog(h.page)).length).toBeGreaterThan(later.length);
    const resumed = (await speechLog(h.page))[later.length];
    expect(resumed.text).toBe(cut.text);
    await expect
      .poll(async () => (await speechLog(h.page))[later.length].ended !== undefined, { timeout: 30_000 })
      .toBe(true);
  });

  test("the floating button outlives the reader page, and reading goes on", async () => {
    await h.page.goBack();
    await expect.poll(() => h.page.locator(".reader").count()).toBe(0);
    expect(await button().isVisible()).toBe(true);
    await expectReadingGoesOn();
    await h.screenshot("speech-button-home");
  });

  test("the button can be dragged, and the one-minute sleep timer stops the reading", async () => {
    const dragBy = async (dx: number, dy: number) => {
      const at = (await button().boundingBox())!;
      // Held by the cover, which a tap would open the panel with.
      await h.page.mouse.move(at.x + 12, at.y + 20);
      await h.page.mouse.down();
      await h.page.mouse.move(at.x + 12 + dx, at.y + 20 + dy, { steps: 8 });
      await h.page.mouse.up();
      const to = (await button().boundingBox())!;
      return [Math.round(to.x - at.x), Math.round(to.y - at.y)];
    };
    expect(await dragBy(-100, -100)).toEqual([-100, -100]);
    expect(await dragBy(200, 0)).toEqual([200, 0]);
    await h.screenshot("speech-button-dragged");
    // Back out of the panel's way, and back on screen.
    expect(await dragBy(-100, 100)).toEqual([-100, 100]);
    // The end of a drag is no tap: neither the panel nor the toggle reacted.
    await h.page.waitForTimeout(300);
    expect(await h.page.locator(".speech-control").count()).toBe(0);
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
    expect(await h.page.locator(".speech-control").count()).toBe(0);

    const panel = await openPanel();
    await panel.getByRole("button", { name: "定时关闭" }).tap();
    const oneMinute = h.page.locator(".bottom-drawer .circle-text", { hasText: "1min" });
    await expect.poll(() => oneMinute.isVisible()).toBe(true);
    await oneMinute.tap();
    const chosenAt = await now(h.page);
    await expect.poll(() => panel.locator(".icon-text-vertical").first().textContent()).toMatch(/^00:5\d$/);
    await h.page.waitForTimeout(300);
    await h.screenshot("speech-sleep-timer");
    await h.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 180, y: 40 } });
    await panel.getByRole("button", { name: "返回" }).tap();

    await expect
      .poll(() => h.page.evaluate(() => navigator.mediaSession.playbackState), {
        timeout: 75_000,
        interval: 500,
      })
      .toBe("none");
    const stoppedAt = await now(h.page);
    expect(stoppedAt - chosenAt).toBeGreaterThan(58_000);
    const log = await speechLog(h.page);
    await h.page.waitForTimeout(2000);
    expect(await h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect((await speechLog(h.page)).length).toBe(log.length);
    // The button stays, still showing the pause symbol.
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
  }, 150_000);

  test("the voice list offers only voices whose locale begins with zh; closing it reads from the start page", async () => {
    const engineVoices = await h.page.evaluate(() =>
      speechSynthesis.getVoices().map((v) => v.lang.toLowerCase()),
    );
    const offered = engineVoices.filter((l) => l.startsWith("zh")).length;
    const panel = await openPanel();
    const mark = (await speechLog(h.page)).length;
    await panel.getByRole("button", { name: "朗读音色" }).tap();
    await expect.poll(() => h.page.locator(".bottom-drawer").isVisible()).toBe(true);
    // espeak-ng names Mandarin "cmn", so this engine has nothing to offer.
    expect(await h.page.locator(".bottom-drawer .circle-text").count()).toBe(offered);
    await h.page.waitForTimeout(300);
    await h.screenshot("speech-voice-list");
    await h.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 180, y: 40 } });
    await expectRestartAtStartPage(mark);
    await panel.getByRole("button", { name: "返回" }).tap();
  });

  test("two quick taps on the cover open one panel; 原文 puts the start chapter's reader in its place", async () => {
    const entries = () => h.page.locator(".nav-entry").count();
    const before = await entries();
    const cover = button().getByRole("button", { name: "朗读设置" });
    await cover.tap();
    await cover.tap();
    const panel = h.page.locator(".speech-control");
    await expect.poll(() => panel.isVisible()).toBe(true);
    await h.page.waitForTimeout(300);
    expect(await panel.count()).toBe(1);
    expect(await entries()).toBe(before + 1);

    await panel.getByRole("button", { name: "原文" }).tap();
    await expect.poll(() => panel.count()).toBe(0);
    const reader = h.page.locator(".nav-entry:last-child .reader-page-text").first();
    await expect.poll(() => reader.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(strip((await reader.textContent()) ?? "").startsWith("甲。乙。")).toBe(true);
    expect(await entries()).toBe(before + 1);
    // Reading aloud goes on undisturbed, and the button is still up.
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
    await expectReadingGoesOn();
    await h.screenshot("speech-back-to-text");
    // And the cover opens the panel again.
    await openPanel();
    await h.page.locator(".speech-control").getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => h.page.locator(".speech-control").count()).toBe(0);
  });

  test("closing the button stops reading and removes it", async () => {
    await button().getByRole("button", { name: "关闭朗读" }).tap();
    await expect.poll(() => button().count()).toBe(0);
    await h.page.waitForTimeout(500);
    expect(await h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect(await h.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
    expect(h.errors).toEqual([]);
  });
});
