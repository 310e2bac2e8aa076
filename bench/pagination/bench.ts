/**
 * Pagination in Chromium at 360 × 690 on generated chapters of about 3 000, 6 000 and 12 000
 * characters: our engine, the shrinking reference and one layout of the whole chapter, measured in
 * one run; then the time from a tap in the reader's right quarter to the next page's frame, with the
 * CPU slowed four times (BENCH_TAP_ONLY=1 runs only that part). Started by run.mjs.
 */
import { type AppHarness, openApp } from "../../app/e2e/harness";
import { installNavigatorProbe, pushRoute } from "../../app/e2e/navigator_probe";
import { proseChapter } from "../../app/e2e/paginate_corpus";
import { type LabHandle, openPaginateLab, PHONE_SIZE } from "../../app/e2e/paginate_lab_host";

const SIZES = [3000, 6000, 12000];
const OUR_RUNS = 15;
const REFERENCE_RUNS = 3;
const SKIP_PAGINATION = process.env.BENCH_TAP_ONLY === "1";
const LAYOUT_RUNS = 15;
const TAPS = 40;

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

/**
 * Taps the right quarter of the reader and times, inside the page, from the tap's event time to the
 * first task after the next animation frame that shows the new page.
 */
async function tapLatency(): Promise<
  { p50: number; p95: number; taps: number; handledP95: number } | string
> {
  let h: AppHarness | undefined;
  try {
    h = await openApp({ catalogue: "small", open: false });
    // tsx keeps function names with a helper that page functions would otherwise miss.
    await h.page.addInitScript("globalThis.__name = (f) => f");
    await installNavigatorProbe(h.page);
    const novelId = await h.server.seedBook({
      title: "长夜书",
      author: "测速",
      chapters: [{ title: "第一章", content: proseChapter(12000, 4, 1) }],
    });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await pushRoute(h.page, `/reader?novelId=${novelId}`);
    await h.page.waitForSelector(".reader-page-text");
    await h.page.waitForTimeout(300);
    await h.page.evaluate(() => {
      const w = window as unknown as { __tapTimes: number[]; __handled: number[] };
      w.__tapTimes = [];
      w.__handled = [];
      window.addEventListener(
        "click",
        (e) => {
          const view = [...document.querySelectorAll<HTMLElement>(".reader-pages")].pop();
          const before = view?.scrollLeft;
          requestAnimationFrame(() => {
            const moved = view !== undefined && view.scrollLeft !== before;
            setTimeout(() => {
              if (moved) w.__tapTimes.push(performance.now() - e.timeStamp);
            }, 0);
          });
        },
        { capture: true },
      );
      // After the app's own handlers, which React runs at its root.
      window.addEventListener("click", (e) => w.__handled.push(performance.now() - e.timeStamp));
    });
    const cdp = await h.context.newCDPSession(h.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    for (let i = 0; i < TAPS; i++) {
      await h.page.touchscreen.tap(320, 345);
      await h.page.waitForTimeout(120);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const { times, handled } = await h.page.evaluate(() => {
      const w = window as unknown as { __tapTimes: number[]; __handled: number[] };
      return { times: w.__tapTimes, handled: w.__handled };
    });
    if (times.length === 0) return "no tap turned a page (is the reader built?)";
    return {
      p50: median(times),
      p95: percentile(times, 95),
      taps: times.length,
      handledP95: percentile(handled, 95),
    };
  } catch (e) {
    return `skipped: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`;
  } finally {
    await h?.close();
  }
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
  else
    console.log(
      `Tap to next page, CPU slowed 4×: p50 ${ms(tap.p50)}, p95 ${ms(tap.p95)} over ${tap.taps} taps (goal: p95 ≤ 16 ms); ` +
        `the tap's handlers alone: p95 ${ms(tap.handledP95)}`,
    );
}

await main();
