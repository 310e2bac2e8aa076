/**
 * What read-aloud browser tests watch: every utterance the app hands the real speechSynthesis
 * (only watched, not replaced), whether the keep-alive track plays, and the sign-in of a reader
 * allowed to listen.
 */
import type { Locator, Page } from "playwright-core";
import { expect, inject } from "vitest";
import type { TestBook } from "../../server/src/testing/test_server";
import { type AppHarness, openApp } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

/** An utterance handed to speechSynthesis; the numbers order the events. */
export interface Utterance {
  text: string;
  spokenAt: number;
  started?: number;
  ended?: number;
  /** When the browser reported the start and the end, in the page's clock (ms). */
  startedAt?: number;
  endedAt?: number;
  error?: string;
  /** The rate and pitch it was given. */
  rate?: number;
  pitch?: number;
}

type Watched = { __speechLog: Utterance[]; __audioPlaying: boolean; __messages: string[] };

export async function watchSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: Utterance[] = [];
    const w = window as unknown as Watched;
    w.__speechLog = log;
    w.__audioPlaying = false;
    let order = 0;
    const synth = window.speechSynthesis;
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      const e: Utterance = { text: u.text, spokenAt: ++order, rate: u.rate, pitch: u.pitch };
      log.push(e);
      u.addEventListener("start", () => {
        e.started = ++order;
        e.startedAt = performance.now();
      });
      u.addEventListener("end", () => {
        e.ended = ++order;
        e.endedAt = performance.now();
      });
      u.addEventListener("error", (ev) => {
        e.error = (ev as SpeechSynthesisErrorEvent).error;
      });
      speak(u);
    };
    // Every message bar shown, for a test that looks after it has gone.
    w.__messages = [];
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll(".message-bar")) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        w.__messages.push(bar.textContent ?? "");
      }
    }).observe(document, { childList: true, subtree: true });
    // The keep-alive track is the page's only audio element.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__audioPlaying = true;
      return play.call(this);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      w.__audioPlaying = false;
      return pause.call(this);
    };
  });
}

export const speechLog = (page: Page) =>
  page.evaluate(() => (window as unknown as Watched).__speechLog.map((u) => ({ ...u })));
/** The texts of the message bars shown so far, in order. */
export const messagesShown = (page: Page) =>
  page.evaluate(() => [...(window as unknown as Watched).__messages]);
export const keepAlivePlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as Watched).__audioPlaying);
export const sessionState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);
export const now = (page: Page) => page.evaluate(() => performance.now());
export const strip = (s: string) => s.replace(/\s/g, "");
/** What was spoken to its end, joined, without blanks. */
export const heard = (log: Utterance[]) =>
  strip(
    log
      .filter((u) => u.ended !== undefined)
      .map((u) => u.text)
      .join(""),
  );

/** Signs in through the login dialog, then makes the reader type 1 and reloads so the app sees it. */
export async function signInAsListener(h: AppHarness, phone: string): Promise<void> {
  const field = (name: string) => h.page.locator(`.nav-dialog input[name="${name}"]`);
  const button = (text: string) => h.page.locator(".nav-dialog button", { hasText: text });
  await expect.poll(() => field("phone").isVisible()).toBe(true);
  await field("phone").fill(phone);
  await field("inviteCode").fill(await h.server.createInviteCode({ uses: 1 }));
  await button("发送验证码").click();
  await expect.poll(() => h.server.lastSmsCode(phone)).toMatch(/^\d{6}$/);
  await field("code").fill((await h.server.lastSmsCode(phone))!);
  await button("登录/注册").click();
  await expect.poll(() => h.page.locator(".nav-entry.nav-dialog").count()).toBe(0);
  await h.server.setUserType(phone, 1);
  await h.page.reload();
  await h.page.waitForSelector(".nav-stack");
}

/** Signed in as a listener, with the reader open at the chapter and its first pages drawn. */
export async function listenerInReader(
  h: AppHarness,
  phone: string,
  novelId: string,
  chapterId: string,
): Promise<void> {
  await signInAsListener(h, phone);
  await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterId}`);
  await expect
    .poll(() => h.page.locator(".nav-entry").last().locator(".reader-page-text").count(), { timeout: 10_000 })
    .toBeGreaterThan(0);
}

/** The app with Chromium's speech on and watched, over a server holding `book`, at home. */
export async function openSpeechApp(
  book: TestBook,
): Promise<{ h: AppHarness; novelId: string; chapterIds: string[] }> {
  let novelId = "";
  // The tests' own speech-dispatcher (see speech_warm.ts), which Chromium finds by this address.
  const address = inject("speechdAddress");
  if (address) process.env.SPEECHD_ADDRESS = address;
  const h = await openApp({
    catalogue: "small",
    launchArgs: ["--enable-speech-dispatcher"],
    open: false,
    beforeOpen: async (server) => {
      novelId = await server.seedBook(book);
    },
  });
  const chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
  await installNavigatorProbe(h.page);
  await watchSpeech(h.page);
  await h.page.goto("/");
  await h.page.waitForSelector(".nav-stack");
  return { h, novelId, chapterIds };
}

/** The first utterance begun after log entry `mark`. */
export async function firstBegunAfter(page: Page, mark: number, timeout = 20_000): Promise<Utterance> {
  await expect
    .poll(async () => (await speechLog(page)).slice(mark).some((u) => u.started !== undefined), { timeout })
    .toBe(true);
  return (await speechLog(page)).slice(mark).find((u) => u.started !== undefined)!;
}

/** Starts read-aloud from the top menu of the reader on top, then puts the menus away. */
export async function startFromMenu(page: Page): Promise<void> {
  const menu = page.locator(".nav-entry").last().locator(".reader-top-menu");
  await page.touchscreen.tap(180, 345);
  const start = menu.getByRole("button", { name: "听书" });
  await expect.poll(() => start.isVisible()).toBe(true);
  await start.tap();
  await expect.poll(() => page.getByTestId("speech-button").isVisible()).toBe(true);
  // The menus away, for the text to be seen.
  await page.touchscreen.tap(180, 345);
  await expect.poll(() => menu.getAttribute("data-hidden")).toBe("true");
}

/** The read-aloud panel, opened from the floating button's cover. */
export async function openSpeechPanel(page: Page): Promise<Locator> {
  await page.getByTestId("speech-button").getByRole("button", { name: "朗读设置" }).tap();
  const panel = page.locator(".speech-control");
  await expect.poll(() => panel.isVisible()).toBe(true);
  return panel;
}

export async function closeSpeechPanel(page: Page): Promise<void> {
  const panel = page.locator(".speech-control");
  await panel.getByRole("button", { name: "返回" }).tap();
  await expect.poll(() => panel.count()).toBe(0);
}
