/**
 * Crossing into the next chapter, measured beside what it should feel like, in one run against the
 * built app and the real server in Chromium at 360 × 690:
 *
 * 1. With the CPU slowed four times, the time from a right tap to the frame that shows the new page,
 *    and how many frames went by without it: for a tap on a chapter's last page (the next chapter's
 *    first page) beside a tap inside a chapter. Goal: the crossing misses no more frames.
 * 2. With every chapter request held back 1.5 s by the network, the silence of read-aloud (real
 *    speech synthesis: speech-dispatcher and espeak-ng, see app/e2e/speech_env.sh) at a chapter's
 *    end beside the silence between two pages. Goal: within 50 ms of it.
 *
 * Started by run.mjs (`npm run build` first). TAPS (default 40) sets the number of taps.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { installNavigatorProbe, pushRoute } from "../../app/e2e/navigator_probe";
import { speechLog, type Utterance } from "../../app/e2e/speech_watch";
import { startTestServer, type TestServer } from "../../server/src/testing/test_server";
import { listenerPage, startListening } from "../listener_page";
import { type Turn, turnsSeen, watchTurns } from "../turn_watch";

const TAPS = Number(process.env.TAPS ?? 40);
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);
const SERVER_DELAY_MS = 1500;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Chapters of about two and a half pages: many crossings in a few taps. */
function crossingBook() {
  const line = "夜色渐深，远处的钟声一下一下传过来，像是在数着什么。";
  return {
    title: "连读",
    author: "测速",
    chapters: Array.from({ length: 60 }, (_, c) => ({
      title: `第${c + 1}章`,
      content: Array.from({ length: 26 }, (_, p) => `${c + 1}.${p + 1} ${line}`).join("\n"),
    })),
  };
}

/**
 * Two pages a chapter, told apart by their characters: page one is 21 lines of 甲, page two of 乙,
 * so an utterance that begins with 乙 after one of 甲 begins a page, and one that begins with the
 * title begins a chapter.
 */
function listeningBook() {
  const lines = (n: number, ch: string) => Array.from({ length: n }, () => `${ch}。`);
  return {
    title: "连听",
    author: "测速",
    chapters: Array.from({ length: 5 }, (_, c) => ({
      title: `第${c + 1}章`,
      content: [...lines(21, "甲"), ...lines(6, "乙")].join("\n"),
    })),
  };
}

/** Taps the right quarter TAPS times; each tap is timed inside the page until the new page is drawn. */
async function measureTurns(page: Page): Promise<Turn[]> {
  await watchTurns(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  for (let i = 0; i < TAPS; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 320, y: 345 }] });
    await page.waitForTimeout(60);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // A reader spends far longer on a page; this leaves the idle time a page's reading would.
    await page.waitForTimeout(900 + Math.random() * 17);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return turnsSeen(page);
}

function turnLine(name: string, turns: Turn[]): string {
  if (turns.length === 0) return `${name}: none`;
  const frames = turns.map((t) => t.frame);
  const late = turns.filter((t) => t.missed > 0).length;
  return (
    `${name}: ${turns.length} taps, to the frame p50 ${ms(percentile(frames, 50))}, p95 ` +
    `${ms(percentile(frames, 95))}; ${late} missed the first frame after the tap ` +
    `(most frames missed: ${Math.max(...turns.map((t) => t.missed))})`
  );
}

interface Gaps {
  pages: number[];
  chapters: number[];
}

/** Silences between utterances: where a page begins and where a chapter begins. */
function gapsOf(log: Utterance[]): Gaps {
  const gaps: Gaps = { pages: [], chapters: [] };
  const first = (s: Utterance) => s.text.replace(/^[\s　]+/, "").charAt(0);
  for (let i = 1; i < log.length; i++) {
    const [a, b] = [log[i - 1], log[i]];
    if (a.endedAt === undefined || b.startedAt === undefined) continue;
    const silence = b.startedAt - a.endedAt;
    if (first(b) === "第") gaps.chapters.push(silence);
    else if (first(b) === "乙" && first(a) === "甲") gaps.pages.push(silence);
  }
  return gaps;
}

async function measureListening(server: TestServer, browser: Browser, novelId: string): Promise<Gaps> {
  const { page, context } = await listenerPage(server, browser, "13900002222");
  // Every chapter request waits on the network.
  await page.route("**/api/chapter/**", async (route) => {
    await new Promise((r) => setTimeout(r, SERVER_DELAY_MS));
    await route.continue();
  });
  await startListening(page, novelId);
  // Until the last chapter begins (four chapter ends heard).
  for (let i = 0; i < 600; i++) {
    const gaps = gapsOf(await speechLog(page));
    if (gaps.chapters.length >= 4) break;
    await page.waitForTimeout(500);
  }
  const gaps = gapsOf(await speechLog(page));
  await context.close();
  return gaps;
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error(`no built app in ${DIST} (npm run build -w app)`);
  const server = await startTestServer({ catalogue: "small", staticDir: DIST });
  let browser: Browser | undefined;
  try {
    const crossingId = await server.seedBook(crossingBook());
    const listeningId = await server.seedBook(listeningBook());
    browser = await launchBrowser(["--enable-speech-dispatcher"]);

    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    await page.addInitScript("globalThis.__name = (f) => f");
    await installNavigatorProbe(page);
    await page.goto("/");
    await page.waitForSelector(".nav-stack");
    const dialog = page.locator(".nav-entry.nav-dialog");
    await dialog.waitFor({ timeout: 10_000 }).catch(() => {});
    if (await dialog.count()) await page.goBack();
    await pushRoute(page, `/reader?novelId=${crossingId}`);
    await page.waitForSelector(".reader-page-text");
    await page.waitForTimeout(500);
    const turns = await measureTurns(page);
    await context.close();
    const inside = turns.filter((t) => !t.crossing);
    const crossings = turns.filter((t) => t.crossing);
    console.log("Right tap to the new page's frame, CPU slowed 4× (goal: a crossing misses no more frames)");
    console.log(`  ${turnLine("a page inside a chapter", inside)}`);
    console.log(`  ${turnLine("the next chapter's first page", crossings)}`);

    const gaps = await measureListening(server, browser, listeningId);
    console.log(
      `Read-aloud silence, every chapter request delayed ${SERVER_DELAY_MS} ms (goal: a chapter's end within 50 ms of a page's)`,
    );
    if (gaps.pages.length === 0 || gaps.chapters.length === 0) {
      console.log("  no speech heard: is speech-dispatcher running with sound (app/e2e/speech_env.sh)?");
    } else {
      const page50 = percentile(gaps.pages, 50);
      const chapter50 = percentile(gaps.chapters, 50);
      console.log(`  between two pages: ${gaps.pages.map(ms).join(", ")} (median ${ms(page50)})`);
      console.log(`  at a chapter's end: ${gaps.chapters.map(ms).join(", ")} (median ${ms(chapter50)})`);
      console.log(`  difference of the medians: ${ms(chapter50 - page50)}`);
    }
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
  }
}

await main();
