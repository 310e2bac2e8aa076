// Paragraph comments, measured in two parts:
//
// 1. The count call for a chapter of 200 paragraphs with 10 000 comments, at 64 connections,
//    beside the chapter read of the same chapter in the same run (wrk on other cores, the server
//    on one). Goal: count call p99 ≤ 20 ms. BENCH_PG_URL or PG_TEST_URL adds PostgreSQL.
// 2. In Chromium with the CPU slowed four times: page turns through chapters whose every
//    paragraph has a count, against the same turns with the counts call failing (no counts).
//    Goal: with counts ≤ 1.1 × without (draw.ts; ROUNDS 5 of each, alternating).
//
//   node bench/comments/run.mjs      (BENCH_SECONDS 10, BENCH_CONNECTIONS 64, BENCH_RUNS 3)
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchStore, median, need, pickCores, startBookServer, wrk } from "../server/common.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
/**
 * A BENCH_RUNS of 0 or less still gives one run, so the medians have a value to work on.
 */
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const pgUrl = process.env.BENCH_PG_URL ?? process.env.PG_TEST_URL;
const GOAL_P99_MS = 20;

for (const tool of ["wrk", "taskset"]) need(tool);
const cores = pickCores();
const work = mkdtempSync(join(tmpdir(), "qingjian-comments-"));
const children = [];
/**
 * Set by measureEngine once a store has something to drop; the exit handler calls it.
 */
let dropDatabase;
// Exit handlers can't wait for promises, so the cleanup here has to be synchronous. Servers are
// killed first, as they hold the database and the files in the work directory. A child ended by a
// signal keeps a null exitCode and is signalled again, which does nothing.
process.on("exit", () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  dropDatabase?.();
  rmSync(work, { recursive: true, force: true });
});
// By default SIGINT ends Node without an "exit" event, which would skip the cleanup above; 130 is
// 128 + 2, the shell's code for SIGINT.
process.on("SIGINT", () => process.exit(130));

execFileSync(process.execPath, ["build.mjs"], { cwd: join(root, "server"), stdio: "inherit" });

/**
 * The JSON goes inside a single-quoted Lua string, so the body must hold no single quote or
 * backslash; identifiers made of digits keep to that.
 */
function script(name, path, body) {
  const file = join(work, `${name}.lua`);
  writeFileSync(
    file,
    `wrk.method = "POST"
wrk.path = "${path}"
wrk.body = '${JSON.stringify({ body })}'
wrk.headers["Content-Type"] = "application/json"
wrk.headers["Accept-Encoding"] = "gzip, deflate, br"
`,
  );
  return file;
}

async function measureEngine(engine) {
  const store = benchStore(work, engine, pgUrl, `qingjian_comments_${process.pid}`);
  const { dataDir, databaseUrl } = store;
  // Recorded before the fixture runs, so a failure while seeding still drops the database at exit.
  if (store.drop) dropDatabase = store.drop;
  // All of the fixture's stdout is parsed, so it may print nothing but its JSON line. It inherits
  // the environment: a PARAGRAPHS or COMMENTS other than 200 and 10 000 fails the check below.
  const fx = JSON.parse(
    execFileSync(
      join(root, "node_modules", ".bin", "tsx"),
      [join(root, "bench", "comments", "fixture.ts"), databaseUrl ?? join(dataDir, "qingjian.db")],
      { cwd: root, encoding: "utf8" },
    ),
  );
  const server = await startBookServer({
    root,
    core: cores.serverCore,
    children,
    what: `book server (${engine})`,
    env: {
      DATA_DIR: dataDir,
      SERVER_SECRET: "bench-secret-of-some-length",
      SEED_DEMO: "0",
      LOG_LEVEL: "warn",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  const at = { novelId: fx.novelId, chapterId: fx.chapterId };
  const check = await fetch(`${server.url}/api/comment/counts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ body: at }),
  }).then((r) => r.json());
  const total = check.result.counts.reduce((sum, c) => sum + c.count, 0);
  if (check.code !== 0 || check.result.paragraphs !== 200 || total !== 10_000)
    throw new Error(`unexpected counts reply: ${JSON.stringify(check).slice(0, 300)}`);
  const scripts = {
    chapter: script("chapter", "/api/chapter/get", at),
    counts: script("counts", "/api/comment/counts", at),
  };
  const results = { chapter: [], counts: [] };
  // The two calls alternate within each run, so a machine that slows down midway affects both.
  for (let run = 0; run < runs; run++)
    for (const name of ["chapter", "counts"]) {
      const r = wrk(cores, server.url, { script: scripts[name], connections, seconds });
      // One failed request voids the measurement, since error replies would enter the latency
      // figures.
      if (r.errors || r.socketErrors)
        throw new Error(`${name}: ${r.errors} errors, ${r.socketErrors} socket errors`);
      results[name].push(r);
    }
  server.child.kill("SIGKILL");
  // Each figure has its own median, so the rate and the p99 on a line may come from different
  // runs.
  const line = (name) => {
    const rs = results[name];
    return `${name.padEnd(8)} ${median(rs.map((r) => r.rps))
      .toFixed(0)
      .padStart(
        7,
      )} req/s   p99 ${median(rs.map((r) => r.p99ms)).toFixed(2)} ms (runs: ${rs.map((r) => r.p99ms.toFixed(2)).join(", ")})`;
  };
  console.log(`${engine}, ${connections} connections, ${runs} × ${seconds} s:`);
  console.log(`  ${line("chapter")}`);
  console.log(`  ${line("counts")}`);
  // Only the count call is judged. Run p99s of 18, 25 and 19 ms give 19, which meets the goal
  // despite one slow run.
  const p99 = median(results.counts.map((r) => r.p99ms));
  const ok = p99 <= GOAL_P99_MS;
  console.log(`  count call p99 ${p99.toFixed(2)} ms, goal ≤ ${GOAL_P99_MS} ms: ${ok ? "met" : "MISSED"}`);
  return ok;
}

let ok = await measureEngine("sqlite");
// The call stands left of &&, so PostgreSQL is measured even after SQLite missed the goal.
if (pgUrl) ok = (await measureEngine("postgres")) && ok;
else console.log("PostgreSQL skipped: set BENCH_PG_URL or PG_TEST_URL");

/**
 * spawnSync doesn't throw when the child fails; its status is non-zero, or null after a signal,
 * and both fail the test below.
 */
const draw = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", "comments", "draw.ts")], {
  cwd: root,
  stdio: "inherit",
});
process.exitCode = ok && draw.status === 0 ? 0 : 1;
