// Catalogue bench at 100 000 books and 5 million chapters, on SQLite and (with BENCH_PG_URL, an
// address as .ci/setup-postgres.sh prints) on PostgreSQL:
//
//   node bench/catalogue/run.mjs     (BENCH_BEFORE=<commit> measures that version too, beside)
//
// Measured, each on a fresh server over a copy of the generated catalogue: its start (the upgrade
// of the catalogue written at the previous database version included), searches that nothing has
// asked before (a rare word of a title, an author, two-character words, the common words), the
// deep pages of the whole list and of a category, the chapter reads' p99 at 64 connections alone
// and while 5 fresh searches a second arrive, and the import of 1 000 small TXT books. Goals: cold
// search ≤ 5 ms (the median of 20 words, over HTTP; the maximum is reported beside), the chapter
// p99 with searches ≤ 20 ms, a deep page as fast as the first, import ≥ 200 books a second. The
// catalogue is generated once into BENCH_DATA (default /tmp/qingjian-catalogue-bench) and kept
// for later runs.
import { execFile, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import SQLite from "better-sqlite3";
import pg from "pg";

const execFileAsync = promisify(execFile);

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const data = process.env.BENCH_DATA ?? join(tmpdir(), "qingjian-catalogue-bench");
const pgUrl = process.env.BENCH_PG_URL;
const before = process.env.BENCH_BEFORE;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const work = mkdtempSync(join(tmpdir(), "qingjian-catalogue-"));
const children = [];
// An exit handler can do synchronous work only, which kill and rmSync are. It stops servers still
// running after a failure and removes the copies of the catalogue.
process.on("exit", () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
});
// Without a handler the signal would end the process with no exit event, leaving the servers and
// the work directory behind.
process.on("SIGINT", () => process.exit(130));

const cores = cpus().length;
const serverCore = String(cores - 1);
/**
 * Keeps the load generator off the server's core, the last one: with 8 cores it gets 0-3 and the
 * server 7, with 4 cores 0-2 and 3. On a single core both share core 0.
 */
const clientCores = cores >= 4 ? `0-${Math.min(3, cores - 2)}` : "0";
const generator = join(root, "bench", "catalogue", "generate.ts");
const loopDelay = join(root, "bench", "server", "loop_delay.mjs");
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  // A command that could not start or was killed by a signal has status null, which throws here as
  // well.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed`);
};

// 1. The catalogue, at the database version before the gram index.
mkdirSync(data, { recursive: true });
const sqliteSource = join(data, "catalogue.db");
if (!existsSync(sqliteSource)) {
  // Written under another name first: catalogue.db is what later runs look for, and it appears
  // only after the generator has ended with success.
  run(process.execPath, ["--import", "tsx", generator, "--sqlite", `${sqliteSource}.part`], { cwd: root });
  // The side files go along if they exist, since committed rows may still stand only in the
  // write-ahead log.
  for (const suffix of ["", "-wal", "-shm"])
    if (existsSync(`${sqliteSource}.part${suffix}`))
      copyFileSync(`${sqliteSource}.part${suffix}`, `${sqliteSource}${suffix}`);
  rmSync(`${sqliteSource}.part`, { force: true });
}
/**
 * Replaces only the database name in the address; user, host, port and options stay as given.
 */
const pgAt = (name) => {
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return url.toString();
};
/**
 * Sends the statements one by one, because PostgreSQL refuses to create or drop a database inside
 * a transaction and several statements in one query string form one. The results come back in the
 * order of the statements, and the connection is closed on failure too.
 */
async function pgAdmin(statements) {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    const results = [];
    for (const s of statements) results.push(await client.query(s));
    return results;
  } finally {
    await client.end();
  }
}
const PG_SOURCE = "qingjian_catalogue_source";
if (pgUrl) {
  // The marker is a database of its own beside the source, so it can be looked up from the admin
  // connection without opening the source.
  const [found] = await pgAdmin([`select 1 from pg_database where datname = '${PG_SOURCE}_ok'`]);
  if (found.rowCount === 0) {
    await pgAdmin([`drop database if exists ${PG_SOURCE}`, `create database ${PG_SOURCE}`]);
    run(process.execPath, ["--import", "tsx", generator, "--pg", pgAt(PG_SOURCE)], { cwd: root });
    // Marks the catalogue complete: a run cut short generates it again.
    await pgAdmin([`drop database if exists ${PG_SOURCE}_ok`, `create database ${PG_SOURCE}_ok`]);
  }
}

// 2. The servers: this checkout, and the commit named by BENCH_BEFORE.
function builtServer(commit) {
  if (!commit) {
    run(process.execPath, ["build.mjs"], { cwd: join(root, "server") });
    return join(root, "server");
  }
  const dir = join(work, `server-${commit}`);
  mkdirSync(dir, { recursive: true });
  // Only the server directory of that commit is unpacked, into the work directory, so the checkout
  // itself is not touched.
  execFileSync("sh", ["-c", `git -C "${root}" archive ${commit} server | tar -x -C "${dir}"`]);
  // Module lookup climbs from server/ to this link, so the older version is built and run with the
  // packages installed in this checkout.
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  run(process.execPath, ["build.mjs"], { cwd: join(dir, "server") });
  return join(dir, "server");
}
/**
 * The order matters: the earlier version, if there is one, has index 0, which later selects the
 * import of one book at a time. The goals are read from the entry named "after".
 */
const versions = [...(before ? [{ name: `before (${before})`, dir: builtServer(before) }] : [])];
versions.push({ name: "after", dir: builtServer(undefined) });

/**
 * Port 0 lets the system choose a free port; startServer learns it from the server's own output.
 */
const SERVER_ENV = {
  LOG_LEVEL: "warn",
  NODE_ENV: "development",
  PORT: "0",
  HOST: "127.0.0.1",
  SEED_DEMO: "0",
};

/**
 * Starts a built server on its own core and resolves once it has printed its address, so startMs
 * covers the launch of the process and whatever the server does before that line, the upgrade
 * included.
 */
async function startServer(serverDir, env) {
  const started = performance.now();
  const child = spawn(
    "taskset",
    ["-c", serverCore, process.execPath, "--max-semi-space-size=32", "--import", loopDelay, "dist/server.js"],
    {
      cwd: serverDir,
      env: { ...process.env, ...SERVER_ENV, SERVER_SECRET: randomBytes(24).toString("hex"), ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  let output = "";
  const base = await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      // The output is collected because a chunk may end in the middle of the line looked for.
      output += chunk;
      const match = /已启动: (http:\/\/localhost:\d+)\//.exec(output);
      if (match) resolve(match[1].replace("localhost", "127.0.0.1"));
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    // Makes a server that dies while starting fail the bench with its output. After the address
    // has come the promise is settled, so the exit caused by stop() changes nothing.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const startMs = performance.now() - started;
  // The server's event-loop delay since the last ask (see bench/server/loop_delay.mjs).
  const reports = [];
  child.stderr.on("data", (chunk) => {
    for (const [, json] of String(chunk).matchAll(/loop-delay (\{.*\})/g)) reports.push(JSON.parse(json));
  });
  // The signal asks the preloaded module for a report, and the wait ends when one more has arrived
  // on stderr. Ask one at a time: two overlapping calls would take the same report.
  const loop = async () => {
    const asked = reports.length;
    child.kill("SIGUSR2");
    while (reports.length === asked) await new Promise((resolve) => setTimeout(resolve, 20));
    return reports[asked];
  };
  return { base, startMs, loop, stop: () => child.kill("SIGKILL") };
}

// 3. What is asked: words taken from books spread over the catalogue, each asked once.
function sample(rows) {
  // Splits by code point, so slice counts characters. From 重生风雪刀 the rare search takes characters
  // 3 to 5, 风雪刀, and the two-character search takes 生风; a title of only 3 characters gives the
  // rare search a single one.
  const chars = (text) => [...text];
  return {
    rare: rows.slice(0, 20).map((r) => chars(r.title).slice(2, 5).join("")),
    author: rows.slice(20, 40).map((r) => r.author),
    two: rows.slice(40, 60).map((r) => chars(r.title).slice(1, 3).join("")),
    common: ["天下", "重生", "都市", "修罗", "逆天", "江湖", "风云"],
    side: rows.slice(60).map((r, i) =>
      i % 2
        ? r.author
        : chars(r.title)
            .slice(0, 2 + (i % 3))
            .join(""),
    ),
  };
}
/**
 * The step 7919 × 13 = 102 947 is 2 947 modulo 100 000 and shares no factor with it, so the 400
 * ids are distinct: 1, 2948, 5895 and so on. The catalogue must hold at least 100 000 books for
 * each to be found.
 */
const ids = Array.from({ length: 400 }, (_, i) => 1 + ((i * 7919 * 13) % 100_000));
const sqliteRead = new SQLite(sqliteSource, { readonly: true });
const words = sample(
  ids.map((id) => sqliteRead.prepare("select title, author from novel where id = ?").get(id)),
);
/**
 * The first chapter of book 1, the one page that all chapter requests of the load ask for.
 */
const chapterOf = sqliteRead
  .prepare("select novel_id, id from chapter where novel_id = 1 order by idx limit 1")
  .get();
sqliteRead.close();

/**
 * Times a request from sending to the parsed reply. A reply with a code other than 0 throws, so a
 * refusal is never counted as a quick answer; a reply without a list counts as 0 found.
 */
async function post(base, body, path = "/api/novel/list") {
  const t = performance.now();
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer null" },
    body: JSON.stringify({ body }),
  });
  const reply = await response.json();
  if (reply.code !== 0) throw new Error(`${path} ${JSON.stringify(body)}: ${JSON.stringify(reply)}`);
  return { ms: performance.now() - t, found: reply.result?.list?.length ?? 0 };
}
/**
 * The median is the upper of the two middle values when the count is even: of 20 times, the 11th
 * smallest. found is the sum over the replies. The list must not be empty.
 */
const stats = (list) => {
  const sorted = list.map((r) => r.ms).sort((a, b) => a - b);
  return {
    medianMs: Number(sorted[sorted.length >> 1].toFixed(2)),
    maxMs: Number(sorted[sorted.length - 1].toFixed(2)),
    found: list.reduce((n, r) => n + r.found, 0),
  };
};

// Not the synchronous form: the searches sent beside it need this process's event loop.
async function wrk(base, script) {
  const { stdout: out } = await execFileAsync("taskset", [
    "-c",
    clientCores,
    "wrk",
    "-t",
    "2",
    "-c",
    "64",
    "-d",
    `${seconds}s`,
    "--latency",
    "-s",
    script,
    `${base}/api/chapter/get`,
  ]);
  // wrk chooses the unit itself, so 850us becomes 0.85 and 1.25s becomes 1250. If the line is
  // missing the result is NaN, which fails the comparison with the goal.
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(out);
  return {
    rps: Math.round(Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1])),
    p99ms: p99 ? Number((Number(p99[1]) * { us: 0.001, ms: 1, s: 1000 }[p99[2]]).toFixed(2)) : Number.NaN,
  };
}
const chapterScript = join(work, "chapter.lua");
// Encoded twice: the inner call makes the JSON request body, the outer one quotes it as a string
// literal for the Lua script.
writeFileSync(
  chapterScript,
  `wrk.method = "POST"\nwrk.body = ${JSON.stringify(JSON.stringify({ body: { novelId: String(chapterOf.novel_id), chapterId: String(chapterOf.id) } }))}\nwrk.headers["Content-Type"] = "application/json"\n`,
);

/**
 * The order is part of the measurement: warm-up, then the searches while their words are still new
 * to this server, then the list pages, and the load last.
 */
async function measure(server) {
  const { base } = server;
  const result = { startMs: Math.round(server.startMs) };
  // The first requests of a process compile its code: not what a search costs.
  for (let i = 0; i < 20; i++) {
    await post(base, { name: `预热${i}` });
    await post(base, { page: 2 + i });
  }
  for (const kind of ["rare", "author", "two", "common"]) {
    const replies = [];
    // One after another, so a time holds no waiting behind another search of the bench.
    for (const name of words[kind]) replies.push(await post(base, { name }));
    result[`search_${kind}`] = stats(replies);
  }
  // Ten consecutive pages from the given one: the figure for page 500 is taken over pages 500 to
  // 509.
  const pages = async (body, from) => {
    const replies = [];
    for (let page = from; page < from + 10; page++) replies.push(await post(base, { ...body, page }));
    return stats(replies);
  };
  result.list_page1 = await pages({}, 1);
  result.list_page500 = await pages({}, 500);
  result.category_page400 = await pages({ category: "玄幻" }, 400);
  result.categories = stats([await post(base, null, "/api/category/list")]);

  // This report is dropped: asking for it ends the span of the searches above, so the next one
  // covers the chapter load alone.
  await server.loop();
  result.chapter_alone = await wrk(base, chapterScript);
  result.chapter_alone.loop = await server.loop();
  let next = 0;
  const side = [];
  // Sends on the clock, whether or not earlier searches have been answered: 5 a second, about 50
  // in the default 10 seconds. The page rises only after a round of all the side words, so a
  // longer run goes on to pages not yet asked.
  const timer = setInterval(() => {
    const name = words.side[next++ % words.side.length];
    side.push(post(base, { name, page: 1 + Math.floor(next / words.side.length) }));
  }, 200);
  result.chapter_with_searches = await wrk(base, chapterScript);
  clearInterval(timer);
  // Asked before the remaining searches are awaited, so the report ends close to the end of the
  // load.
  result.chapter_with_searches.loop = await server.loop();
  result.chapter_with_searches.searches = stats(await Promise.all(side));
  return result;
}

// 4. The import of many small books (50 chapters of about 1 KB each).
const books = join(work, "books");
mkdirSync(books);
for (let i = 0; i < 1000; i++) {
  const chapters = Array.from(
    { length: 50 },
    (_, c) => `第${c + 1}章 第${c + 1}回\n${"山高水长，风起云涌。".repeat(50)}\n`,
  ).join("");
  // importRate puts the same file name together again for the import of single books, so the two
  // patterns have to change together.
  writeFileSync(join(books, `《导入之书${i}》作者：某人${i % 97}.txt`), `作者：某人${i % 97}\n\n${chapters}`);
}
/**
 * Books per second by the wall clock, start of the command line included: once for a whole
 * directory, but once per book with oneByOne. 1 000 books in 4 seconds give 250; the single form
 * imports 50 books and divides by its own time.
 */
function importRate(serverDir, env, oneByOne) {
  const started = performance.now();
  if (oneByOne) {
    // One process per book: all the older command line takes.
    for (let i = 0; i < 50; i++)
      run(
        process.execPath,
        [
          "dist/cli.js",
          "import",
          join(books, `《导入之书${i}》作者：某人${i % 97}.txt`),
          "--title",
          `导入之书${i}`,
          "--author",
          "某人",
        ],
        {
          cwd: serverDir,
          env: { ...process.env, ...env },
          stdio: "ignore",
        },
      );
    return Math.round(50 / ((performance.now() - started) / 1000));
  }
  run(process.execPath, ["dist/cli.js", "import", books], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: "ignore",
  });
  return Math.round(1000 / ((performance.now() - started) / 1000));
}

const report = { date: new Date().toISOString(), seconds, engines: {} };
for (const engine of pgUrl ? ["sqlite", "postgres"] : ["sqlite"]) {
  report.engines[engine] = {};
  for (const [n, version] of versions.entries()) {
    console.log(`\n== ${engine}, ${version.name} ==`);
    let env;
    let importEnv;
    if (engine === "sqlite") {
      // Each version gets its own copy, because starting a server upgrades the database and the
      // next version must find it as generated. The import goes to a separate directory, so the
      // large catalogue does not weigh on its rate.
      const dataDir = join(work, `data-${n}`);
      mkdirSync(dataDir, { recursive: true });
      copyFileSync(sqliteSource, join(dataDir, "qingjian.db"));
      env = { DATA_DIR: dataDir };
      importEnv = { DATA_DIR: join(work, `import-${n}`), SERVER_SECRET: "bench-import-secret" };
    } else {
      const name = `qingjian_catalogue_run${n}`;
      // Copying from a template needs a source that no one is connected to; the admin connection
      // uses the database named in BENCH_PG_URL. The forced drop clears a copy that an interrupted
      // run left behind.
      await pgAdmin([
        `drop database if exists ${name} with (force)`,
        `create database ${name} template ${PG_SOURCE}`,
      ]);
      env = { DATABASE_URL: pgAt(name), DATA_DIR: join(work, `pgdata-${n}`) };
      await pgAdmin([
        `drop database if exists ${name}_import with (force)`,
        `create database ${name}_import`,
      ]);
      importEnv = {
        DATABASE_URL: pgAt(`${name}_import`),
        DATA_DIR: join(work, `pgimport-${n}`),
        SERVER_SECRET: "bench-import-secret",
      };
    }
    const server = await startServer(version.dir, env);
    if (engine === "postgres") {
      // As autovacuum would have by then: statistics and the visibility map (index-only scans).
      const client = new pg.Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      // Run after the server has started, so it also covers what the upgrade has written, and
      // before the first timed request.
      await client.query("vacuum analyze");
      await client.end();
    }
    const result = await measure(server);
    // Stopped before the import is timed, so the two do not compete for the processor.
    server.stop();
    // Only the version at index 0 of a run with BENCH_BEFORE imports book by book; this checkout
    // always takes the whole directory.
    result.importBooksPerSecond = importRate(version.dir, importEnv, n === 0 && before !== undefined);
    if (engine === "postgres") {
      const name = new URL(env.DATABASE_URL).pathname.slice(1);
      // The killed server's sessions may still be open for a moment, and without force an open
      // session makes the drop fail.
      await pgAdmin([
        `drop database if exists ${name} with (force)`,
        `drop database if exists ${name}_import with (force)`,
      ]);
    }
    report.engines[engine][version.name] = result;
    console.log(JSON.stringify(result, null, 1));
  }
}

const after = report.engines;
const line = (engine, name, r) =>
  `${engine.padEnd(8)} ${name.padEnd(22)} start ${r.startMs} ms | search cold median/max: rare ${r.search_rare.medianMs}/${r.search_rare.maxMs}, author ${r.search_author.medianMs}/${r.search_author.maxMs}, 2-char ${r.search_two.medianMs}/${r.search_two.maxMs}, common ${r.search_common.medianMs}/${r.search_common.maxMs} ms | page 1 ${r.list_page1.medianMs}, page 500 ${r.list_page500.medianMs}, category page 400 ${r.category_page400.medianMs} ms | chapter p99 ${r.chapter_alone.p99ms} ms alone, ${r.chapter_with_searches.p99ms} ms with 5 searches/s (loop max ${r.chapter_with_searches.loop.maxms} ms) | import ${r.importBooksPerSecond} books/s`;
console.log("\nsummary (all times over HTTP, one request at a time unless said):");
for (const [engine, byVersion] of Object.entries(after))
  for (const [name, r] of Object.entries(byVersion)) console.log(line(engine, name, r));
const results = join(root, "bench", "results");
mkdirSync(results, { recursive: true });
// Kept in the checkout, outside the work directory removed at exit; each run replaces the file of
// the one before.
writeFileSync(join(results, "catalogue.json"), `${JSON.stringify(report, null, 2)}\n`);
/**
 * Only this checkout is judged, on each engine measured; the figures of the earlier version are
 * printed and saved for comparison.
 */
const goals = Object.values(after).map((byVersion) => byVersion.after);
/**
 * Searches are judged by their medians, not their maxima. The deep page may take twice the first
 * plus 1 ms: with page 1 at 0.5 ms the limit is 2 ms, so small differences between very short
 * times do not decide it.
 */
const met = goals.every(
  (r) =>
    ["rare", "author", "two", "common"].every((k) => r[`search_${k}`].medianMs <= 5) &&
    r.chapter_with_searches.p99ms <= 20 &&
    r.list_page500.medianMs <= 2 * r.list_page1.medianMs + 1 &&
    r.importBooksPerSecond >= 200,
);
console.log(`goals (this checkout): ${met ? "met" : "missed"}`);
// Gives the caller the outcome as exit status, and runs the exit handler that removes the work
// directory.
process.exit(met ? 0 : 1);
