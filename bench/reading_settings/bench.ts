/**
 * A settings change, measured beside what it may cost, in one run in Chromium at 360 × 690 with the
 * CPU slowed four times, on a generated chapter of about 12 000 characters:
 *
 * 1. One layout of the whole chapter at 20 px (the size "A+" goes to from 18), in the pagination lab.
 * 2. In the built app against the real server, the time from the click on "A+" (or "A-") to the
 *    animation frame that shows the page at the new size, with the place on the chapter's first
 *    page, on its middle page and on its last (the pages before the place must be cut before it is
 *    shown). The settings stay open between clicks, as a reader stepping the size leaves them.
 * 3. The same for a change of line spacing on the last page: a change not cut ahead, shown for
 *    comparison.
 *
 * Goal: (2) within (1) plus one frame (16.7 ms). RUNS (default 10) sets the number of changes.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { proseChapter } from "../../app/e2e/paginate_corpus";
import { openPaginateLab } from "../../app/e2e/paginate_lab_host";
import { startTestServer, type TestServer } from "../../server/src/testing/test_server";

const RUNS = Number(process.env.RUNS ?? 10);
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);
const FRAME_MS = 1000 / 60;
const CHAPTER = proseChapter(12000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function slowed(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

/** One layout of the whole chapter at 20 px, the lab's measuring element set to that size. */
async function oneLayout(): Promise<number> {
  const lab = await openPaginateLab();
  try {
    await lab.page.addStyleTag({ content: "body div { font-size: 20px !important; }" });
    const cdp = await slowed(lab.page);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push((await lab.call("wholeLayout", CHAPTER, 320)).ms);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return median(times);
  } finally {
    await lab.close();
  }
}

type Place = "first" | "middle" | "last";

/** The two buttons clicked in turn. */
const SIZE = ["放大字号", "缩小字号"];
const SPACING = ["宽松", "紧凑"];

/** Click on a settings button to the frame that shows the page with the type it asked for. */
async function settingChange(place: Place, buttons = SIZE): Promise<number[]> {
  if (!existsSync(resolve(DIST, "index.html"))) throw new Error("build the app first: npm run build");
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startTestServer({ catalogue: "small", staticDir: DIST });
    const novelId = await server.seedBook({
      title: "调字",
      author: "测速",
      chapters: [{ title: "第一章", content: CHAPTER }],
    });
    const chapterId = (await server.books()).find((b) => b.novelId === novelId)!.chapterIds[0];
    browser = await launchBrowser();
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    // Signed in, so that no login dialog comes over the reader.
    await page.goto("/");
    await page.waitForSelector(".nav-stack");
    await signInWithDialog({ page, server } as AppHarness);
    await openReaderByAddress(page, novelId, chapterId);
    const reader = page.locator(".nav-entry").last();
    const pages = await reader.locator(".reader-page").count();
    const turns = place === "first" ? 0 : place === "middle" ? pages >> 1 : pages - 1;
    for (let i = 0; i < turns; i++) {
      await page.touchscreen.tap(330, 345);
      await page.waitForTimeout(30);
    }
    await page.touchscreen.tap(180, 345);
    await reader.locator(".reader-bottom-menu[data-hidden=false]").waitFor();
    await reader.locator(".reader-bottom-menu").getByText("设置").click();
    await page.locator(".reader-settings").waitFor();
    await page.waitForTimeout(400);
    // Plain script text: functions handed to the page would carry the TypeScript runner's helpers.
    await page.evaluate(`
        window.__changes = [];
        window.addEventListener("click", (e) => {
          const button = e.target.closest(".reader-settings button");
          if (!button) return;
          const type = (el) => { const s = getComputedStyle(el); return s.fontSize + " " + s.lineHeight; };
          const before = type(document.querySelector(".reader-page-text"));
          const started = e.timeStamp;
          const watch = () => {
            const text = document.querySelector(".reader-page-text");
            if (type(text) !== before) window.__changes.push(performance.now() - started);
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        }, { capture: true });`);
    const cdp = await slowed(page);
    for (let i = 0; i < RUNS; i++) {
      await page.getByRole("button", { name: buttons[i % 2], exact: true }).click();
      await page.waitForTimeout(1500);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return await page.evaluate(() => (window as unknown as { __changes: number[] }).__changes);
  } finally {
    await browser?.close().catch(() => {});
    await server?.close();
  }
}

async function main(): Promise<void> {
  const layout = await oneLayout();
  const budget = layout + FRAME_MS;
  console.log(`Reading settings, ${CHAPTER.length} characters, CPU slowed 4×, 360 × 690`);
  console.log(`  one layout of the whole chapter at 20 px: median ${ms(layout)}`);
  console.log(`  goal: within one layout plus one frame (${ms(budget)})`);
  let met = true;
  for (const place of ["first", "middle", "last"] as const) {
    const changes = await settingChange(place);
    const ratio = median(changes) / budget;
    met &&= ratio <= 1;
    console.log(
      `  A+ / A- on the ${place} page to the page drawn at the new size: median ${ms(median(changes))}, worst ${ms(Math.max(...changes))} over ${changes.length} changes; ${ratio.toFixed(2)} × the goal`,
    );
  }
  const spacing = await settingChange("last", SPACING);
  console.log(
    `  行距 宽松 / 紧凑 on the last page (not cut ahead): median ${ms(median(spacing))}, worst ${ms(Math.max(...spacing))}; ${(median(spacing) / budget).toFixed(2)} × the goal`,
  );
  if (!met) process.exitCode = 1;
}

await main();
