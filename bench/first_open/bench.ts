/**
 * The time from a tap on a book to its page drawn, and from "立即阅读" to the reader's first text,
 * the first time (the page's code not yet in: held back CHUNK_DELAY_MS after the tap, as on a slow
 * network before the idle prefetch is done) and the second, in one run at 360 × 690; and the frames
 * in which the screen showed a blank loading page instead of the old page or the new one. Goal: no
 * blank frame, and a first open slower than the second by no more than the held-back time.
 *
 * Started by run.mjs. ROUNDS (default 5) fresh launches.
 */
import type { Page } from "playwright-core";
import { type AppHarness, openApp, signInWithDialog } from "../../app/e2e/harness";

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CHUNK_DELAY_MS = Number(process.env.CHUNK_DELAY_MS ?? 300);
const LAZY_CODE = /\/assets\/(book_main|book_reader)-[^/]*\.(js|css)$/;

const top = (page: Page) => page.locator(".nav-entry").last();

/** Taps `target` and waits for `drawn`; counts the frames with a loading page on top meanwhile. */
async function timedOpen(page: Page, tap: () => Promise<void>, drawn: string) {
  // As text: the TypeScript loader would add helpers to a function that the page does not have.
  await page.evaluate(`window.__open = new Promise((done) => {
    let start = 0;
    let blank = 0;
    const frame = () => {
      const entries = document.querySelectorAll(".nav-entry");
      const last = entries[entries.length - 1];
      if (last?.querySelector(".page-loading")) blank++;
      if (last?.querySelector(${JSON.stringify(drawn)})) done({ ms: performance.now() - start, blank });
      else requestAnimationFrame(frame);
    };
    // From the tap's input event on.
    addEventListener("pointerdown", () => {
      start = performance.now();
      requestAnimationFrame(frame);
    }, { once: true, capture: true });
  }); 0`);
  const tapped = Date.now();
  await tap();
  const result = await page.evaluate(
    () => (window as unknown as { __open: Promise<{ ms: number; blank: number }> }).__open,
  );
  return { ...result, wallMs: Date.now() - tapped };
}

async function round(): Promise<Record<string, { ms: number; blank: number }>> {
  // Each page's code stays out until a moment after the first tap that opens it.
  const holds = new Map<string, { held: Promise<void>; release: () => void }>();
  const hold = (chunk: string) => {
    let entry = holds.get(chunk);
    if (!entry) {
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      entry = { held, release };
      holds.set(chunk, entry);
    }
    return entry;
  };
  const h: AppHarness = await openApp({ catalogue: "small", open: false });
  try {
    await h.context.route(LAZY_CODE, async (route) => {
      await hold(LAZY_CODE.exec(route.request().url())![1]).held;
      await route.continue();
    });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await signInWithDialog(h);
    await h.page.getByRole("tab", { name: "发现" }).click();
    const rows = top(h.page).locator(".book-row");
    await rows.first().waitFor();
    const out: Record<string, { ms: number; blank: number }> = {};
    for (const pass of ["first", "second"]) {
      out[`book ${pass}`] = await timedOpen(
        h.page,
        async () => {
          await rows.first().tap();
          setTimeout(hold("book_main").release, CHUNK_DELAY_MS);
        },
        ".book-detail-title",
      );
      out[`reader ${pass}`] = await timedOpen(
        h.page,
        async () => {
          await top(h.page).getByText("立即阅读").tap();
          setTimeout(hold("book_reader").release, CHUNK_DELAY_MS);
        },
        ".reader-page-text",
      );
      await h.page.goBack();
      await h.page.goBack();
      await top(h.page).locator(".book-row").first().waitFor();
    }
    return out;
  } finally {
    await h.close();
  }
}

const all: Record<string, { ms: number[]; blank: number[] }> = {};
for (let i = 0; i < ROUNDS; i++) {
  const r = await round();
  for (const [k, v] of Object.entries(r)) {
    all[k] ??= { ms: [], blank: [] };
    all[k].ms.push(v.ms);
    all[k].blank.push(v.blank);
  }
  console.log(
    `round ${i + 1}/${ROUNDS}: ${Object.entries(r)
      .map(([k, v]) => `${k} ${v.ms.toFixed(0)} ms (${v.blank} blank)`)
      .join(", ")}`,
  );
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
const rows = Object.entries(all).map(([open, v]) => ({
  open,
  medianMs: Math.round(median(v.ms)),
  blankFrames: v.blank.reduce((a, b) => a + b, 0),
}));
console.table(rows);
const get = (k: string) => rows.find((r) => r.open === k)!;
const blank = rows.reduce((sum, r) => sum + r.blankFrames, 0);
const bookExtra = get("book first").medianMs - get("book second").medianMs;
const readerExtra = get("reader first").medianMs - get("reader second").medianMs;
console.log(
  `first open beyond the second: book page ${bookExtra} ms, reader ${readerExtra} ms (code held back ${CHUNK_DELAY_MS} ms after the tap); blank frames: ${blank}`,
);
process.exitCode =
  blank === 0 && bookExtra <= CHUNK_DELAY_MS + 50 && readerExtra <= CHUNK_DELAY_MS + 50 ? 0 : 1;
