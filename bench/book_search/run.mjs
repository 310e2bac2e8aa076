// Search in a book of 5 000 chapters × 3 000 characters, on SQLite and (with BENCH_PG_URL, an
// address as .ci/setup-postgres.sh prints) on PostgreSQL:
//
//   node bench/book_search/run.mjs
//
// The book is generated once per engine into BENCH_DATA (default /tmp/qingjian-book-search-bench)
// and kept. Measured over HTTP at 16 connections for BENCH_SECONDS (default 10) each, with wrk:
// a two-character name that stands in most chapters (林动, pages asked from all over the book),
// a four-character phrase that stands in one chapter of a hundred (天地玄黄, from the start), and
// beside them the reading of as many chapter pages (/api/chapter/get, all over the book), the
// request a reader makes most; the ratio of the medians is reported. Goals: each search p50 ≤ 20
// ms and p99 ≤ 50 ms.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { startBookServer } from "../server/common.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const data = process.env.BENCH_DATA ?? join(tmpdir(), "qingjian-book-search-bench");
const pgUrl = process.env.BENCH_PG_URL;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const CHAPTERS = 5000;
const work = mkdtempSync(join(tmpdir(), "qingjian-book-search-"));
const children = [];
process.on("exit", () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});
process.on("SIGINT", () => process.exit(130));

const cores = cpus().length;
const serverCore = String(cores - 1);
const clientCores = cores >= 4 ? `0-${Math.min(3, cores - 2)}` : "0";
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed`);
};
const generator = join(root, "bench", "book_search", "generate.ts");

// 1. The book, once per engine.
mkdirSync(data, { recursive: true });
const sqliteDir = join(data, "sqlite");
if (!existsSync(join(sqliteDir, "complete"))) {
  rmSync(sqliteDir, { recursive: true, force: true });
  mkdirSync(sqliteDir, { recursive: true });
  run(process.execPath, ["--import", "tsx", generator, "--sqlite", join(sqliteDir, "qingjian.db")], {
    cwd: root,
  });
  writeFileSync(join(sqliteDir, "complete"), "");
}
const PG_NAME = "qingjian_book_search";
const pgAt = (name) => {
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return url.toString();
};
if (pgUrl) {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  const found = await admin.query(`select 1 from pg_database where datname = '${PG_NAME}_ok'`);
  if (found.rowCount === 0) {
    await admin.query(`drop database if exists ${PG_NAME}`);
    await admin.query(`create database ${PG_NAME}`);
    run(process.execPath, ["--import", "tsx", generator, "--pg", pgAt(PG_NAME)], { cwd: root });
    // Marks the book complete: a run cut short generates it again.
    await admin.query(`drop database if exists ${PG_NAME}_ok`);
    await admin.query(`create database ${PG_NAME}_ok`);
  }
  await admin.end();
}

// 2. The server, as built from this checkout.
run(process.execPath, ["build.mjs"], { cwd: join(root, "server") });

async function startServer(env) {
  const { url, child } = await startBookServer({
    root,
    core: serverCore,
    children,
    what: "book server",
    env: {
      LOG_LEVEL: "warn",
      NODE_ENV: "development",
      SEED_DEMO: "0",
      SERVER_SECRET: randomBytes(24).toString("hex"),
      ...env,
    },
  });
  return { base: url, stop: () => child.kill("SIGKILL") };
}

// 3. The requests: each wrk connection goes round its list of bodies.
function script(name, bodies) {
  const file = join(work, `${name}.lua`);
  const lines = bodies.map((b) => `  ${JSON.stringify(JSON.stringify({ body: b }))},`).join("\n");
  writeFileSync(
    file,
    `local bodies = {\n${lines}\n}\nlocal i = 0\nrequest = function()\n  i = i % #bodies + 1\n  return wrk.format("POST", nil, {["Content-Type"] = "application/json"}, bodies[i])\nend\n`,
  );
  return file;
}

const toMs = (value, unit) => Number(value) * { us: 0.001, ms: 1, s: 1000 }[unit];
function wrk(base, path, file) {
  const out = execFileSync(
    "taskset",
    [
      "-c",
      clientCores,
      "wrk",
      "-t",
      "2",
      "-c",
      "16",
      "-d",
      `${seconds}s`,
      "--latency",
      "-s",
      file,
      `${base}${path}`,
    ],
    { encoding: "utf8" },
  );
  const at = (p) => {
    const m = new RegExp(`\\s${p}%\\s+([\\d.]+)(us|ms|s)`).exec(out);
    return m ? Number(toMs(m[1], m[2]).toFixed(2)) : Number.NaN;
  };
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  return {
    rps: Math.round(Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1])),
    p50: at(50),
    p99: at(99),
    errors: errors ? Number(errors[1]) : 0,
  };
}

async function measure(engine, env) {
  const server = await startServer(env);
  try {
    const call = async (path, body) => {
      const r = await fetch(`${server.base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ body }),
      });
      return r.json();
    };
    const list = await call("/api/novel/list", { page: 1, perpage: 1 });
    const novelId = list.result.list[0]._id;
    // Every answer is a page of hits, not a refusal.
    const probe = await call("/api/chapter/search", { novelId, q: "林动" });
    if (probe.code !== 0 || probe.result.list.length === 0)
      throw new Error(`search failed: ${JSON.stringify(probe)}`);
    const phrase = await call("/api/chapter/search", { novelId, q: "天地玄黄" });
    const starts = Array.from({ length: 200 }, (_, i) => (i * 7919) % CHAPTERS);
    const name = wrk(
      server.base,
      "/api/chapter/search",
      script(
        "name",
        starts.map((index) => ({ novelId, q: "林动", index })),
      ),
    );
    const four = wrk(server.base, "/api/chapter/search", script("phrase", [{ novelId, q: "天地玄黄" }]));
    const pages = wrk(
      server.base,
      "/api/chapter/get",
      script(
        "pages",
        starts.map((index) => ({ novelId, index })),
      ),
    );
    return {
      engine,
      name,
      four,
      pages,
      phraseHits: phrase.result.list.length,
      phraseNext: phrase.result.next,
    };
  } finally {
    server.stop();
  }
}

const results = [await measure("sqlite", { DATA_DIR: sqliteDir })];
if (pgUrl)
  results.push(await measure("postgres", { DATABASE_URL: pgAt(PG_NAME), DATA_DIR: join(work, "pgdata") }));

let met = true;
console.log(`Search in a book of ${CHAPTERS} chapters × 3 000 characters, 16 connections, ${seconds} s each`);
for (const r of results) {
  for (const [label, m] of [
    ["two-character name 林动", r.name],
    ["four-character phrase 天地玄黄", r.four],
  ]) {
    const ok = m.p50 <= 20 && m.p99 <= 50 && m.errors === 0;
    met &&= ok;
    console.log(
      `  ${r.engine.padEnd(8)} ${label}: p50 ${m.p50} ms, p99 ${m.p99} ms, ${m.rps}/s${m.errors ? `, ${m.errors} errors` : ""} — ${(m.p50 / r.pages.p50).toFixed(1)} × a chapter page's p50 ${ok ? "" : "(goal missed)"}`,
    );
  }
  console.log(
    `  ${r.engine.padEnd(8)} chapter pages beside: p50 ${r.pages.p50} ms, p99 ${r.pages.p99} ms, ${r.pages.rps}/s; the phrase's first page: ${r.phraseHits} hits, next ${JSON.stringify(r.phraseNext)}`,
  );
}
if (!pgUrl) console.log("  (PostgreSQL not measured: set BENCH_PG_URL)");
process.exitCode = met ? 0 : 1;
