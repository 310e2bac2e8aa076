/**
 * 上下滚动 against the built app and the real server in Chromium at 360 × 690, beside a bare
 * scrolling column of the same text in the same run:
 *
 * 1. With the CPU slowed four times, touch flings down through the book across at least three
 *    chapter bounds: the frames missed (a gap between animation frames of more than one and a half
 *    frames counts the frames it skipped) and the long tasks (> 50 ms) while the flings run, beside
 *    the same flings on a bare column. Goal: no more frames missed than the bare column, and no
 *    long task.
 * 2. The page's JavaScript heap and DOM nodes, after garbage collection, after scrolling through
 *    one chapter and after scrolling through 50. Goal: within 1.5 × of after one.
 *
 * Started by run.mjs (`npm run build` first). The flings run in ROUNDS (default 3) of FLINGS
 * (default 6) strokes on each column in turn, so that a busy machine weighs on both alike.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { installNavigatorProbe, pushRoute } from "../../app/e2e/navigator_probe";
import { proseChapter } from "../../app/e2e/paginate_corpus";
import { atRest } from "../../app/e2e/scroll_view";
import { startTestServer } from "../../server/src/testing/test_server";

const FLINGS = Number(process.env.FLINGS ?? 6);
/** Rounds of flings, the column's and the bare column's in turn, so that the machine's load falls on both alike. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CHAPTERS = 80;
const THROUGH = 50;
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);
const FRAME_MS = 1000 / 60;

function scrollBook() {
  return {
    title: "长卷",
    author: "测速",
    chapters: Array.from({ length: CHAPTERS }, (_, c) => ({
      title: `第${c + 1}章`,
      content: proseChapter(2500, c % 4, c + 1),
    })),
  };
}

/** A finger's quick stroke up the screen, its moves a frame apart, and the fling after it. */
async function stroke(cdp: CDPSession, distance = 420): Promise<void> {
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 180, y }] });
  const from = 600;
  await touch("touchStart", from);
  for (let moved = 30; moved <= distance; moved += 30) {
    await touch("touchMove", from - moved);
    await new Promise((r) => setTimeout(r, 8));
  }
  await touch("touchEnd", from - distance);
}

interface Watch {
  missed: number;
  frames: number;
  longTasks: number[];
}

async function startWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __watch: { frames: number[]; long: number[]; on: boolean } };
    w.__watch = { frames: [], long: [], on: true };
    const tick = (t: number) => {
      if (!w.__watch.on) return;
      w.__watch.frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__watch.long.push(e.duration);
    }).observe({ type: "longtask" });
  });
}

async function stopWatch(page: Page): Promise<Watch> {
  const { frames, long } = await page.evaluate(() => {
    const w = window as unknown as { __watch: { frames: number[]; long: number[]; on: boolean } };
    w.__watch.on = false;
    return w.__watch;
  });
  let missed = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    if (gap > 1.5 * FRAME_MS) missed += Math.round(gap / FRAME_MS) - 1;
  }
  return { missed, frames: frames.length, longTasks: long };
}

async function flings(page: Page, cdp: CDPSession, selector: string): Promise<Watch> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await startWatch(page);
  for (let i = 0; i < FLINGS; i++) {
    await stroke(cdp);
    await new Promise((r) => setTimeout(r, 250));
  }
  await atRest(page, selector);
  const watch = await stopWatch(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return watch;
}

const topChapter = (page: Page) =>
  page.evaluate(() => {
    const el = [...document.querySelectorAll<HTMLElement>(".nav-entry .scroll-column")].pop()!;
    const top = el.getBoundingClientRect().top + 20;
    const at = [...el.querySelectorAll<HTMLElement>(".scroll-chapter")].find(
      (c) => c.getBoundingClientRect().bottom > top,
    );
    return Number(/第(\d+)章/.exec(at?.querySelector(".scroll-chapter-title")?.textContent ?? "")?.[1] ?? 0);
  });

async function memory(
  page: Page,
  cdp: CDPSession,
): Promise<{ heap: number; nodes: number; inColumn: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  const nodes = (await cdp.send("Memory.getDOMCounters")).nodes;
  const inColumn = await page.evaluate(() => {
    const el = [...document.querySelectorAll<HTMLElement>(".nav-entry .scroll-column")].pop();
    return el ? el.querySelectorAll("*").length : 0;
  });
  return { heap, nodes, inColumn };
}

/** The same text, chapter after chapter, in a plain scrolling column with the reader's type. */
async function bareColumn(page: Page, book: ReturnType<typeof scrollBook>): Promise<void> {
  await page.evaluate(
    (chapters) => {
      const el = document.createElement("div");
      el.className = "bare-column";
      el.style.cssText =
        "position:fixed;inset:0;z-index:99999;overflow-y:auto;background:#fff;padding:0 24px;" +
        "font:18px/1.6 'Noto Sans CJK SC',sans-serif;white-space:pre-wrap;line-break:strict;";
      for (const c of chapters) {
        const h = document.createElement("h2");
        h.textContent = c.title;
        el.append(h);
        for (const p of c.content.split("\n")) {
          const d = document.createElement("div");
          d.textContent = `　　${p}`;
          el.append(d);
        }
      }
      document.body.append(el);
    },
    book.chapters.slice(0, 20),
  );
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html"))) throw new Error("Build the app first: npm run build");
  const server = await startTestServer({ catalogue: "small", staticDir: DIST });
  const browser = await launchBrowser();
  try {
    const book = scrollBook();
    const novelId = await server.seedBook(book);
    const context = await newPhoneContext(browser, server.url);
    const page = await context.newPage();
    await page.addInitScript("globalThis.__name = (f) => f");
    await installNavigatorProbe(page);
    await page.goto("/");
    await page.waitForSelector(".nav-stack");
    await signInWithDialog({ server, page, context, browser } as unknown as AppHarness, "13900003333");
    await pushRoute(page, `/reader?novelId=${novelId}`);
    await page.waitForSelector(".reader-page-text", { timeout: 15_000 });
    await page.touchscreen.tap(180, 345);
    await page.locator(".reader-bottom-menu[data-hidden=false]").getByText("设置").click();
    await page.locator(".reader-settings").getByRole("button", { name: "上下滚动", exact: true }).click();
    await page.goBack();
    await page.waitForSelector(".scroll-para", { state: "attached" });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);

    const before = await topChapter(page);
    await bareColumn(page, book);
    const column: Watch = { missed: 0, frames: 0, longTasks: [] };
    const bare: Watch = { missed: 0, frames: 0, longTasks: [] };
    const add = (to: Watch, w: Watch) => {
      to.missed += w.missed;
      to.frames += w.frames;
      to.longTasks.push(...w.longTasks);
    };
    const showBare = (shown: boolean) =>
      page.evaluate((on) => {
        document.querySelector<HTMLElement>(".bare-column")!.style.display = on ? "block" : "none";
      }, shown);
    for (let r = 0; r < ROUNDS; r++) {
      await showBare(false);
      add(column, await flings(page, cdp, ".nav-entry .scroll-column"));
      await showBare(true);
      add(bare, await flings(page, cdp, ".bare-column"));
    }
    await page.evaluate(() => document.querySelector(".bare-column")?.remove());
    const crossed = (await topChapter(page)) - before;

    // On from where the flings left off: through one chapter, then through 50 more, at full speed
    // a screen and a half at a time.
    const throughTo = async (chapter: number) => {
      for (let i = 0; i < 600 && (await topChapter(page)) < chapter; i++) {
        await page.mouse.wheel(0, 1000);
        await atRest(page, ".nav-entry .scroll-column");
      }
      await page.waitForTimeout(1000);
    };
    const start = await topChapter(page);
    await throughTo(start + 1);
    const one = await memory(page, cdp);
    await throughTo(start + 1 + THROUGH);
    const fifty = await memory(page, cdp);
    const through = (await topChapter(page)) - start - 1;

    const long = column.longTasks.filter((d) => d > 50);
    const heapRatio = fifty.heap / one.heap;
    const nodeRatio = fifty.nodes / one.nodes;
    console.log(`Flings at 4× CPU (${ROUNDS} × ${FLINGS} strokes, ${crossed} chapter bounds crossed):`);
    console.log(
      `  column: ${column.missed} frames missed of ${column.frames}, long tasks: ${long.map((d) => `${d.toFixed(0)} ms`).join(", ") || "none"}`,
    );
    console.log(`  bare:   ${bare.missed} frames missed of ${bare.frames}`);
    const share = (w: Watch) => `${((100 * w.missed) / Math.max(1, w.frames)).toFixed(2)} %`;
    console.log(`  missed: ${share(column)} of the column's frames, ${share(bare)} of the bare column's`);
    console.log(`Memory after 1 and after ${through} more chapters:`);
    console.log(
      `  heap: ${(one.heap / 1e6).toFixed(1)} MB → ${(fifty.heap / 1e6).toFixed(1)} MB (${heapRatio.toFixed(2)}×)`,
    );
    console.log(
      `  DOM nodes: ${one.nodes} → ${fifty.nodes} (${nodeRatio.toFixed(2)}×), in the column ${one.inColumn} → ${fifty.inColumn}`,
    );
    const goals = [
      ["crossed three chapter bounds", crossed >= 3],
      // As a share of the frames: a fling on the bare column, its text all laid out, runs longer.
      [
        "no more frames missed than the bare column",
        column.missed / column.frames <= bare.missed / bare.frames,
      ],
      ["no long task", long.length === 0],
      [`scrolled through ${THROUGH} chapters`, through >= THROUGH],
      ["heap within 1.5×", heapRatio <= 1.5],
      ["DOM nodes within 1.5×", nodeRatio <= 1.5],
    ] as const;
    for (const [goal, met] of goals) console.log(`  ${met ? "PASS" : "FAIL"} ${goal}`);
    if (goals.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

await main();
