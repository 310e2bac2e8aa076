/**
 * Pages moved by a finger in 平移 and 覆盖, in Chromium at 360 × 690 with the CPU slowed four
 * times: a slow drag across most of the page (a move each frame) and a quick fling (the browser's
 * own synthetic swipe), each counted in frames missed while the page moves and settles. Beside each,
 * in the same run, a bare element doing the same motion: a bare scroll-snap row for 平移, and for
 * 覆盖 a bare page whose transform follows the finger and then eases into place. The goal is no
 * frame missed in the reader beyond what the bare element misses. RUNS (default 6) sets the number
 * of gestures of each kind. Started by run.mjs.
 *
 * A frame counts as missed when the gap between two animation frames is over one and a half 60 Hz
 * frames (25 ms); the gaps are watched from the finger's first touch to 400 ms after it lifts.
 */
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { AppHarness } from "../../app/e2e/harness";
import { proseChapter } from "../../app/e2e/paginate_corpus";
import { openBenchReader } from "../bench_reader";

const RUNS = Number(process.env.RUNS ?? 6);
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);
const FRAME_GAP_MS = 25;

type Mode = "slide" | "cover";
const MODE_LABELS: Record<Mode, string> = { slide: "平移", cover: "覆盖" };

/** A bare row of pages that scroll-snap, as the reader's 平移 row. */
const BARE_ROW = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0}.row{position:fixed;inset:0;display:flex;overflow-x:auto;scroll-snap-type:x mandatory;
touch-action:pan-x;overscroll-behavior:contain}.row>div{flex:0 0 100%;scroll-snap-align:start;
scroll-snap-stop:always;font:18px/1.6 sans-serif;padding:8px 20px;box-sizing:border-box}</style>
<div class="row">${"<div>风从河上来，吹过石桥和柳树，街上的行人慢慢走远。</div>".repeat(4 * RUNS + 8)}</div>`;

/** A bare page over another, its transform following the finger, easing into place when let go. */
const BARE_COVER = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0}.stack{position:fixed;inset:0;touch-action:none;overflow:hidden}
.stack>div{position:absolute;inset:0;background:#ab9c80;font:18px/1.6 sans-serif;padding:8px 20px}
.top{z-index:2;box-shadow:6px 0 14px rgb(0 0 0 / .28);will-change:transform}</style>
<div class="stack"><div>下一页</div><div class="top">风从河上来，吹过石桥和柳树，街上的行人慢慢走远。</div></div>
<script>
const top=document.querySelector(".top");let x0=0,at=0,down=false;
const put=(v)=>{top.style.transform="translate3d("+(-v*100)+"%,0,0)"};
addEventListener("pointerdown",(e)=>{x0=e.clientX;down=true});
addEventListener("pointermove",(e)=>{if(down){at=Math.min(1,Math.max(0,(x0-e.clientX)/innerWidth));put(at)}});
addEventListener("pointerup",()=>{down=false;const from=at,to=at>.35?1:0,t0=performance.now();
const step=()=>{const t=Math.min(1,(performance.now()-t0)/150);put(from+(to-from)*(1-(1-t)**3));
if(t<1)requestAnimationFrame(step);else{at=0;put(0)}};requestAnimationFrame(step)});
</script>`;

interface Watched {
  frames: number;
  missed: number;
  longestGap: number;
}

async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __watching: boolean };
    w.__gaps = [];
    w.__watching = true;
    let last = 0;
    const frame = (t: number) => {
      if (last) w.__gaps.push(t - last);
      last = t;
      if (w.__watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function framesWatched(page: Page): Promise<Watched> {
  await page.waitForTimeout(400);
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __watching: boolean };
    w.__watching = false;
    return w.__gaps;
  });
  return {
    frames: gaps.length,
    missed: gaps.reduce((n, g) => n + (g > FRAME_GAP_MS ? Math.round(g / 16.7) - 1 : 0), 0),
    longestGap: Math.max(0, ...gaps),
  };
}

type Gesture = "drag" | "fling";

/** One gesture from right to left across the page (towards later pages), watched frame by frame. */
async function gesture(page: Page, cdp: CDPSession, kind: Gesture): Promise<Watched> {
  await watchFrames(page);
  if (kind === "drag") {
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y: 345 }] });
    await touch("touchStart", 320);
    for (let x = 310; x >= 80; x -= 10) {
      await touch("touchMove", x);
      await page.waitForTimeout(16);
    }
    await touch("touchEnd", 80);
  } else {
    await cdp.send("Input.synthesizeScrollGesture", {
      x: 300,
      y: 345,
      xDistance: -220,
      yDistance: 0,
      gestureSourceType: "touch",
      speed: 2400,
    });
  }
  return framesWatched(page);
}

function sum(rows: Watched[]): Watched {
  return {
    frames: rows.reduce((n, r) => n + r.frames, 0),
    missed: rows.reduce((n, r) => n + r.missed, 0),
    longestGap: Math.max(0, ...rows.map((r) => r.longestGap)),
  };
}

async function runGestures(
  page: Page,
  cdp: CDPSession,
  kind: Gesture,
  back: () => Promise<void>,
): Promise<Watched> {
  const rows: Watched[] = [];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  try {
    for (let i = 0; i < RUNS; i++) {
      rows.push(await gesture(page, cdp, kind));
      await back();
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  return sum(rows);
}

async function chooseMode(page: Page, mode: Mode): Promise<void> {
  // A build from before the ways of turning (BENCH_DIST) slides, and has nothing to choose.
  if (mode === "slide" && (await page.locator(".reader-pages[data-turning]").count()) === 0) return;
  await page.touchscreen.tap(180, 345);
  const menu = page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=false]");
  await menu.waitFor();
  await menu.getByText("设置").click();
  const panel = page.locator(".reader-settings");
  await panel.waitFor();
  await panel
    .locator(".reader-settings-row", { hasText: "翻页方式" })
    .getByRole("button", { name: MODE_LABELS[mode], exact: true })
    .click();
  await page.mouse.click(180, 40);
  await panel.waitFor({ state: "detached" });
  await page.touchscreen.tap(180, 345);
  await page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=true]").waitFor();
  await page.waitForSelector(`.reader-pages[data-turning="${mode}"]`);
  await page.waitForTimeout(300);
}

interface Row {
  mode: string;
  gesture: string;
  reader: string;
  bare: string;
}

const line = (w: Watched) =>
  `${w.missed} missed of ${w.frames} frames (longest gap ${w.longestGap.toFixed(1)} ms)`;

async function motion(): Promise<Row[] | string> {
  let reader: AppHarness | undefined;
  try {
    // Long enough for every gesture of every run to stay in the chapter.
    reader = await openBenchReader(DIST, proseChapter(Math.max(12000, RUNS * 8 * 360), 4, 1));
    const { context, page } = reader;
    const readerCdp = await context.newCDPSession(page);
    const bare = await context.newPage();
    const bareCdp = await context.newCDPSession(bare);
    const rows: Row[] = [];
    for (const mode of ["slide", "cover"] as const) {
      await page.bringToFront();
      if (mode !== "slide" && (await page.locator(".reader-pages[data-turning]").count()) === 0) {
        rows.push({ mode: MODE_LABELS[mode], gesture: "-", reader: "not in this build", bare: "-" });
        continue;
      }
      await chooseMode(page, mode);
      await bare.setContent(mode === "slide" ? BARE_ROW : BARE_COVER);
      await bare.evaluate("globalThis.__name = (f) => f");
      await bare.waitForTimeout(300);
      for (const kind of ["drag", "fling"] as const) {
        await page.bringToFront();
        const reader = await runGestures(page, readerCdp, kind, () => page.waitForTimeout(200));
        await bare.bringToFront();
        const floor = await runGestures(bare, bareCdp, kind, () => bare.waitForTimeout(200));
        rows.push({ mode: MODE_LABELS[mode], gesture: kind, reader: line(reader), bare: line(floor) });
      }
    }
    return rows;
  } catch (e) {
    return `skipped: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`;
  } finally {
    await reader?.close();
  }
}

const rows = await motion();
console.log(
  `Pages moved by a finger, CPU slowed 4×, ${RUNS} gestures each (goal: no more frames missed than the bare element)`,
);
if (typeof rows === "string") console.log(`  ${rows}`);
else for (const r of rows) console.log(`  ${r.mode} ${r.gesture}: reader ${r.reader}; bare ${r.bare}`);
