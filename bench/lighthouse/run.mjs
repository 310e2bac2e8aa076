// Lighthouse (mobile preset: a mid-range phone on slow 4G, simulated) on the home page with a
// cold cache, against the built app served by the built server as `npm start` runs it:
// `node bench/lighthouse/run.mjs` (`npm run build` first). RUNS (3) runs, the median reported.
// Goal: performance at least 95.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's output,
 * hence the piped stdout.
 */
const server = spawn(process.execPath, ["dist/server.js"], {
  cwd: join(root, "server"),
  env: {
    ...process.env,
    DATA_DIR: join(work, "data"),
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "warn",
    SERVER_SECRET: randomBytes(24).toString("hex"),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
// Runs on process.exit and after an uncaught error alike. Exit handlers cannot wait for anything
// asynchronous, so the removal is synchronous.
process.on("exit", () => {
  server.kill();
  rmSync(work, { recursive: true, force: true });
});
/**
 * Output is gathered because the start message may arrive split over several chunks. If the server
 * exits before printing it, the promise rejects with what was printed; an exit after that changes
 * nothing, as the promise is already settled.
 */
const url = await new Promise((resolve, reject) => {
  let output = "";
  server.stdout.on("data", (chunk) => {
    output += chunk;
    const match = /已启动: (http:\/\/localhost:\d+\/)/.exec(output);
    if (match) resolve(match[1].replace("localhost", "127.0.0.1"));
  });
  server.on("exit", (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
});

const results = [];
for (let run = 1; run <= runs; run++) {
  const report = join(work, `report-${run}.json`);
  // Blocks until Lighthouse ends, so runs never overlap and compete for the CPU; a failing run
  // throws and ends the bench.
  execFileSync(
    join(root, "node_modules", ".bin", "lighthouse"),
    [
      url,
      "--only-categories=performance",
      "--chrome-flags=--headless=new --no-sandbox",
      "--output=json",
      `--output-path=${report}`,
      "--quiet",
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, stdio: "inherit" },
  );
  const { categories, audits } = JSON.parse(readFileSync(report, "utf8"));
  const value = (id) => Math.round(audits[id].numericValue);
  // Lighthouse scores from 0 to 1, so 0.953 becomes 95.
  const result = {
    score: Math.round(categories.performance.score * 100),
    fcpMs: value("first-contentful-paint"),
    lcpMs: value("largest-contentful-paint"),
    tbtMs: value("total-blocking-time"),
    cls: audits["cumulative-layout-shift"].numericValue,
    speedIndexMs: value("speed-index"),
  };
  results.push(result);
  console.log(`run ${run}/${runs}: ${JSON.stringify(result)}`);
}
/**
 * Takes each measure's median separately, so the reported figures may come from different runs.
 * Three runs give index 1, the middle; four give index 2, the upper of the middle two.
 */
const median = (key) => [...results.map((r) => r[key])].sort((a, b) => a - b)[results.length >> 1];
const score = median("score");
console.log(
  `lighthouse mobile performance ${score} (median of ${runs}; goal ≥ 95: ${score >= 95 ? "met" : "missed"}); ` +
    `LCP ${median("lcpMs")} ms, FCP ${median("fcpMs")} ms, TBT ${median("tbtMs")} ms`,
);
// The running server would keep this process alive, so it exits explicitly, which also triggers
// the clean-up handler.
process.exit(score >= 95 ? 0 : 1);
