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
 * 3. 上下滚动: touch flings down each chapter's column, the one with 200 highlights and the plain one
 *    taken in turns: the frames missed and the long tasks (> 50 ms) while they run. For comparison,
 *    a third column draws the same 200 ranges the other way, as absolutely placed boxes from
 *    `Range.getClientRects()`, placed again after every change of the column's text.
 *
 * Goals: (1) highlighted ÷ plain ≤ 1.1 (medians); (2) rows in the first frame; (3) the highlighted
 * column misses no more than 1.1 × the plain column's share of frames, and no long task.
 * RUNS (default 9).
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, newPhoneContext } from "../../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../../app/e2e/harness";
import { segment } from "../../app/src/service/paginate/segment";
import { startTestServer } from "../../server/src/testing/test_server";
import { openReaderByAddress } from "../reader_address";
import { startWatch, stopWatch, stroke, type Watch } from "../scroll/watch";

/**
 * Text-size steps run this many times per tab; the 书签 openings and the fling rounds take the
 * smaller of this and five.
 */
const RUNS = Number(process.env.RUNS ?? 9);
const HIGHLIGHTS = 200;
const BOOKMARKS = 1000;
/**
 * BENCH_DIST lets another build be measured; a relative value is resolved against the working
 * directory.
 */
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);

const SENTENCES = [
  "山路尽头是一座旧城，城门半掩，风从缝里钻进来。",
  "他把灯放在桌上，翻开那本没有封面的书，读了很久。",
  "“你来迟了，”她说，“雨已经停了三天。”",
  "河水很静，静得能听见远处有人在唱一支没有词的歌。",
];
/**
 * Each of the 240 paragraphs joins two neighbouring sentences, wrapping at the end of the list:
 * paragraph 3 is sentence 3 followed by sentence 0. Both chapters get this same string, so the
 * marks are what differs between the two timings.
 */
const CONTENT = Array.from({ length: 240 }, (_, p) => `${SENTENCES[p % 4]}${SENTENCES[(p + 1) % 4]}`).join(
  "\n",
);

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and yields 3. An empty list yields undefined.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Taps a settings button and yields the time to the frame after the pages stop changing. */
async function stepType(page: Page, name: string): Promise<number> {
  // The settings must already be open and at rest, since the click goes to coordinates read from
  // the button's box.
  const button = page.locator(".reader-settings").getByRole("button", { name });
  const box = await button.boundingBox();
  if (!box) throw new Error(`no ${name} button`);
  // Armed before the click, so neither the tap nor an early change is missed. The result is the
  // last change minus the tap, without the 300 ms of quiet: a tap at 1000 with its last change at
  // 1180 resolves near 1480 and yields 180. The closing 0 matters: evaluate waits for a promise
  // that its script ends with, and this one cannot settle until the click further down.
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
  // Here the promise is waited for, now that the click has been sent.
  return (await page.evaluate("window.__done")) as number;
}

async function openSettings(page: Page): Promise<void> {
  // The tap in the middle of the page toggles the reader's menu, so the menu must be hidden on
  // entry; if it were shown, the tap would hide it and the wait for data-hidden=false would time
  // out.
  await page.touchscreen.tap(180, 345);
  const menu = page.locator(".nav-entry").last().locator(".reader-bottom-menu[data-hidden=false]");
  await menu.waitFor();
  await page.waitForTimeout(400);
  await menu.getByText("设置").click();
  await page.locator(".reader-settings").waitFor();
  // stepType reads a button's position next, so the panel gets time to come to rest.
  await page.waitForTimeout(400);
}

/** Flings down the column from its top, at 4× CPU, with the frames and long tasks watched. */
async function columnFlings(page: Page): Promise<Watch> {
  // A tab in the background may have its frames held back, which would spoil the count.
  await page.bringToFront();
  await page.evaluate(() => {
    // The last .nav-entry is the page on top of the stack; a column further down is not the one
    // being flung.
    const column = [...document.querySelectorAll<HTMLElement>(".nav-entry .scroll-column")].pop();
    if (column) column.scrollTop = 0;
  });
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  // Slowed only after the jump to the top has settled, and watched from then on, so the work of
  // the jump stays out of the count.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await startWatch(page);
  for (let i = 0; i < 4; i++) {
    await stroke(cdp);
    await new Promise((r) => setTimeout(r, 250));
  }
  // The watch runs on for a second after the last stroke, so the frames of the column's remaining
  // glide count too.
  await page.waitForTimeout(1000);
  const watch = await stopWatch(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return watch;
}

/**
 * The plain column with the highlights drawn as boxes: each range's line boxes measured and placed
 * in a layer of the column's content, again whenever the column's text changes.
 */
function drawBoxes(chapterId: string, ranges: [number, number][]): string {
  // Offsets count from the chapter's start and data-at gives each paragraph's: with paragraphs at
  // 0, 50 and 100, range 53 to 65 falls in the second, at 3 to 15. An end past its paragraph is
  // cut there. Boxes need content coordinates: a rect at 300 in a column whose top is 100,
  // scrolled by 1000, goes to 1200. Changes inside the layer are ignored, or each drawing would
  // set off the next; other changes within one frame share one redraw.
  return `
    const column = [...document.querySelectorAll(".nav-entry .scroll-column")].pop();
    const layer = document.createElement("div");
    layer.style.cssText = "position:absolute;top:0;left:0;right:0;height:0;pointer-events:none";
    column.prepend(layer);
    const ranges = ${JSON.stringify(ranges)};
    const point = (para, at) => {
      const walker = document.createTreeWalker(para, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        if (at <= t.length) return [t, at];
        at -= t.length;
      }
      return undefined;
    };
    const draw = () => {
      const chapter = column.querySelector('.scroll-chapter[data-chapter="${chapterId}"]');
      if (!chapter) return;
      const paras = [...chapter.querySelectorAll(".scroll-para")];
      const starts = paras.map((p) => Number(p.dataset.at));
      const box = column.getBoundingClientRect();
      const top = column.scrollTop - box.top;
      const out = document.createDocumentFragment();
      for (const [start, end] of ranges) {
        let i = starts.length - 1;
        while (i >= 0 && starts[i] > start) i--;
        if (i < 0) continue;
        const a = point(paras[i], start - starts[i]);
        const b = point(paras[i], Math.min(end - starts[i], paras[i].textContent.length));
        if (!a || !b) continue;
        const range = document.createRange();
        range.setStart(a[0], a[1]);
        range.setEnd(b[0], b[1]);
        for (const r of range.getClientRects()) {
          const el = document.createElement("div");
          el.style.cssText = "position:absolute;background:rgb(66 165 245 / 0.3);left:" + (r.left - box.left) + "px;top:" + (r.top + top) + "px;width:" + r.width + "px;height:" + r.height + "px";
          out.append(el);
        }
      }
      layer.replaceChildren(out);
    };
    let frame = 0;
    new MutationObserver((list) => {
      if (list.every((m) => layer.contains(m.target))) return;
      if (!frame) frame = requestAnimationFrame(() => { frame = 0; draw(); });
    }).observe(column, { childList: true, subtree: true, characterData: true });
    draw();
    0;`;
}

async function toScroll(page: Page): Promise<void> {
  const reader = page.locator(".nav-entry").last();
  // Hides a menu that is still shown, because the tap in openSettings would otherwise close it
  // instead of opening it.
  if ((await reader.locator(".reader-bottom-menu").getAttribute("data-hidden")) === "false") {
    await page.touchscreen.tap(180, 345);
    await reader.locator(".reader-bottom-menu[data-hidden=true]").waitFor();
  }
  await openSettings(page);
  await page.locator(".reader-settings").getByRole("button", { name: "上下滚动", exact: true }).click();
  // Going back closes the settings; waiting until they are gone leaves the reader itself on top
  // for the caller.
  await page.goBack();
  await page.locator(".reader-settings").waitFor({ state: "detached" });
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
    // The ids are taken in the order the chapters were seeded: the first gets the highlights, the
    // second stays plain.
    const [marked, plain] = (await server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    const context = await newPhoneContext(browser, server.url);
    const first = await context.newPage();
    await first.goto("/");
    await first.waitForSelector(".nav-stack");
    // The sign-in is given just a page and the server, hence the cast. Its token authorises the
    // direct calls that save the marks below.
    const token = await signInWithDialog({ page: first, server } as AppHarness);

    // 200 highlights spread over the chapter, and 1 000 bookmarks in the book's other chapter.
    const length = segment(CONTENT).length;
    // The length comes from the app's own segment function, so the offsets are spread over the
    // text in the units it cuts.
    const calls: Promise<unknown>[] = [];
    const highlightRanges: [number, number][] = [];
    for (let i = 0; i < HIGHLIGHTS; i++) {
      // Even spacing: at a length of 10 000, highlight 1 runs from 53 to 65 and highlight 2 from
      // 103 to 115. The ranges are kept as well, for the tab that draws them as boxes over the
      // identical plain text.
      const start = Math.floor((i * length) / HIGHLIGHTS) + 3;
      highlightRanges.push([start, start + 12]);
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
      // The remainder keeps start at most length − 11, so the end, 8 further on, stays inside the
      // chapter.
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
      // splice(0) empties the list as it hands over the batch. The first bookmark finds the 200
      // highlight calls still pending and waits for all 201; batches of 50 follow, and the last 49
      // are left for the wait after the loop.
      if (calls.length >= 50) await Promise.all(calls.splice(0));
    }
    await Promise.all(calls);

    // Both tabs live in one context, so they share the sign-in and the stored settings.
    const pages: Record<"marked" | "plain", Page> = { marked: first, plain: await context.newPage() };
    for (const [which, chapterId] of [
      ["marked", marked],
      ["plain", plain],
    ] as const) {
      const page = pages[which];
      await openReaderByAddress(page, novelId, chapterId);
      await page.waitForTimeout(1500);
      // The settings stay open in each tab, ready for stepType to press their buttons.
      await openSettings(page);
      const cdp = await context.newCDPSession(page);
      // Slowed only once the reader is open; the rate stays on through the type-size steps and the
      // 书签 tab.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    const drawn = await pages.marked.locator(".reader-hl").count();
    // Without this check, a chapter whose marks never appeared would match the plain one and meet
    // the goal.
    if (drawn === 0) throw new Error("the highlights were not drawn");

    const times: Record<"marked" | "plain", number[]> = { marked: [], plain: [] };
    for (let i = 0; i < RUNS; i++) {
      // Even rounds enlarge with the marked tab first, odd rounds shrink with the plain tab first.
      // Neither tab always goes first, and each pair of rounds brings the size back to where it
      // was.
      for (const which of i % 2 ? (["plain", "marked"] as const) : (["marked", "plain"] as const)) {
        await pages[which].bringToFront();
        times[which].push(await stepType(pages[which], i % 2 ? "缩小字号" : "放大字号"));
      }
    }
    const ratio = median(times.marked) / median(times.plain);

    // The 书签 tab of the book with 1 000 bookmarks.
    const page = pages.plain;
    await page.bringToFront();
    // A click above the settings panel closes it, which uncovers the reader for the menu taps
    // below.
    await page.mouse.click(180, 40);
    await page.locator(".reader-settings").waitFor({ state: "detached" });
    const frames: number[] = [];
    for (let i = 0; i < Math.min(RUNS, 5); i++) {
      const reader = page.locator(".nav-entry").last();
      // The menu may still be shown from the round before, and a tap would then hide it.
      if ((await reader.locator(".reader-bottom-menu").getAttribute("data-hidden")) !== "false")
        await page.touchscreen.tap(180, 345);
      const menu = reader.locator(".reader-bottom-menu[data-hidden=false]");
      await menu.waitFor();
      await page.waitForTimeout(300);
      await menu.getByText("目录").click();
      await page.locator(".nav-entry").last().getByRole("tab", { name: "书签" }).waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      // Listens in the capture phase, ahead of the page's own click handlers, and looks once per
      // animation frame. A result of 1 means the rows were already in place at the first frame
      // after the tap; rows that come one frame later give 2.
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

    // The same chapters in 上下滚动, the setting shared by both tabs.
    for (const p of Object.values(pages)) {
      // Back to full speed for the reloads; columnFlings sets its own slowdown around each
      // measurement.
      const cdp = await context.newCDPSession(p);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
    }
    await toScroll(page);
    for (const p of Object.values(pages)) {
      await p.bringToFront();
      // The switch was made in one tab; reloading makes both open with the stored setting.
      await p.reload();
      await p.locator(".nav-entry .scroll-column .scroll-para").first().waitFor();
      await p.waitForTimeout(1500);
    }
    // In the column the highlights are ranges in the CSS highlight registry, one entry for each of
    // the four colours saved above, so they are counted there. A colour without an entry counts as
    // 0.
    const painted = await pages.marked.evaluate(() =>
      [0, 1, 2, 3].reduce((n, c) => n + (CSS.highlights.get(`scroll-hl-${c}`)?.size ?? 0), 0),
    );
    if (painted === 0) throw new Error("the column's highlights were not painted");
    const boxes = await context.newPage();
    await boxes.goto(`/#/reader?novelId=${novelId}&chapterId=${plain}`);
    await boxes.locator(".nav-entry .scroll-column .scroll-para").first().waitFor();
    await boxes.waitForTimeout(1500);
    // The boxes lie over the plain chapter, so this column does not carry the app's own highlights
    // as well.
    await boxes.evaluate(drawBoxes(plain, highlightRanges));
    const columns = { ...pages, boxes };
    const column: Record<"marked" | "plain" | "boxes", Watch> = {
      marked: { missed: 0, frames: 0, longTasks: [] },
      plain: { missed: 0, frames: 0, longTasks: [] },
      boxes: { missed: 0, frames: 0, longTasks: [] },
    };
    for (let i = 0; i < Math.min(RUNS, 5); i++) {
      const order = ["marked", "plain", "boxes"] as const;
      // Rotates the order: round 0 runs marked, plain, boxes; round 1 plain, boxes, marked; round
      // 2 boxes, marked, plain.
      for (const which of [...order.slice(i % 3), ...order.slice(0, i % 3)]) {
        const w = await columnFlings(columns[which]);
        column[which].missed += w.missed;
        column[which].frames += w.frames;
        column[which].longTasks.push(...w.longTasks);
      }
    }
    // The floor of 1 makes a watch without frames a share of 0 instead of NaN.
    const share = (w: Watch) => w.missed / Math.max(1, w.frames);

    console.log(`Marks, CPU slowed 4×, 360 × 690 (${drawn} highlight runs on the chapter's pages)`);
    console.log(
      `  type size step, cut and drawn: ${HIGHLIGHTS} highlights median ${ms(median(times.marked))}, plain ${ms(median(times.plain))}: ${ratio.toFixed(2)}× (goal ≤ 1.1×)`,
    );
    console.log(
      `  书签 tab of ${BOOKMARKS} bookmarks: first rows in frame ${median(frames)} after the tap, worst ${Math.max(...frames)} (goal 1)`,
    );
    const long = (w: Watch) => w.longTasks.map((d) => `${d.toFixed(0)} ms`).join(", ") || "none";
    console.log(
      `  上下滚动 flings, ${painted} highlights painted in the column: ${column.marked.missed} of ${column.marked.frames} frames missed (${(100 * share(column.marked)).toFixed(2)} %), plain ${column.plain.missed} of ${column.plain.frames} (${(100 * share(column.plain)).toFixed(2)} %); long tasks ${long(column.marked)}, plain ${long(column.plain)} (goal ≤ 1.1×, none)`,
    );
    console.log(
      `  the same ranges as boxes from getClientRects: ${column.boxes.missed} of ${column.boxes.frames} frames missed (${(100 * share(column.boxes)).toFixed(2)} %); long tasks ${long(column.boxes)}`,
    );
    // The added term allows one frame of slack, so a plain column without a miss does not demand
    // perfection. With plain at 5 of 500 the limit is 0.011 + 0.002 = 0.013, which lets the
    // highlighted column miss 6 of 500 but not 7. The boxes are printed for comparison and do not
    // enter the verdict.
    const columnOk =
      share(column.marked) <= 1.1 * share(column.plain) + 1 / Math.max(1, column.plain.frames) &&
      column.marked.longTasks.length === 0;
    // The worst 书签 opening decides, not the median. Setting exitCode instead of exiting lets the
    // finally block close the browser and the server.
    if (ratio > 1.1 || Math.max(...frames) > 1 || !columnOk) process.exitCode = 1;
  } finally {
    // A failure to close the browser is swallowed, so the server is still closed and an earlier
    // error is not replaced.
    await browser.close().catch(() => {});
    await server.close();
  }
}

await main();
