// The book server measured the way readers use it, beside nginx serving the same reply bytes on
// the same single core in the same run. Every request says `Accept-Encoding: gzip, deflate, br`,
// as browsers do, and nginx serves exactly the bytes the book server sent (compressed ones with
// their Content-Encoding). wrk at 64 connections on other cores.
//
//   node bench/server/readers.mjs     (BENCH_SECONDS 10, BENCH_RUNS 3, BENCH_CONNECTIONS 64;
//                                       BENCH_PG_URL or PG_TEST_URL adds PostgreSQL;
//                                       BENCH_ONLY=shelf,place measures only those named)
//
// Measured, over a fixture of 26 books × 2 000 chapters and 200 signed-in readers (fixture.ts):
//   shelf        the bookshelf list, signed in (200 readers in turn)    ≥ 0.3 × nginx, p99 ≤ 20 ms
//   place        place saves, a write (readers, books, offsets vary)   ≥ 0.2 × nginx, p99 ≤ 20 ms,
//                                                                       on SQLite and PostgreSQL
//   contents     the chapter list of a 2 000-chapter book               ≥ 0.3 × nginx
//   chapter      one hot chapter, and 52 000 distinct chapters read     distinct ≥ 0.8 × hot
//                in random order after each was read once
//   index/js/css the app's page, main script and style sheet            ≥ 0.5 × nginx
//   crowd        512 connections over SQLite, shelf lists and place     p99 ≤ 1 s, no time-outs
//                saves in turn, for twice as long (nginx beside it
//                serves the shelf bytes at 512 connections too)
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchStore, median, need, pickCores, startBookServer, startNginx, wrk } from "./common.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const pgUrl = process.env.BENCH_PG_URL ?? process.env.PG_TEST_URL;
const ACCEPT = "gzip, deflate, br";
const CROWD = 512;
const only = process.env.BENCH_ONLY?.split(",").map((name) => name.trim());
const wanted = (name) => only === undefined || only.includes(name);

for (const tool of ["wrk", "nginx", "taskset"]) need(tool);
const cores = pickCores();
const work = mkdtempSync(join(tmpdir(), "qingjian-readers-"));
const children = [];
const gentle = new Set();
let dropDatabase;
function cleanup() {
  for (const child of children)
    if (child.exitCode === null) child.kill(gentle.has(child) ? "SIGTERM" : "SIGKILL");
  dropDatabase?.();
  rmSync(work, { recursive: true, force: true });
}
process.on("exit", cleanup);
process.on("SIGINT", () => process.exit(130));

execFileSync(process.execPath, ["build.mjs"], { cwd: join(root, "server"), stdio: "inherit" });
const staticDir = join(root, "app", "dist");
try {
  readFileSync(join(staticDir, "index.html"));
} catch {
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
}

const fixture = (target) =>
  JSON.parse(
    execFileSync(
      join(root, "node_modules", ".bin", "tsx"),
      [join(root, "bench", "server", "fixture.ts"), target],
      {
        cwd: root,
        encoding: "utf8",
      },
    ),
  );

/** One request, answered with its status, headers and the bytes as sent (still compressed). */
function raw(url, { method = "POST", body, token } = {}) {
  return new Promise((resolve, reject) => {
    const headers = { "accept-encoding": ACCEPT };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify({ body }));
  });
}

const decoded = async (reply) => {
  const zlib = await import("node:zlib");
  const encoding = reply.headers["content-encoding"];
  const bytes =
    encoding === "br"
      ? zlib.brotliDecompressSync(reply.bytes)
      : encoding === "gzip"
        ? zlib.gunzipSync(reply.bytes)
        : reply.bytes;
  return bytes.toString();
};

async function apiOk(url, body, token) {
  const reply = await raw(url, { body, token });
  const envelope = JSON.parse(await decoded(reply));
  if (envelope.code !== 0) throw new Error(`${url}: ${JSON.stringify(envelope).slice(0, 300)}`);
  return reply;
}

/**
 * A wrk script whose every request is made by `pick` (Lua returning path, body and token), so
 * readers, books and chapters vary from request to request.
 */
function luaScript(name, constants, pick) {
  const file = join(work, `${name}.lua`);
  writeFileSync(
    file,
    `${constants}
math.randomseed(os.time() + math.floor(os.clock() * 1000000))
local n = 0
request = function()
  n = n + 1
  local path, body, token = ${pick}
  local headers = { ["Content-Type"] = "application/json", ["Accept-Encoding"] = "${ACCEPT}" }
  headers["Authorization"] = "Bearer " .. (token or "null")
  return wrk.format("POST", path, headers, body)
end
`,
  );
  return file;
}

const luaList = (values) => `{${values.join(",")}}`;

async function measureEngine(engine) {
  const store = benchStore(work, engine, pgUrl, `qingjian_bench_${process.pid}`);
  const { dataDir, databaseUrl } = store;
  if (store.drop) dropDatabase = store.drop;
  const started = Date.now();
  const fx = fixture(databaseUrl ?? join(dataDir, "qingjian.db"));
  console.log(
    `${engine}: fixture of ${fx.books.length} × ${fx.chaptersPerBook} chapters in ${Date.now() - started} ms`,
  );
  const server = await startBookServer({
    root,
    core: cores.serverCore,
    children,
    what: `book server (${engine})`,
    env: {
      DATA_DIR: dataDir,
      SERVER_SECRET: randomBytes(24).toString("hex"),
      LOG_LEVEL: "warn",
      NODE_ENV: "development",
      SEED_DEMO: "0",
      // Room for every distinct chapter read: the measure is of the cache, not of its size.
      CHAPTER_CACHE_MB: "256",
      // Every connection of the load comes from this one address.
      CONNECTIONS_PER_ADDRESS: "4096",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
  });
  const url = server.url;
  const books = luaList(fx.books);
  const first = luaList(fx.firstChapters);
  const constants = `local books = ${books}\nlocal first = ${first}\nlocal per = ${fx.chaptersPerBook}\nlocal readers = ${fx.readers}\nlocal shelf = ${fx.shelf}`;
  // A reader's shelf holds books r, r+1, … (mod the number of books): saves are to books on it.
  const placeSave = `(function()
    local r = math.random(0, readers - 1)
    local b = (r + math.random(0, shelf - 1)) % #books + 1
    return "/api/place/save", string.format('{"body":{"novelId":"%d","chapterId":"%d","offset":%d}}', books[b], first[b] + math.random(0, per - 1), math.random(0, 100)), "bench-token-" .. r
  end)()`;
  const shelfList = `"/api/bookshelf/list", '{"body":{}}', "bench-token-" .. (n % readers)`;
  const scripts = {
    shelf: luaScript(`shelf-${engine}`, constants, shelfList),
    place: luaScript(`place-${engine}`, constants, placeSave),
    contents: luaScript(
      `contents-${engine}`,
      constants,
      `"/api/chapter/list", string.format('{"body":{"novelId":"%d"}}', books[1])`,
    ),
    chapter: luaScript(
      `chapter-${engine}`,
      constants,
      `"/api/chapter/get", string.format('{"body":{"novelId":"%d","chapterId":"%d"}}', books[1], first[1] + 1000)`,
    ),
    distinct: luaScript(
      `distinct-${engine}`,
      constants,
      `(function()
        local b = math.random(1, #books)
        return "/api/chapter/get", string.format('{"body":{"novelId":"%d","chapterId":"%d"}}', books[b], first[b] + math.random(0, per - 1))
      end)()`,
    ),
    crowd: luaScript(
      `crowd-${engine}`,
      constants,
      `(function()
        if n % 2 == 0 then return ${shelfList} end
        return ${placeSave}
      end)()`,
    ),
  };

  // The bytes each measured request gets, for nginx to serve the same.
  const samples = {
    shelf: await apiOk(`${url}/api/bookshelf/list`, {}, "bench-token-0"),
    place: await apiOk(
      `${url}/api/place/save`,
      { novelId: String(fx.books[0]), chapterId: String(fx.firstChapters[0] + 5), offset: 20 },
      "bench-token-0",
    ),
  };
  const measures = ["shelf", "place"].filter(wanted);
  if (engine === "sqlite" && ["contents", "chapter", "index", "js", "css"].some(wanted)) {
    samples.contents = await apiOk(`${url}/api/chapter/list`, { novelId: String(fx.books[0]) });
    samples.chapter = await apiOk(`${url}/api/chapter/get`, {
      novelId: String(fx.books[0]),
      chapterId: String(fx.firstChapters[0] + 1000),
    });
    const page = await raw(`${url}/`, { method: "GET" });
    const html = await decoded(page);
    const js = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    const css = /<link[^>]+href="(\/assets\/[^"]+\.css)"/.exec(html)?.[1];
    if (!js || !css) throw new Error("the app page names no main script or style sheet");
    samples.index = page;
    samples.js = await raw(`${url}${js}`, { method: "GET" });
    samples.css = await raw(`${url}${css}`, { method: "GET" });
    samples.index.path = "/";
    samples.js.path = js;
    samples.css.path = css;
    measures.push("contents", "chapter", "index", "js", "css");
    for (const name of ["index", "js", "css"])
      if (samples[name].status !== 200) throw new Error(`${name}: status ${samples[name].status}`);
  }

  const www = join(work, `www-${engine}`);
  mkdirSync(www, { recursive: true });
  const types = { index: "text/html", js: "application/javascript", css: "text/css" };
  let locations = "";
  for (const name of measures) {
    const sample = samples[name];
    writeFileSync(join(www, name), sample.bytes);
    const encoding = sample.headers["content-encoding"];
    locations += `    location = /${name} { default_type ${types[name] ?? "application/json"};${encoding ? ` add_header Content-Encoding ${encoding};` : ""} }\n`;
  }
  const nginxPort = await startNginx({
    work,
    www,
    core: cores.serverCore,
    locations,
    probePath: `/${measures[0]}`,
    children,
    gentle,
  });
  for (const name of measures) {
    const served = await raw(`http://127.0.0.1:${nginxPort}/${name}`, { method: "GET" });
    if (!served.bytes.equals(samples[name].bytes)) throw new Error(`nginx does not serve the ${name} bytes`);
  }

  // Every chapter read once (compressed as asked), so the distinct reads find them kept.
  const warm = Date.now();
  const queue = [];
  for (let b = 0; b < fx.books.length; b++)
    for (let i = 0; i < fx.chaptersPerBook; i++) queue.push([fx.books[b], fx.firstChapters[b] + i]);
  if (engine === "sqlite" && wanted("distinct")) {
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        for (let next = queue.pop(); next; next = queue.pop())
          await raw(`${url}/api/chapter/get`, {
            body: { novelId: String(next[0]), chapterId: String(next[1]) },
          });
      }),
    );
    console.log(
      `${engine}: ${fx.books.length * fx.chaptersPerBook} chapters read once in ${Date.now() - warm} ms`,
    );
  }

  const options = { connections, seconds };
  const ours = (script, extra = {}) => wrk(cores, `${url}/api/`, { ...options, script, ...extra });
  const ceiling = (name) => wrk(cores, `http://127.0.0.1:${nginxPort}/${name}`, options);
  const staticRun = (name) => wrk(cores, `${url}${samples[name].path}`, { ...options, script: staticScript });
  const staticScript = join(work, "static.lua");
  writeFileSync(staticScript, `wrk.headers["Accept-Encoding"] = "${ACCEPT}"\n`);
  // A short warm-up of each path first: the first seconds of a fresh process are not the figure.
  for (const name of ["shelf", "place", ...(engine === "sqlite" ? ["contents", "chapter", "distinct"] : [])])
    if (wanted(name))
      wrk(cores, `${url}/api/`, { connections: 8, seconds: 2, threads: 1, script: scripts[name] });
  // Twice as long: the burst of 512 new connections at the start is part of each run.
  const crowdOptions = { connections: CROWD, seconds: seconds * 2 };
  if (engine === "sqlite" && wanted("crowd"))
    ours(scripts.crowd, { connections: CROWD, seconds: 3, timeoutSeconds: 10 });
  const results = {};
  const add = (name, side, result) => {
    results[name] ??= { server: [], nginx: [] };
    results[name][side].push(result);
  };
  for (let run = 1; run <= runs; run++) {
    for (const name of measures) {
      add(name, "nginx", ceiling(name));
      const result = ["index", "js", "css"].includes(name) ? staticRun(name) : ours(scripts[name]);
      result.loop = await server.loop();
      add(name, "server", result);
    }
    if (engine === "sqlite" && wanted("distinct")) {
      const distinct = ours(scripts.distinct);
      distinct.loop = await server.loop();
      add("distinct", "server", distinct);
    }
    if (engine === "sqlite" && wanted("crowd")) {
      // nginx at as many connections, for the part of the tail that the machine and the client make.
      add(
        "crowd",
        "nginx",
        wrk(cores, `http://127.0.0.1:${nginxPort}/shelf`, { ...crowdOptions, timeoutSeconds: 10 }),
      );
      const crowd = ours(scripts.crowd, { ...crowdOptions, timeoutSeconds: 10 });
      crowd.loop = await server.loop();
      add("crowd", "server", crowd);
    }
    console.log(
      `${engine} run ${run}/${runs}: ${Object.entries(results)
        .map(([name, r]) => {
          const s = r.server.at(-1);
          const n = r.nginx.at(-1);
          return `${name} ${Math.round(s.rps)}${n ? `/${Math.round(n.rps)}` : ""} p99 ${s.p99ms.toFixed(1)} ms`;
        })
        .join(", ")}`,
    );
  }
  server.child.kill("SIGKILL");
  return {
    fixture: { books: fx.books.length, chaptersPerBook: fx.chaptersPerBook, readers: fx.readers },
    samples,
    results,
  };
}

const summary = (list) => ({
  rps: Math.round(median(list.map((r) => r.rps))),
  p99ms: median(list.map((r) => r.p99ms)),
  errors: list.reduce((sum, r) => sum + r.errors + r.socketErrors, 0),
  runs: list.map((r) => ({ rps: Math.round(r.rps), p99ms: r.p99ms, ...(r.loop && { loop: r.loop }) })),
});

const report = { date: new Date().toISOString(), connections, seconds, runs, cores, engines: {} };
const goals = {};
const lines = [];
const met = (ok) => (ok ? "met" : "MISSED");
for (const engine of ["sqlite", ...(pgUrl ? ["postgres"] : [])]) {
  const { fixture: fx, samples, results } = await measureEngine(engine);
  const out = { fixture: fx, measures: {} };
  for (const [name, r] of Object.entries(results)) {
    const server = summary(r.server);
    const entry = { server };
    if (r.nginx.length > 0) {
      entry.nginx = summary(r.nginx);
      entry.ratio = Number(median(r.server.map((s, i) => s.rps / r.nginx[i].rps)).toFixed(3));
      const sample = samples[name === "crowd" ? "shelf" : name];
      entry.replyBytes = sample.bytes.length;
      entry.encoding = sample.headers["content-encoding"] ?? "none";
    }
    out.measures[name] = entry;
  }
  const m = out.measures;
  const goal = (name, ok, text) => {
    if (ok === undefined) return;
    goals[`${engine}.${name}`] = ok;
    lines.push(`${engine.padEnd(8)} ${name.padEnd(9)} ${text}: ${met(ok)}`);
  };
  const describe = (name) =>
    `${m[name].server.rps} req/s, p99 ${m[name].server.p99ms.toFixed(1)} ms${m[name].nginx ? ` beside nginx ${m[name].nginx.rps} (${m[name].replyBytes} bytes, ${m[name].encoding}); ratio ${m[name].ratio}` : ""}${m[name].server.errors ? `, ${m[name].server.errors} errors` : ""}`;
  goal(
    "shelf",
    m.shelf && m.shelf.ratio >= 0.3 && m.shelf.server.p99ms <= 20,
    m.shelf && `${describe("shelf")} (≥ 0.3, p99 ≤ 20 ms)`,
  );
  goal(
    "place",
    m.place && m.place.ratio >= 0.2 && m.place.server.p99ms <= 20,
    m.place && `${describe("place")} (≥ 0.2, p99 ≤ 20 ms)`,
  );
  if (engine === "sqlite" && only === undefined) {
    goal("contents", m.contents.ratio >= 0.3, `${describe("contents")} (≥ 0.3)`);
    const distinctRatio = Number((m.distinct.server.rps / m.chapter.server.rps).toFixed(3));
    m.distinct.ofHot = distinctRatio;
    goal(
      "distinct",
      distinctRatio >= 0.8,
      `${describe("distinct")}; ${distinctRatio} of the hot chapter's ${describe("chapter")} (≥ 0.8)`,
    );
    for (const name of ["index", "js", "css"]) goal(name, m[name].ratio >= 0.5, `${describe(name)} (≥ 0.5)`);
    goal(
      "crowd",
      m.crowd.server.p99ms <= 1000 && m.crowd.server.errors === 0,
      `${CROWD} connections: ${describe("crowd")} (p99 ≤ 1 s, no errors)`,
    );
  }
  report.engines[engine] = out;
}
report.goals = goals;
console.log(lines.join("\n"));
const resultsDir = join(root, "bench", "results");
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, only ? "server-readers-some.json" : "server-readers.json"),
  `${JSON.stringify(report, null, 2)}\n`,
);
process.exit(Object.values(goals).every(Boolean) ? 0 : 1);
