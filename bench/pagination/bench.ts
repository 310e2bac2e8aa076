import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { AppHarness } from "../../app/e2e/harness";
import { proseChapter } from "../../app/e2e/paginate_corpus";
import { type LabHandle, openPaginateLab, PHONE_SIZE } from "../../app/e2e/paginate_lab_host";
import { openBenchReader } from "../bench_reader";

const SIZES = [3000, 6000, 12000];
const OUR_RUNS = 15;
const REFERENCE_RUNS = 3;
const SKIP_PAGINATION = process.env.BENCH_TAP_ONLY === "1";
const LAYOUT_RUNS = 15;
const TAPS = Number(process.env.TAPS ?? 40);
// Time between taps; a tap's turn that moves (平移's 翻页动画) takes 150 ms or more by itself.
const TAP_GAP_MS = Number(process.env.TAP_GAP_MS ?? 120);
// Another build can be timed against the shared one: `vite build --outDir /tmp/x`, BENCH_DIST=/tmp/x.
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

interface TapTiming {
  /** From the lift to the pointerup reaching the page. */
  delivered: number;
  /** To the animation frame that shows the new page. */
  frame: number;
  /** To the first task after that frame. */
  drawn: number;
  /** Frames that began after the lift without the new page. */
  frames: number;
  /** From the lift to the start of a frame that began before the page got the pointerup, if any. */
  frameBefore: number | null;
}

async function paginationRows(lab: LabHandle) {
  const rows = [];
  for (const size of SIZES) {
    const content = proseChapter(size, 2, size);
    const first = await lab.call("pages", content, PHONE_SIZE);
    const ours: number[] = [];
    for (let i = 0; i < OUR_RUNS; i++) ours.push((await lab.call("pages", content, PHONE_SIZE)).ms);
    const layout: number[] = [];
    for (let i = 0; i < LAYOUT_RUNS; i++)
      layout.push((await lab.call("wholeLayout", content, PHONE_SIZE.visibleWidth)).ms);
    const reference: number[] = [];
    let referenceLayouts = 0;
    let referencePages = 0;
    for (let i = 0; i < REFERENCE_RUNS; i++) {
      const r = await lab.call("literal", content, PHONE_SIZE);
      reference.push(r.ms);
      referenceLayouts = r.layouts;
      referencePages = r.value.length;
    }
    const oursMs = median(ours);
    const layoutMs = median(layout);
    const referenceMs = median(reference);
    rows.push({
      chars: content.length,
      pages: first.value.length,
      "ours (first run)": ms(first.ms),
      ours: ms(oursMs),
      "our layouts": first.layouts,
      "one layout": ms(layoutMs),
      reference: ms(referenceMs),
      "reference layouts": referenceLayouts,
      "reference pages": referencePages,
      "ours ÷ one layout (goal ≤ 2)": +(oursMs / layoutMs).toFixed(2),
      "reference ÷ ours (goal ≥ 20)": +(referenceMs / oursMs).toFixed(1),
    });
  }
  return rows;
}

interface TapSummary {
  p50: number;
  p95: number;
  taps: number;
  deliveredP95: number;
  frameWorkP95: number;
  framesLate: number;
  /** Taps whose pointerup reached the page only after a new frame had begun. */
  afterAFrame: number;
  afterAFrameP50: number;
  clicks: number;
  clickP95: number;
}

/** A scroll-snap row of plain pages whose pointer-up jumps one page: the browser's share alone. */
const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0}.reader-pages{position:fixed;inset:0;display:flex;overflow-x:auto;
scroll-snap-type:x mandatory;touch-action:pan-x}.reader-pages>div{flex:0 0 100%;scroll-snap-align:start}</style>
<div class="reader-pages">${"<div>页</div>".repeat(TAPS * 2 + 20)}</div>
<script>const v=document.querySelector(".reader-pages");
v.addEventListener("pointerup",()=>{v.scrollLeft+=v.clientWidth});</script>`;

/**
 * Taps the right quarter of the page and times, inside the page, from the tap's event time (the
 * finger's lift, whichever event the app takes the tap from) to the first task after the animation
 * frame that shows the next page, with the CPU slowed four times.
 */
async function measureTaps(page: Page, cdp: CDPSession, hold: number): Promise<TapSummary | string> {
  await page.evaluate(() => {
    const w = window as unknown as { __taps: TapTiming[]; __clicks: number[]; __timing?: true };
    w.__taps = [];
    w.__clicks = [];
    // Listeners once per page; each run starts with empty lists.
    if (w.__timing) return;
    w.__timing = true;
    window.addEventListener(
      "pointerup",
      (e) => {
        const view = [...document.querySelectorAll<HTMLElement>(".reader-pages")].pop();
        if (!view) return;
        const before = view.scrollLeft;
        const current = Number(document.timeline.currentTime ?? 0);
        const t: TapTiming = {
          delivered: performance.now() - e.timeStamp,
          frame: 0,
          drawn: 0,
          frames: 0,
          frameBefore: current > e.timeStamp ? current - e.timeStamp : null,
        };
        const watch = () => {
          if (view.scrollLeft !== before) {
            t.frame = performance.now() - e.timeStamp;
            setTimeout(() => {
              t.drawn = performance.now() - e.timeStamp;
              w.__taps.push(t);
            }, 0);
          } else if (++t.frames < 30) requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      },
      { capture: true },
    );
    // A click the browser still makes of the tap arrives later: what taking the tap at pointer-up saves.
    window.addEventListener("click", (e) => w.__clicks.push(performance.now() - e.timeStamp), {
      capture: true,
    });
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  for (let i = 0; i < TAPS; i++) {
    if (hold > 0) {
      // A finger rests on the glass for a while before it lifts; the lift is what is timed.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 320, y: 345 }] });
      await page.waitForTimeout(hold);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } else await page.touchscreen.tap(320, 345);
    // Taps land at any point between two frames, as a finger's would.
    await page.waitForTimeout(TAP_GAP_MS + Math.random() * 17);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const { taps, clicks } = await page.evaluate(() => {
    const w = window as unknown as { __taps: TapTiming[]; __clicks: number[] };
    return { taps: w.__taps, clicks: w.__clicks };
  });
  if (taps.length === 0) return "no tap turned a page";
  const times = taps.map((t) => t.drawn);
  return {
    p50: median(times),
    p95: percentile(times, 95),
    taps: taps.length,
    deliveredP95: percentile(
      taps.map((t) => t.delivered),
      95,
    ),
    frameWorkP95: percentile(
      taps.map((t) => t.drawn - t.frame),
      95,
    ),
    framesLate: taps.filter((t) => t.frames > 0).length,
    afterAFrame: taps.filter((t) => t.frameBefore !== null).length,
    afterAFrameP50: median(taps.flatMap((t) => (t.frameBefore === null ? [] : [t.frameBefore]))),
    clicks: clicks.length,
    clickP95: clicks.length ? percentile(clicks, 95) : Number.NaN,
  };
}

/** How long the finger rests before the lift: as a finger taps, and as DevTools' own tap does. */
const HOLDS = [
  { hold: 60, name: "finger down 60 ms, then lifted" },
  { hold: 0, name: "DevTools tap (down and up at once)" },
];

interface TapRow {
  name: string;
  reader: TapSummary | string;
  floor: TapSummary | string;
}

/** The reader on a long chapter, then the bare row under the same conditions. */
async function tapLatency(): Promise<TapRow[] | string> {
  let reader: AppHarness | undefined;
  try {
    // Long enough for every tap of every run to stay in the chapter.
    reader = await openBenchReader(DIST, proseChapter(Math.max(12000, TAPS * HOLDS.length * 320), 4, 1));
    const { context, page } = reader;
    const readerCdp = await context.newCDPSession(page);
    const bare = await context.newPage();
    await bare.setContent(FLOOR_PAGE);
    await bare.evaluate("globalThis.__name = (f) => f");
    await bare.waitForTimeout(300);
    const bareCdp = await context.newCDPSession(bare);
    const rows: TapRow[] = [];
    for (const { hold, name } of HOLDS) {
      await page.bringToFront();
      const reader = await measureTaps(page, readerCdp, hold);
      await bare.bringToFront();
      const floor = await measureTaps(bare, bareCdp, hold);
      rows.push({ name, reader, floor });
    }
    return rows;
  } catch (e) {
    return `skipped: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`;
  } finally {
    await reader?.close();
  }
}

function tapLine(t: TapSummary | string): string {
  if (typeof t === "string") return t;
  return (
    `p50 ${ms(t.p50)}, p95 ${ms(t.p95)} over ${t.taps} taps; pointerup reached the page after p95 ` +
    `${ms(t.deliveredP95)}; the frame's own work p95 ${ms(t.frameWorkP95)}; ` +
    `${t.framesLate} taps missed the first frame after them; ` +
    `in ${t.afterAFrame} taps a frame had begun before the pointerup reached the page (p50 ` +
    `${ms(t.afterAFrameP50)} after the lift), so the next one starts a frame later; ` +
    (t.clicks ? `${t.clicks} clicks followed, after p95 ${ms(t.clickP95)}` : "no click followed")
  );
}

async function main(): Promise<void> {
  const lab = SKIP_PAGINATION ? undefined : await openPaginateLab();
  if (lab)
    try {
      console.log(
        `Pagination at ${PHONE_SIZE.visibleWidth} × ${PHONE_SIZE.visibleHeight} (360 × 690 screen), Chromium`,
      );
      console.table(await paginationRows(lab));
    } finally {
      await lab.close();
    }
  const tap = await tapLatency();
  if (typeof tap === "string") console.log(`Tap to next page, CPU slowed 4×: ${tap}`);
  else {
    console.log("Tap to next page, CPU slowed 4× (goal: p95 ≤ 16 ms)");
    for (const row of tap) {
      console.log(`  ${row.name}: reader ${tapLine(row.reader)}`);
      console.log(`    a bare scroll row under the same conditions: ${tapLine(row.floor)}`);
    }
  }
}

await main();
