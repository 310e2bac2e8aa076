/**
 * Keeping a whole book (缓存 → 全本) in Chromium at 360 × 690 against the built app and the real
 * server: a 2 000-chapter book of 3 000 characters a chapter, the network emulated at 20 Mbit/s
 * and 100 ms latency, the page's CPU 4× slower as a phone's is. Reported: the time to keep the
 * book beside the time its bytes on the wire need at that bandwidth (goal: at most 2×), and, while
 * it runs, the reader turning a page every ~400 ms: how many turns missed the first frame after
 * the tap, the frames longer than two frame times (goal: none), and the frames the main thread
 * held 50 ms or more.
 *
 * Started by run.mjs (`npm run build` first). CHAPTERS (default 2000) sets the book's size,
 * CPU_SLOWDOWN (default 4) the CPU's.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { installNavigatorProbe, pushRoute } from "../../app/e2e/navigator_probe";
import { startTestServer, type TestServer } from "../../server/src/testing/test_server";
import { type Turn, turnsSeen, watchTurns } from "../turn_watch";

const CHAPTERS = Number(process.env.CHAPTERS ?? 2000);
const CHARACTERS = 3000;
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);
const BITS_PER_SECOND = 20e6;
const LATENCY_MS = 100;
/** A phone's CPU is slower than the machine's: the page runs this many times slower while it keeps the book. */
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 4);

/**
 * Text that compresses as Chinese prose does (about half its UTF-8 size in brotli): characters
 * drawn from 3 000 common ones, a comma or a full stop every few, not one sentence repeated.
 */
function book() {
  // mulberry32: integer steps, so the sequence does not fall into a short cycle as floats would.
  let seed = 7;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const chapter = () => {
    let text = "　　";
    while (text.length < CHARACTERS) {
      text += String.fromCharCode(0x4e00 + Math.floor(random() * 3000));
      if (random() < 0.08) text += random() < 0.6 ? "，" : "。";
      if (random() < 0.01) text += "\n　　";
    }
    return text.slice(0, CHARACTERS);
  };
  return {
    title: "长路",
    author: "测速",
    chapters: Array.from({ length: CHAPTERS }, (_, c) => ({ title: `第${c + 1}章`, content: chapter() })),
  };
}

function builtApp(): string {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error(`no built app in ${DIST} (npm run build -w app)`);
  return DIST;
}

/** A tap on the right of the page, as a finger makes it (touch events, 60 ms down). */
async function tap(cdp: CDPSession, page: Page): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 320, y: 345 }] });
  await page.waitForTimeout(60);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A signed-in reader in the book, at the phone's size. */
async function readerOf(browser: Browser, server: TestServer, novelId: string) {
  const context = await newPhoneContext(browser, server.url);
  // tsx keeps function names with a helper that page functions would otherwise miss.
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  await installNavigatorProbe(page);
  await page.goto("/");
  await signInWithDialog({ server, page, context, browser } as unknown as AppHarness, "13900003333");
  await pushRoute(page, `/reader?novelId=${novelId}`);
  await page.waitForSelector(".reader-page-text");
  await page.waitForTimeout(1000);
  return { context, page };
}

async function main(): Promise<void> {
  const server = await startTestServer({ catalogue: "small", staticDir: builtApp() });
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await server.close();
    throw e;
  });
  try {
    const { context, page } = await readerOf(browser, server, await server.seedBook(book()));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BITS_PER_SECOND / 8,
      uploadThroughput: BITS_PER_SECOND / 8,
    });
    // What came over the network is read from the page's resource timing: compressed bodies.
    await page.evaluate(() => {
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(5000);
    });
    await page.touchscreen.tap(180, 345);
    await page.locator(".reader-bottom-menu").getByText("缓存").click();
    await page.locator(".download-sheet").waitFor();
    const started = Date.now();
    await page.locator(".download-sheet button", { hasText: "全本" }).click();
    await page.goBack();
    // Back in the reader its menus are still shown, and a first tap would only hide them: that tap
    // is made before the watch starts, so every tap watched turns a page.
    await tap(cdp, page);
    await page.locator(".reader-top-menu[data-hidden='true']").last().waitFor();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Page turns while it runs, and every frame longer than two frame times.
    await page.evaluate(() => {
      const w = window as unknown as {
        __long: number;
        __frames: number;
        __stop: boolean;
        __busy: { count: number; longest: number; by: string };
      };
      w.__long = 0;
      w.__frames = 0;
      w.__stop = false;
      // Frames the main thread held for 50 ms or more, and the script that held the longest one.
      w.__busy = { count: 0, longest: 0, by: "" };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceEntry[] &
          { scripts?: { invoker: string; duration: number }[] }[]) {
          w.__busy.count++;
          if (e.duration <= w.__busy.longest) continue;
          w.__busy.longest = e.duration;
          const script = [...(e.scripts ?? [])].sort((a, b) => b.duration - a.duration)[0];
          w.__busy.by = script ? `${script.invoker} ${Math.round(script.duration)} ms` : "";
        }
      }).observe({ type: "long-animation-frame" });
      let last = performance.now();
      const tick = (t: number) => {
        if (t - last > 2 * 16.7) w.__long++;
        w.__frames++;
        last = t;
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await watchTurns(page);
    const done = page
      .locator(".message-bar-text", { hasText: `已缓存 ${CHAPTERS} 章` })
      .waitFor({ timeout: 600_000 })
      .then(() => Date.now());
    let finished: number | undefined;
    void done.then((t) => {
      finished = t;
    });
    while (finished === undefined) {
      await tap(cdp, page);
      await page.waitForTimeout(340);
    }
    const elapsed = (finished - started) / 1000;
    const watched = {
      turns: await turnsSeen(page),
      ...(await page.evaluate(() => {
        const w = window as unknown as {
          __long: number;
          __frames: number;
          __stop: boolean;
          __busy: { count: number; longest: number; by: string };
        };
        w.__stop = true;
        return { long: w.__long, frames: w.__frames, busy: w.__busy };
      })),
    };
    const { wireBytes, replies } = await page.evaluate(() => {
      const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) =>
        /\/api\/(chapter\/range|chapter\/list|novel\/get)/.test(e.name),
      );
      return {
        wireBytes: entries.reduce((sum, e) => sum + e.encodedBodySize, 0),
        replies: entries.filter((e) => e.name.includes("/range")).length,
      };
    });
    const wireSeconds = (wireBytes * 8) / BITS_PER_SECOND;
    console.log(
      `A ${CHAPTERS}-chapter book of ${CHARACTERS} characters a chapter at 20 Mbit/s, ${LATENCY_MS} ms latency, the CPU ${CPU_SLOWDOWN}× slower`,
    );
    console.log(
      `  kept in ${elapsed.toFixed(1)} s; ${(wireBytes / 1024 / 1024).toFixed(1)} MB on the wire in ${replies} replies need ${wireSeconds.toFixed(1)} s: ratio ${(elapsed / wireSeconds).toFixed(2)} (goal ≤ 2)`,
    );
    const inside = watched.turns.filter((t) => !t.crossing);
    const late = (turns: Turn[]) => turns.filter((t) => t.missed > 0).length;
    const crossings = watched.turns.filter((t) => t.crossing);
    console.log(
      `  meanwhile ${inside.length} page turns inside a chapter: ${late(inside)} missed the first frame after ` +
        `the tap (${crossings.length} chapter crossings: ${late(crossings)}); ` +
        `${watched.long} of ${watched.frames} frames took longer than two frame times (goal: none)`,
    );
    const { busy } = watched;
    console.log(
      `  ${busy.count} frames held the main thread 50 ms or more` +
        (busy.count > 0
          ? ` (longest ${Math.round(busy.longest)} ms${busy.by ? `, by ${busy.by}` : ""})`
          : ""),
    );
    await context.close();
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
