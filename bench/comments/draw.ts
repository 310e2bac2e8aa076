/**
 * Pages drawn with comment counts against the same pages without, in Chromium at 360 × 690 with
 * the CPU slowed four times: page turns through eight chapters whose every paragraph has a
 * count, the next chapter's counts coming with its prefetch, against the same turns with the
 * count call failing (a reader offline for counts sees none). Rounds of the two alternate in one
 * run. Goal: the median turn, and the median turn into a new chapter, with counts ≤ 1.1 × without.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { startTestServer } from "../../server/src/testing/test_server";
import { type Turn, turnsSeen, watchTurns } from "../turn_watch";
import { seedComments } from "./seed";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const GOAL = 1.1;
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);
const CHAPTERS = 8;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const SENTENCES = [
  "山路尽头是一座旧城，城门半掩，风从缝里钻进来。",
  "他把灯放在桌上，翻开那本没有封面的书，读了很久。",
  "“你来迟了，”她说，“雨已经停了三天。”",
  "那一年冬天来得早，院子里的柿子还没摘完就落了雪。",
];
const chapterText = (c: number) =>
  Array.from({ length: 30 }, (_, p) => `${SENTENCES[(c + p) % 4]}${SENTENCES[(c * 3 + p) % 4]}`).join("\n");

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html"))) throw new Error("build the app first: npm run build");
  const server = await startTestServer({ catalogue: "small", staticDir: DIST });
  let browser: Browser | undefined;
  try {
    const novelId = await server.seedBook({
      title: "满是段评",
      author: "测速",
      chapters: Array.from({ length: CHAPTERS }, (_, c) => ({
        title: `第${c + 1}章`,
        content: chapterText(c),
      })),
    });
    const chapterIds = (await server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    // Every paragraph of every chapter has comments.
    await seedComments(server.db, Number(novelId), chapterIds.map(Number), { total: CHAPTERS * 31 * 3 });
    browser = await launchBrowser();

    let rounds = 0;
    const round = async (counts: boolean): Promise<Turn[]> => {
      const context = await newPhoneContext(browser!, server.url, { serviceWorkers: "block" });
      try {
        const page = await context.newPage();
        if (!counts) await page.route("**/api/comment/counts", (route) => route.abort());
        await page.goto("/");
        await page.waitForSelector(".nav-stack");
        await signInWithDialog({ page, server } as AppHarness, `1380000${String(++rounds).padStart(4, "0")}`);
        for (let tries = 0; tries < 5; tries++) {
          await page.goto(`/#/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
          await page.waitForTimeout(300);
          if (await page.evaluate(() => location.hash.startsWith("#/reader"))) break;
        }
        await page.reload();
        await page.waitForSelector(".reader-page-text");
        if (counts) await page.waitForSelector(".reader-comment-count");
        await page.waitForTimeout(500);
        const cdp = await context.newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        // The TypeScript runner names functions through a helper the page does not have.
        await page.evaluate("globalThis.__name = (f) => f");
        await watchTurns(page);
        // Through the whole book; taps past its end turn nothing and are not timed.
        for (let i = 0; i < 5 * CHAPTERS; i++) {
          // A tap on a count opens its comments: the turns tap beside the counts.
          const y = await page.evaluate(`(() => {
            for (let y = 345; y < 600; y += 7)
              if (!document.elementFromPoint(330, y)?.closest(".reader-comment-count")) return y;
            return 345;
          })()`);
          await page.touchscreen.tap(330, Number(y));
          // Time for the next chapter's prefetch, as a reader's reading gives it.
          await page.waitForTimeout(250);
        }
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        const drawn = await page.locator(".reader-comment-count").count();
        if (counts !== drawn > 0)
          throw new Error(
            `counts ${counts ? "missing" : "drawn"} in a round ${counts ? "with" : "without"} them`,
          );
        return turnsSeen(page);
      } finally {
        await context.close();
      }
    };

    const seen: Record<"with" | "without", Turn[]> = { with: [], without: [] };
    for (let r = 0; r < ROUNDS; r++) {
      seen.without.push(...(await round(false)));
      seen.with.push(...(await round(true)));
    }
    const sum = (turns: Turn[]) => ({
      all: median(turns.map((t) => t.frame)),
      crossing: median(turns.filter((t) => t.crossing).map((t) => t.frame)),
      n: turns.length,
      crossings: turns.filter((t) => t.crossing).length,
    });
    const a = sum(seen.with);
    const b = sum(seen.without);
    console.log(`Page turns with comment counts, CPU slowed 4×, 360 × 690, ${ROUNDS} rounds each`);
    console.log(
      `  without counts: median ${b.all.toFixed(1)} ms over ${b.n} turns, into a new chapter ${b.crossing.toFixed(1)} ms (${b.crossings})`,
    );
    console.log(
      `  with counts:    median ${a.all.toFixed(1)} ms over ${a.n} turns, into a new chapter ${a.crossing.toFixed(1)} ms (${a.crossings})`,
    );
    const ratios = [a.all / b.all, a.crossing / b.crossing];
    const met = ratios.every((x) => x <= GOAL);
    console.log(
      `  ratio ${ratios.map((x) => `${x.toFixed(2)}×`).join(", ")}; goal ≤ ${GOAL}×: ${met ? "met" : "MISSED"}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
  }
}

await main();
