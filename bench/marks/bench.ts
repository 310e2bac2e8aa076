/**
 * Marks in the built app against the real server, in Chromium at 360 × 690 with the CPU slowed
 * four times:
 *
 * 1. A chapter holding 200 highlights cut and drawn against the same text without any, in one run:
 *    the type size is stepped in the reading settings and the time runs from the tap to the frame
 *    after the pages' last change, each chapter in its own tab, taken in turns.
 * 2. The 书签 tab of a book with 1 000 bookmarks: frames from the tap on the tab, once the
 *    contents' slide-in has ended, to the first frame with rows drawn.
 *
 * Goals: (1) highlighted ÷ plain ≤ 1.1 (medians); (2) rows in the first frame. RUNS (default 9).
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { segment } from "../../app/src/service/paginate/segment";
import { startTestServer } from "../../server/src/testing/test_server";
import { openReaderByAddress } from "../reader_address";

const RUNS = Number(process.env.RUNS ?? 9);
const HIGHLIGHTS = 200;
const BOOKMARKS = 1000;
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);

const SENTENCES = [
  "山路尽头是一座旧城，城门半掩，风从缝里钻进来。",
  "他把灯放在桌上，翻开那本没有封面的书，读了很久。",
  "“你来迟了，”她说，“雨已经停了三天。”",
  "河水很静，静得能听见远处有人在唱一支没有词的歌。",
];
const CONTENT = Array.from({ length: 240 }, (_, p) => `${SENTENCES[p % 4]}${SENTENCES[(p + 1) % 4]}`).join(
  "\n",
);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Taps a settings button and yields the time to the frame after the pages stop changing. */
async function stepType(page: Page, name: string): Promise<number> {
  const button = page.locator(".reader-settings").getByRole("button", { name });
  const box = await button.boundingBox();
  if (!box) throw new Error(`no ${name} button`);
  await page.evaluate(`
    window.__done = new Promise((resolve) => {
      const pages = [...document.querySelectorAll(".nav-entry .reader-pages")].pop();
      let last = 0;
      let started = 0;
      new MutationObserver(() => { last = performance.now(); }).observe(pages, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["style"] });
      window.addEventListener("pointerdown", (e) => { started = e.timeStamp; last = performance.now(); }, { once: true, capture: true });
      // Timers, not frames: a tab brought to the front late may hold its frames back.
      const watch = () => {
        // Quiet for 300 ms: the pages are cut and drawn as of the last change.
        if (started && performance.now() - last > 300) resolve(last - started);
        else setTimeout(watch, 10);
      };
      setTimeout(watch, 10);
    });
    0;`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return (await page.evaluate("window.__done")) as number;
}

async function openSettings(page: Page): Promise<void> {
  await page.touchscreen.tap(180, 345);
  const menu = page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=false]");
  await menu.waitFor();
  await page.waitForTimeout(400);
  await menu.getByText("设置").click();
  await page.locator(".reader-settings").waitFor();
  await page.waitForTimeout(400);
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html"))) throw new Error("build the app first: npm run build");
  const server = await startTestServer({ catalogue: "small", staticDir: DIST });
  const browser = await launchBrowser();
  try {
    const novelId = await server.seedBook({
      title: "划线",
      author: "测速",
      chapters: [
        { title: "有划线", content: CONTENT },
        { title: "无划线", content: CONTENT },
      ],
    });
    const [marked, plain] = (await server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    const context = await newPhoneContext(browser, server.url);
    const first = await context.newPage();
    await first.goto("/");
    await first.waitForSelector(".nav-stack");
    const token = await signInWithDialog({ page: first, server } as AppHarness);

    // 200 highlights spread over the chapter, and 1 000 bookmarks in the book's other chapter.
    const length = segment(CONTENT).length;
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < HIGHLIGHTS; i++) {
      const start = Math.floor((i * length) / HIGHLIGHTS) + 3;
      const body = {
        id: `bench-hl-${i}`,
        novelId,
        chapterId: marked,
        kind: "highlight",
        start,
        end: start + 12,
        color: i % 4,
      };
      calls.push(server.call("/api/mark/save", body, token));
    }
    for (let i = 0; i < BOOKMARKS; i++) {
      const start = (i * 7) % (length - 10);
      const body = {
        id: `bench-bm-${i}`,
        novelId,
        chapterId: plain,
        kind: "bookmark",
        start,
        end: start + 8,
      };
      calls.push(server.call("/api/mark/save", body, token));
      if (calls.length >= 50) await Promise.all(calls.splice(0));
    }
    await Promise.all(calls);

    const pages: Record<"marked" | "plain", Page> = { marked: first, plain: await context.newPage() };
    for (const [which, chapterId] of [
      ["marked", marked],
      ["plain", plain],
    ] as const) {
      const page = pages[which];
      await openReaderByAddress(page, novelId, chapterId);
      await page.waitForTimeout(1500);
      await openSettings(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    const drawn = await pages.marked.locator(".reader-hl").count();
    if (drawn === 0) throw new Error("the highlights were not drawn");

    const times: Record<"marked" | "plain", number[]> = { marked: [], plain: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const which of i % 2 ? (["plain", "marked"] as const) : (["marked", "plain"] as const)) {
        await pages[which].bringToFront();
        times[which].push(await stepType(pages[which], i % 2 ? "缩小字号" : "放大字号"));
      }
    }
    const ratio = median(times.marked) / median(times.plain);

    // The 书签 tab of the book with 1 000 bookmarks.
    const page = pages.plain;
    await page.bringToFront();
    await page.mouse.click(180, 40);
    await page.locator(".reader-settings").waitFor({ state: "detached" });
    const frames: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 5); i++) {
      const reader = page.locator(".nav-entry").last();
      if ((await reader.locator(".reader-bottom-menu").getAttribute("data-hidden")) !== "false")
        await page.touchscreen.tap(180, 345);
      const menu = reader.locator(".reader-bottom-menu[data-hidden=false]");
      await menu.waitFor();
      await page.waitForTimeout(300);
      await menu.getByText("目录").click();
      await page.locator(".nav-entry").last().getByRole("tab", { name: "书签" }).waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      await page.evaluate(`
        window.__frames = new Promise((resolve) => {
          let frames = 0;
          window.addEventListener("click", () => {
            const watch = () => {
              frames++;
              const entry = [...document.querySelectorAll(".nav-entry")].pop();
              if (entry.querySelector(".mark-row")) resolve(frames);
              else requestAnimationFrame(watch);
            };
            requestAnimationFrame(watch);
          }, { once: true, capture: true });
        });
        0;`);
      await page.locator(".nav-entry").last().getByRole("tab", { name: "书签" }).click();
      frames.push((await page.evaluate("window.__frames")) as number);
      await page.goBack();
      await page.waitForTimeout(500);
    }

    console.log(`Marks, CPU slowed 4×, 360 × 690 (${drawn} highlight runs on the chapter's pages)`);
    console.log(
      `  type size step, cut and drawn: ${HIGHLIGHTS} highlights median ${ms(median(times.marked))}, plain ${ms(median(times.plain))}: ${ratio.toFixed(2)}× (goal ≤ 1.1×)`,
    );
    console.log(
      `  书签 tab of ${BOOKMARKS} bookmarks: first rows in frame ${median(frames)} after the tap, worst ${Math.max(...frames)} (goal 1)`,
    );
    if (ratio > 1.1 || Math.max(...frames) > 1) process.exitCode = 1;
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

await main();
