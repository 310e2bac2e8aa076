/**
 * Keeping a whole book (缓存 → 全本) in Chromium at 360 × 690 against the built app and the real
 * server: a 2 000-chapter book of 3 000 characters a chapter, the network emulated at 20 Mbit/s
 * and 100 ms latency. Reported: the time to keep the book beside the time its bytes on the wire
 * need at that bandwidth (goal: at most 2×), and, while it runs, the reader turning a page every
 * ~400 ms: how many turns missed the first frame after the tap, and the frames longer than two
 * frame times (goal: none).
 *
 * Started by run.mjs (`npm run build` first). CHAPTERS (default 2000) sets the book's size.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { installNavigatorProbe, pushRoute } from "../../app/e2e/navigator_probe";
import { startTestServer } from "../../server/src/testing/test_server";

const CHAPTERS = Number(process.env.CHAPTERS ?? 2000);
const CHARACTERS = 3000;
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);
const BITS_PER_SECOND = 20e6;
const LATENCY_MS = 100;

function book() {
  const sentence = "山风吹过竹林，落叶在石阶上打着旋，他停下脚步听了很久。";
  const paragraph = `　　${sentence.repeat(4)}`;
  const content = Array.from({ length: Math.ceil(CHARACTERS / paragraph.length) }, (_, p) =>
    p === 0 ? `${paragraph}` : paragraph,
  )
    .join("\n")
    .slice(0, CHARACTERS);
  return {
    title: "长路",
    author: "测速",
    chapters: Array.from({ length: CHAPTERS }, (_, c) => ({
      title: `第${c + 1}章`,
      content: `${c + 1}${content}`,
    })),
  };
}

interface Turn {
  frame: number;
  missed: number;
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error(`no built app in ${DIST} (npm run build -w app)`);
  const server = await startTestServer({ catalogue: "small", staticDir: DIST });
  let browser: Browser | undefined;
  try {
    const novelId = await server.seedBook(book());
    browser = await launchBrowser();
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    await page.addInitScript("globalThis.__name = (f) => f");
    await installNavigatorProbe(page);
    await page.goto("/");
    await page.waitForSelector(".nav-stack");
    await signInWithDialog({ server, page, context, browser } as unknown as AppHarness, "13900003333");
    await pushRoute(page, `/reader?novelId=${novelId}`);
    await page.waitForSelector(".reader-page-text");
    await page.waitForTimeout(1000);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: BITS_PER_SECOND / 8,
      uploadThroughput: BITS_PER_SECOND / 8,
    });
    const requests = new Map<string, string>();
    let wireBytes = 0;
    let replies = 0;
    cdp.on("Network.requestWillBeSent", (e) => requests.set(e.requestId, e.request.url));
    cdp.on("Network.loadingFinished", (e) => {
      const url = requests.get(e.requestId) ?? "";
      if (!/\/api\/(chapter\/range|chapter\/list|novel\/get)/.test(url)) return;
      wireBytes += e.encodedDataLength;
      if (url.includes("/range")) replies++;
    });

    await page.touchscreen.tap(180, 345);
    await page.locator(".reader-bottom-menu").getByText("缓存").click();
    await page.locator(".download-sheet").waitFor();
    const started = Date.now();
    await page.locator(".download-sheet button", { hasText: "全本" }).click();
    await page.goBack();
    // Page turns while it runs, each timed inside the page to the frame that shows the new page.
    await page.evaluate(() => {
      const w = window as unknown as { __turns: Turn[]; __long: number; __frames: number; __stop: boolean };
      w.__turns = [];
      w.__long = 0;
      w.__frames = 0;
      w.__stop = false;
      let last = performance.now();
      const tick = (t: number) => {
        if (t - last > 2 * 16.7) w.__long++;
        w.__frames++;
        last = t;
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const visible = () => {
        const entry = [...document.querySelectorAll(".nav-entry")].pop()!;
        const view = entry.querySelector<HTMLElement>(".reader-pages");
        if (!view) return "";
        const i = Math.round(view.scrollLeft / view.getBoundingClientRect().width);
        return view.querySelectorAll<HTMLElement>(".reader-page-text")[i]?.textContent ?? "";
      };
      window.addEventListener(
        "pointerup",
        (e) => {
          const before = visible();
          const turn: Turn = { frame: 0, missed: 0 };
          const watch = () => {
            if (visible() !== before) {
              turn.frame = performance.now() - e.timeStamp;
              w.__turns.push(turn);
            } else if (++turn.missed < 120) requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        },
        { capture: true },
      );
    });
    const done = page
      .locator(".message-bar-text", { hasText: `已缓存 ${CHAPTERS} 章` })
      .waitFor({ timeout: 600_000 })
      .then(() => Date.now());
    let finished: number | undefined;
    void done.then((t) => {
      finished = t;
    });
    while (finished === undefined) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 320, y: 345 }] });
      await page.waitForTimeout(60);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.waitForTimeout(340);
    }
    const elapsed = (finished - started) / 1000;
    const watched = await page.evaluate(() => {
      const w = window as unknown as { __turns: Turn[]; __long: number; __frames: number; __stop: boolean };
      w.__stop = true;
      return { turns: w.__turns, long: w.__long, frames: w.__frames };
    });
    const wireSeconds = (wireBytes * 8) / BITS_PER_SECOND;
    console.log(
      `A ${CHAPTERS}-chapter book of ${CHARACTERS} characters a chapter at 20 Mbit/s, ${LATENCY_MS} ms latency`,
    );
    console.log(
      `  kept in ${elapsed.toFixed(1)} s; ${(wireBytes / 1024 / 1024).toFixed(1)} MB on the wire in ${replies} replies need ${wireSeconds.toFixed(1)} s: ratio ${(elapsed / wireSeconds).toFixed(2)} (goal ≤ 2)`,
    );
    const late = watched.turns.filter((t) => t.missed > 0).length;
    console.log(
      `  meanwhile ${watched.turns.length} page turns: ${late} missed the first frame after the tap; ` +
        `${watched.long} of ${watched.frames} frames took longer than two frame times (goal: none)`,
    );
    await context.close();
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
