// Lighthouse (mobile preset: a mid-range phone on slow 4G, simulated) with a cold cache on the home
// page signed out, then, signed in, on the shelf, a book's page and the reader, against the built
// app served by the built server as `npm start` runs it: `node bench/lighthouse/run.mjs`
// (`npm run build` first). RUNS (3) runs of each page, the medians reported; PAGES=shelf,reader
// picks pages; REPORTS=<dir> keeps each run's report. Goal: performance at least 95 on each.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import puppeteer from "puppeteer-core";

const root = new URL("../..", import.meta.url).pathname;
const runs = Math.max(1, Number(process.env.RUNS ?? 3));
/**
 * CHROMIUM_PATH wins; otherwise the first name the shell finds, a missing one giving empty output
 * that is passed over.
 */
const chromium =
  process.env.CHROMIUM_PATH ??
  ["chromium", "chromium-browser", "google-chrome"]
    .map((name) => spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim())
    .find((path) => path !== "");
if (!chromium) {
  console.error("lighthouse bench: no Chromium on PATH (set CHROMIUM_PATH)");
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "qingjian-lighthouse-"));
const serverEnv = {
  ...process.env,
  DATA_DIR: join(work, "data"),
  PORT: "0",
  HOST: "127.0.0.1",
  LOG_LEVEL: "warn",
  SERVER_SECRET: randomBytes(24).toString("hex"),
  SMS_PROVIDER: "dev",
  SMS_OUTBOX: join(work, "sms.jsonl"),
};
const server = spawn(process.execPath, ["dist/server.js"], {
  cwd: join(root, "server"),
  env: serverEnv,
  stdio: ["ignore", "pipe", "inherit"],
});
process.on("exit", () => {
  server.kill();
  rmSync(work, { recursive: true, force: true });
});
const url = await new Promise((resolve, reject) => {
  let output = "";
  server.stdout.on("data", (chunk) => {
    output += chunk;
    const match = /已启动: (http:\/\/localhost:\d+\/)/.exec(output);
    if (match) resolve(match[1].replace("localhost", "127.0.0.1"));
  });
  server.on("exit", (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
});
const origin = new URL(url).origin;

async function call(path, body, token) {
  const reply = await fetch(origin + path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token ?? "null"}` },
    body: JSON.stringify({ body }),
  });
  const envelope = await reply.json();
  if (envelope.code !== 0) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
  return envelope.result;
}

// Two books of the demo catalogue: one on the shelf, one opened in the reader, so the reader's
// chapter is not one the shelf kept on the device.
const [shelved, read] = (await call("/api/novel/list", { page: 1 })).list;
const [firstChapter] = await call("/api/chapter/list", { novelId: read._id });

const PAGES = [
  { name: "home", path: "/", signedIn: false },
  { name: "shelf", path: "/", signedIn: true },
  // The address names a page after its hash, as a link into the app does.
  { name: "book", path: `/#/book?novelId=${shelved._id}`, signedIn: true },
  { name: "reader", path: `/#/reader?novelId=${read._id}&chapterId=${firstChapter._id}`, signedIn: true },
];
const wanted = process.env.PAGES?.split(",");
const pages = PAGES.filter((p) => !wanted || wanted.includes(p.name));

const browser = await puppeteer.launch({
  executablePath: chromium,
  headless: true,
  args: ["--no-sandbox"],
  defaultViewport: null,
});
const page = await browser.newPage();
const cdp = await page.createCDPSession();

/** Signs in through the login dialog as a reader would, and puts a book on the shelf. */
async function signIn() {
  const phone = "13800000099";
  const invite = `LH${randomBytes(6).toString("hex")}`;
  execFileSync(process.execPath, ["server/dist/cli.js", "invite", "create", "--code", invite], {
    cwd: root,
    env: serverEnv,
    stdio: "ignore",
  });
  await page.goto(url);
  await page.waitForSelector('.nav-dialog input[name="phone"]');
  await page.type('.nav-dialog input[name="phone"]', phone);
  await page.type('.nav-dialog input[name="inviteCode"]', invite);
  await clickText(".nav-dialog button", "发送验证码");
  let code;
  for (let i = 0; i < 100 && !code; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const lines = readFileSync(serverEnv.SMS_OUTBOX, { encoding: "utf8", flag: "a+" }).split("\n");
    code = lines
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l))
      .findLast((m) => m.phone === phone)?.code;
  }
  if (!code) throw new Error("no SMS code was sent");
  await page.type('.nav-dialog input[name="code"]', code);
  const login = page.waitForResponse((r) => r.url().endsWith("/api/user/login"));
  await clickText(".nav-dialog button", "登录/注册");
  const { result } = await (await login).json();
  await page.waitForSelector(".nav-dialog", { hidden: true });
  await call("/api/bookshelf/save", { novelId: shelved._id }, result.token);
}

async function clickText(selector, text) {
  const handle = await page.waitForFunction(
    (s, t) => [...document.querySelectorAll(s)].find((e) => e.textContent?.includes(t)),
    {},
    selector,
    text,
  );
  await handle.asElement().click();
}

/** A first visit's cold start, but the sign-in kept: the code and the worker's caches go. */
async function forgetAllButSignIn() {
  await page.goto("about:blank");
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "cache_storage,service_workers" });
}

const results = {};
let signedIn = false;
for (const target of pages) {
  if (target.signedIn && !signedIn) {
    await signIn();
    signedIn = true;
  }
  results[target.name] = [];
  for (let run = 1; run <= runs; run++) {
    await forgetAllButSignIn();
    const { lhr } = await lighthouse(
      new URL(target.path, url).href,
      { onlyCategories: ["performance"], disableStorageReset: true, logLevel: "error", output: "json" },
      undefined,
      page,
    );
    if (process.env.REPORTS) {
      mkdirSync(process.env.REPORTS, { recursive: true });
      writeFileSync(join(process.env.REPORTS, `${target.name}-${run}.json`), JSON.stringify(lhr));
    }
    const value = (id) => Math.round(lhr.audits[id].numericValue);
    const result = {
      score: Math.round(lhr.categories.performance.score * 100),
      fcpMs: value("first-contentful-paint"),
      lcpMs: value("largest-contentful-paint"),
      tbtMs: value("total-blocking-time"),
      cls: Number(lhr.audits["cumulative-layout-shift"].numericValue.toFixed(3)),
      speedIndexMs: value("speed-index"),
    };
    results[target.name].push(result);
    console.log(`${target.name} run ${run}/${runs}: ${JSON.stringify(result)}`);
  }
}
await browser.close();

let met = true;
for (const [name, list] of Object.entries(results)) {
  const median = (key) => [...list.map((r) => r[key])].sort((a, b) => a - b)[list.length >> 1];
  const score = median("score");
  met &&= score >= 95;
  console.log(
    `lighthouse mobile performance, ${name}: ${score} (median of ${runs}; goal ≥ 95: ${score >= 95 ? "met" : "missed"}); ` +
      `LCP ${median("lcpMs")} ms, FCP ${median("fcpMs")} ms, TBT ${median("tbtMs")} ms`,
  );
}
process.exit(met ? 0 : 1);
