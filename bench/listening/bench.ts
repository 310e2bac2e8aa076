/**
 * What a listener hears between sentences, measured in one run against the built app and the real
 * server in Chromium at 360 × 690 with real speech (speech-dispatcher and espeak-ng):
 *
 * 1. The silence between two sentences with a 200-rule 读音表 beside the silence with none.
 *    Goal: within 10 ms.
 * 2. The silences where a page ends and where a chapter ends beside those between sentences.
 *    Goal: within 10 ms.
 *
 * The book tells the places apart by their characters: a chapter's first page is lines of 甲, its
 * second of 乙, so a sentence of 乙 after one of 甲 begins a page and a title begins a chapter.
 * Started by run.mjs (`npm run build` first). CHAPTERS (default 4) sets how many chapter ends.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../app/e2e/chromium";
import { speechLog, type Utterance } from "../../app/e2e/speech_watch";
import { startTestServer, type TestServer } from "../../server/src/testing/test_server";
import { listenerPage, startListening } from "../listener_page";

const CHAPTERS = Number(process.env.CHAPTERS ?? 4);
const DIST = resolve(process.env.BENCH_DIST ?? new URL("../../app/dist", import.meta.url).pathname);

function book() {
  const lines = (n: number, ch: string) =>
    Array.from({ length: n }, (_, i) => `${ch}${"一二三四五六七八九十"[i % 10]}。`);
  return {
    title: "静听",
    author: "测速",
    chapters: Array.from({ length: CHAPTERS + 1 }, (_, c) => ({
      title: `第${c + 1}章`,
      content: [...lines(21, "甲"), ...lines(6, "乙")].join("\n"),
    })),
  };
}

/**
 * 200 rules as a listener's table grows: most never match this text, yet each begins with a
 * character of it, so every sentence is tried against the longest list there can be; a few match.
 */
function table() {
  const rules = Array.from({ length: 196 }, (_, i) => ({
    word: `${i % 2 ? "甲" : "乙"}${i}号`,
    say: `第${i}号`,
  }));
  rules.push(
    { word: "甲一", say: "假一" },
    { word: "乙二", say: "以二" },
    { word: "三", say: "叁" },
    { word: "十", say: "拾" },
  );
  return { rules, time: Date.now(), unsent: false };
}

interface Silences {
  sentences: number[];
  pages: number[];
  chapters: number[];
}

function silencesOf(log: Utterance[]): Silences {
  const out: Silences = { sentences: [], pages: [], chapters: [] };
  const kind = (u: Utterance) => u.text.charAt(0);
  for (let i = 1; i < log.length; i++) {
    const [a, b] = [log[i - 1], log[i]];
    if (a.endedAt === undefined || b.startedAt === undefined) continue;
    const silence = b.startedAt - a.endedAt;
    if (kind(b) === "第" && kind(a) !== "第") out.chapters.push(silence);
    else if (/[乙以]/.test(kind(b)) && /[甲假]/.test(kind(a))) out.pages.push(silence);
    else if (kind(a) === kind(b) || (/[甲假]/.test(kind(a)) && /[甲假]/.test(kind(b))))
      out.sentences.push(silence);
  }
  return out;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function listen(
  server: TestServer,
  browser: Browser,
  novelId: string,
  phone: string,
  withTable: boolean,
) {
  // Kept on the device as the app keeps it; the reload reads it in.
  const keepTable = async (page: Page) => {
    await page.evaluate(
      (text) =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open("qingjian-prefs");
          open.onsuccess = () => {
            const tx = open.result.transaction("prefs", "readwrite");
            tx.objectStore("prefs").put(text, "PRONUNCIATION");
            tx.oncomplete = () => done();
            tx.onerror = () => fail(tx.error);
          };
          open.onerror = () => fail(open.error);
        }),
      JSON.stringify(table()),
    );
  };
  const { page, context } = await listenerPage(server, browser, phone, withTable ? keepTable : undefined);
  await startListening(page, novelId);
  for (let i = 0; i < 1200; i++) {
    if (silencesOf(await speechLog(page)).chapters.length >= CHAPTERS) break;
    await page.waitForTimeout(500);
  }
  const log = await speechLog(page);
  await context.close();
  const applied = log.some((u) => u.text.startsWith("假一"));
  if (withTable && !applied) throw new Error("the 读音表 was not applied: nothing said as 假一");
  return silencesOf(log);
}

function report(name: string, s: Silences, reference?: number) {
  const line = (what: string, v: number[]) => `${what} ${ms(median(v))} (${v.length})`;
  console.log(
    `  ${name}: ${line("between sentences", s.sentences)}, ${line("at a page's end", s.pages)}, ${line("at a chapter's end", s.chapters)}`,
  );
  const base = median(s.sentences);
  console.log(
    `    page end − sentence ${ms(median(s.pages) - base)}, chapter end − sentence ${ms(median(s.chapters) - base)}` +
      (reference === undefined ? "" : `; sentence with the table − without ${ms(base - reference)}`),
  );
}

async function main(): Promise<void> {
  if (!existsSync(resolve(DIST, "index.html")))
    throw new Error(`no built app in ${DIST} (npm run build -w app)`);
  const server = await startTestServer({ catalogue: "small", staticDir: DIST });
  let browser: Browser | undefined;
  try {
    const novelId = await server.seedBook(book());
    browser = await launchBrowser(["--enable-speech-dispatcher"]);
    const none = await listen(server, browser, novelId, "13900004441", false);
    const rules = await listen(server, browser, novelId, "13900004442", true);
    console.log("Read-aloud silences, medians (goals: each within 10 ms of the one it is set beside)");
    if (none.sentences.length === 0) {
      console.log("  no speech heard: is speech-dispatcher running with sound (app/e2e/speech_env.sh)?");
      return;
    }
    report("no 读音表", none);
    report("200-rule 读音表", rules, median(none.sentences));
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
  }
}

await main();
