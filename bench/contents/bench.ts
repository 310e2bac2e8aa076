/**
 * The contents of a book of 20 000 chapters, in the built app against the real server, in
 * Chromium at 360 × 690 with the CPU slowed four times:
 *
 * 1. The tap on "目录" in the reader's menu to the first animation frame with the rows drawn
 *    (the list fetched over the loopback; the server's time is in it).
 * 2. The longest task while the contents open, while they are scrolled by a flick a frame for two
 *    seconds, while the filter takes a number and words, and while the order is reversed.
 *
 * Goals: (1) ≤ 100 ms; (2) no task over 50 ms. RUNS (default 5) sets the number of opens.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { startTestServer } from "../../server/src/testing/test_server";
import { openReaderByAddress } from "../reader_address";

const RUNS = Number(process.env.RUNS ?? 5);
const CHAPTERS = 20_000;
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Long tasks seen since the last call, as their longest. */
async function longestTask(page: Page): Promise<number> {
  return page.evaluate(
    `(() => { const t = window.__longest; window.__longest = 0; return t; })()`,
  ) as Promise<number>;
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html"))) throw new Error("build the app first: npm run build");
  const server = await startTestServer({ catalogue: "small", staticDir: DIST });
  const browser = await launchBrowser();
  try {
    const names = ["出山", "夜雨", "旧友", "长街", "风起云涌", "少年归来"];
    const novelId = await server.seedBook({
      title: "长夜行",
      author: "测速",
      chapters: Array.from({ length: CHAPTERS }, (_, i) => ({
        title: `第${i + 1}章 ${names[i % names.length]}`,
        content: `　　第${i + 1}章的正文。`,
      })),
    });
    const ids = (await server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    await page.addInitScript(`
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
      }).observe({ type: "longtask", buffered: false });`);
    await page.goto("/");
    await page.waitForSelector(".nav-stack");
    await signInWithDialog({ page, server } as AppHarness);
    await openReaderByAddress(page, novelId, ids[12_345]);
    await page.evaluate(`
      window.__opens = [];
      window.addEventListener("click", (e) => {
        if (!e.target.closest(".icon-label-vertical")?.textContent?.includes("目录")) return;
        const started = e.timeStamp;
        const watch = () => {
          const entry = [...document.querySelectorAll(".nav-entry")].pop();
          if (entry.querySelector(".chapter-row")) window.__opens.push(performance.now() - started);
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }, { capture: true });`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const longest = { open: 0, scroll: 0, filter: 0, reverse: 0 };
    for (let i = 0; i < RUNS; i++) {
      await longestTask(page);
      const reader = page.locator(".nav-entry").last();
      // The menus stay shown when the contents close.
      if ((await reader.locator(".reader-bottom-menu").getAttribute("data-hidden")) !== "false")
        await page.touchscreen.tap(180, 345);
      const menu = reader.locator(".reader-bottom-menu[data-hidden=false]");
      await menu.waitFor();
      await page.waitForTimeout(300);
      await menu.getByText("目录").click();
      await page.locator(".nav-entry").last().locator('.chapter-row[aria-current="true"]').waitFor();
      await page.waitForTimeout(500);
      longest.open = Math.max(longest.open, await longestTask(page));
      if (i === 0) {
        const list = page.locator(".nav-entry").last().locator(".chapter-list");
        for (let f = 0; f < 120; f++) {
          await list.evaluate((el, d) => el.scrollBy(0, d), f % 40 < 20 ? 900 : -900);
          await page.waitForTimeout(16);
        }
        longest.scroll = await longestTask(page);
        const box = page.locator(".nav-entry").last().locator(".chapter-filter");
        for (const text of ["1", "12", "123", "1234", "一万二千", "第12345章", "旧", "旧友", ""]) {
          await box.fill(text);
          await page.waitForTimeout(100);
        }
        longest.filter = await longestTask(page);
        await page.getByRole("button", { name: "倒序" }).click();
        await page.waitForTimeout(200);
        await page.getByRole("button", { name: "倒序" }).click();
        await page.waitForTimeout(200);
        longest.reverse = await longestTask(page);
      }
      await page.goBack();
      await page.waitForTimeout(500);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const opens = (await page.evaluate("window.__opens")) as number[];
    console.log(`Contents of ${CHAPTERS} chapters, CPU slowed 4×, 360 × 690`);
    console.log(
      `  tap on 目录 to the first rows drawn: median ${ms(median(opens))}, worst ${ms(Math.max(...opens))} over ${opens.length} opens (goal ≤ 100 ms)`,
    );
    console.log(
      `  longest task: opening ${ms(longest.open)}, scrolling ${ms(longest.scroll)}, filtering ${ms(longest.filter)}, reversing ${ms(longest.reverse)} (goal ≤ 50 ms; 0 is none over 50)`,
    );
    if (median(opens) > 100 || Math.max(...Object.values(longest)) > 50) process.exitCode = 1;
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

await main();
