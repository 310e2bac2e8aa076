// Load benchmark of "/api/chapter/get", the catalogue list, a category list and a search
// ("/api/novel/list") beside nginx serving the same reply bytes as static files, the practical
// ceiling on this machine. Client (wrk) and servers sit on separate cores (taskset); each server
// gets one core. Reports throughput ratio and p99 latency at 64 connections. wrk sends no
// Accept-Encoding: both sides send plain bytes.
//
//   node bench/server/run.mjs            (settings: BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_RUNS)
//
// The book server runs twice: tuned (LOG_LEVEL=warn, no request lines) and as `npm start` runs it
// (LOG_LEVEL at its default, info: one line per request, here into a file as an operator would
// keep it). The servers are measured in turns, BENCH_RUNS times (5), and the medians reported: the
// machine is shared, and one run alone says little. Goals: tuned at least 0.3 of nginx's
// throughput with p99 at most 20 ms, for the chapter and each list; the default run (chapter
// reads) at least 0.25 of nginx with p99 within three times the tuned run's.
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { median, need, pickCores, startBookServer, startNginx, waitFor, wrk as wrkOn } from "./common.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));

for (const tool of ["wrk", "nginx", "taskset"]) need(tool);

const cores = pickCores();
const { serverCore, clientCores, wrkThreads } = cores;

const work = mkdtempSync(join(tmpdir(), "qingjian-bench-"));
const children = [];
// nginx's master stops its workers on SIGTERM; killed outright, it would leave them running.
const gentle = new Set();
function cleanup() {
  for (const child of children)
    if (child.exitCode === null) child.kill(gentle.has(child) ? "SIGTERM" : "SIGKILL");
  rmSync(work, { recursive: true, force: true });
}
process.on("exit", cleanup);
process.on("SIGINT", () => process.exit(130));

const wrk = (url, script) => wrkOn(cores, url, { script, connections, seconds });

// 1. The book server on one core, over SQLite with the demo catalogue: tuned, and as `npm start`
// runs it (development, logging at its default level) with its output kept in a file.
const dataDir = join(work, "data");
const logFile = join(work, "server.log");
const secret = randomBytes(24).toString("hex");
const bookServer = (what, env, output) =>
  startBookServer({
    root,
    core: serverCore,
    children,
    what,
    output,
    env: { DATA_DIR: dataDir, SERVER_SECRET: secret, ...env },
  });
execFileSync(process.execPath, ["build.mjs"], { cwd: join(root, "server"), stdio: "inherit" });
const tuned = await bookServer("book server", { LOG_LEVEL: "warn", NODE_ENV: "development" });
const byDefault = await bookServer("book server (default)", { NODE_ENV: "development" }, logFile);
const serverUrl = tuned.url;
const defaultUrl = byDefault.url;

const post = async (path, body) => {
  const response = await fetch(`${serverUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer null" },
    body: JSON.stringify({ body }),
  });
  return { text: await response.text(), headers: response.headers };
};
const books = JSON.parse((await post("/api/novel/list", { page: 1 })).text).result.list;
const novelId = books[0]._id;
const chapters = JSON.parse((await post("/api/chapter/list", { novelId })).text).result;
const chapterId = chapters[Math.floor(chapters.length / 2)]._id;
const requestBody = JSON.stringify({ body: { novelId, chapterId } });
const reply = await post("/api/chapter/get", { novelId, chapterId });
if (JSON.parse(reply.text).code !== 0) throw new Error(`chapter/get failed: ${reply.text}`);

const luaScript = (name, body) => {
  const file = join(work, `${name}.lua`);
  writeFileSync(
    file,
    `wrk.method = "POST"\nwrk.body = ${JSON.stringify(body)}\nwrk.headers["Content-Type"] = "application/json"\nwrk.headers["Authorization"] = "Bearer null"\n`,
  );
  return file;
};
const script = luaScript("chapter", requestBody);

// The lists: the whole catalogue, one category, and a search by a word of a title.
const categories = JSON.parse((await post("/api/category/list", null)).text).result;
const category = categories.find((c) => c.total > 0).name;
const word = [...books[books.length - 1].title].slice(0, 2).join("");
const lists = [];
for (const [name, body] of [
  ["list", { page: 1 }],
  ["category", { category, page: 1 }],
  ["search", { name: word }],
]) {
  const listReply = await post("/api/novel/list", body);
  const parsed = JSON.parse(listReply.text);
  if (parsed.code !== 0 || parsed.result.list.length === 0)
    throw new Error(`${name} found nothing: ${listReply.text.slice(0, 300)}`);
  lists.push({ name, reply: listReply.text, script: luaScript(name, JSON.stringify({ body })) });
}

// 2. nginx on the same single core, serving the same reply bytes.
const www = join(work, "www");
mkdirSync(join(www, "api", "chapter"), { recursive: true });
writeFileSync(join(www, "api", "chapter", "get"), reply.text);
for (const list of lists) writeFileSync(join(www, list.name), list.reply);
const nginxPort = await startNginx({
  work,
  www,
  core: serverCore,
  probePath: "/api/chapter/get",
  children,
  gentle,
});
const served = await (await fetch(`http://127.0.0.1:${nginxPort}/api/chapter/get`)).text();
// A ceiling that serves an error page would flatter nobody.
if (served !== reply.text) throw new Error(`nginx does not serve the reply bytes:\n${served.slice(0, 300)}`);
for (const list of lists) {
  const text = await (await fetch(`http://127.0.0.1:${nginxPort}/${list.name}`)).text();
  if (text !== list.reply) throw new Error(`nginx does not serve the ${list.name} bytes`);
}

// 3. For reference, plain node:http on the same core answering with the same bytes: the ceiling of
// the runtime itself, before any framework, validation or database.
const plain = join(work, "plain.mjs");
writeFileSync(
  plain,
  `import http from "node:http";
const body = Buffer.from(${JSON.stringify(reply.text)});
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    JSON.parse(Buffer.concat(chunks).toString());
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": body.length });
    res.end(body);
  });
});
server.listen(0, "127.0.0.1", () => console.log("listening " + server.address().port));
`,
);
const plainServer = spawn("taskset", ["-c", serverCore, process.execPath, plain], {
  stdio: ["ignore", "pipe", "pipe"],
});
children.push(plainServer);
const [, plainPort] = await waitFor(plainServer, /listening (\d+)/, "plain node server");

// Warm-up, then the measured runs.
const warmUp = (url) =>
  /(\d+) requests in/.exec(
    execFileSync(
      "taskset",
      ["-c", clientCores, "wrk", "-t", "1", "-c", "8", "-d", "2s", "-s", script, `${url}/api/chapter/get`],
      { encoding: "utf8" },
    ),
  )?.[1];
warmUp(serverUrl);
for (const list of lists)
  execFileSync(
    "taskset",
    [
      "-c",
      clientCores,
      "wrk",
      "-t",
      "1",
      "-c",
      "8",
      "-d",
      "2s",
      "-s",
      list.script,
      `${serverUrl}/api/novel/list`,
    ],
    { encoding: "utf8" },
  );
let defaultRequests = Number(warmUp(defaultUrl));
await tuned.loop();
await byDefault.loop();
const measured = { nginx: [], server: [], defaultServer: [], plainNode: [] };
for (const list of lists) measured[list.name] = { nginx: [], server: [] };
for (let run = 1; run <= runs; run++) {
  const ceiling = wrk(`http://127.0.0.1:${nginxPort}/api/chapter/get`);
  const ours = wrk(`${serverUrl}/api/chapter/get`, script);
  ours.loop = await tuned.loop();
  const logged = wrk(`${defaultUrl}/api/chapter/get`, script);
  logged.loop = await byDefault.loop();
  const runtime = wrk(`http://127.0.0.1:${plainPort}/api/chapter/get`, script);
  defaultRequests += logged.requests;
  measured.nginx.push(ceiling);
  measured.server.push(ours);
  measured.defaultServer.push(logged);
  measured.plainNode.push(runtime);
  const listLine = [];
  for (const list of lists) {
    const listCeiling = wrk(`http://127.0.0.1:${nginxPort}/${list.name}`);
    const listOurs = wrk(`${serverUrl}/api/novel/list`, list.script);
    listOurs.loop = await tuned.loop();
    measured[list.name].nginx.push(listCeiling);
    measured[list.name].server.push(listOurs);
    listLine.push(
      `${list.name} ${Math.round(listOurs.rps)}/${Math.round(listCeiling.rps)} (p99 ${listOurs.p99ms.toFixed(2)} ms)`,
    );
  }
  console.log(`run ${run}/${runs} lists (book server/nginx req/s): ${listLine.join(", ")}`);
  console.log(
    `run ${run}/${runs}: nginx ${Math.round(ceiling.rps)}, book server ${Math.round(ours.rps)} (p99 ${ours.p99ms.toFixed(2)} ms, loop p99 ${ours.loop.p99ms} max ${ours.loop.maxms} ms), default ${Math.round(logged.rps)} (p99 ${logged.p99ms.toFixed(2)} ms, loop p99 ${logged.loop.p99ms} max ${logged.loop.maxms} ms), plain node ${Math.round(runtime.rps)} req/s; ratios ${(ours.rps / ceiling.rps).toFixed(3)}, ${(logged.rps / ceiling.rps).toFixed(3)}`,
  );
}
const summary = (list) => ({
  rps: Math.round(median(list.map((r) => r.rps))),
  p99ms: median(list.map((r) => r.p99ms)),
  errors: list.reduce((sum, r) => sum + r.errors, 0),
  runs: list.map((r) => ({ rps: Math.round(r.rps), p99ms: r.p99ms, ...(r.loop && { loop: r.loop }) })),
  ...(list[0].loop && {
    loopP99ms: median(list.map((r) => r.loop.p99ms)),
    loopMaxms: median(list.map((r) => r.loop.maxms)),
    gcMaxms: median(list.map((r) => r.loop.gcMaxms)),
  }),
});
const ceiling = summary(measured.nginx);
const ours = summary(measured.server);
const logged = summary(measured.defaultServer);
const runtime = summary(measured.plainNode);
const ratioOf = (list, ceilings = measured.nginx) => median(list.map((r, i) => r.rps / ceilings[i].rps));
const listReports = Object.fromEntries(
  lists.map((list) => {
    const m = measured[list.name];
    const ratio = ratioOf(m.server, m.nginx);
    const server = summary(m.server);
    return [
      list.name,
      {
        replyBytes: Buffer.byteLength(list.reply),
        nginx: summary(m.nginx),
        server,
        ratio: Number(ratio.toFixed(3)),
        goals: { ratio: ratio >= 0.3, p99: server.p99ms <= 20 },
      },
    ];
  }),
);
const ratio = ratioOf(measured.server);
const defaultRatio = ratioOf(measured.defaultServer);
// Every answered chapter read of the default run has its line (written asynchronously: by now, all are).
await new Promise((r) => setTimeout(r, 500));
const logLines = readFileSync(logFile, "utf8")
  .split("\n")
  .filter((line) => line.includes('"/api/chapter/get"')).length;
const report = {
  date: new Date().toISOString(),
  connections,
  seconds,
  runs,
  replyBytes: Buffer.byteLength(reply.text),
  cores: { server: serverCore, client: clientCores, wrkThreads },
  // Medians over the runs; each run's own numbers beside them.
  nginx: ceiling,
  // All must answer every request with 200, or the numbers mean nothing.
  server: ours,
  defaultServer: { ...logged, requests: defaultRequests, logLines },
  plainNode: runtime,
  ratio: Number(ratio.toFixed(3)),
  defaultRatio: Number(defaultRatio.toFixed(3)),
  lists: listReports,
  goals: {
    ...Object.fromEntries(
      Object.entries(listReports).flatMap(([name, r]) => [
        [`${name}Ratio`, r.goals.ratio],
        [`${name}P99`, r.goals.p99],
      ]),
    ),
    ratio: ratio >= 0.3,
    p99: ours.p99ms <= 20,
    defaultRatio: defaultRatio >= 0.25,
    defaultP99: logged.p99ms <= 3 * ours.p99ms,
    // wrk leaves the replies still in flight at its end uncounted: at least one line per counted one.
    defaultLogged: logLines >= defaultRequests,
  },
};
const met = (goal) => (goal ? "met" : "missed");
console.log(
  [
    `chapter/get reply ${report.replyBytes} bytes, ${connections} connections, ${seconds} s × ${runs} runs, server core ${serverCore}, client cores ${clientCores}; medians:`,
    `nginx static : ${ceiling.rps} req/s, p99 ${ceiling.p99ms.toFixed(2)} ms`,
    `book server  : ${ours.rps} req/s, p99 ${ours.p99ms.toFixed(2)} ms${ours.errors ? `, ${ours.errors} errors` : ""} (LOG_LEVEL=warn)`,
    `default      : ${logged.rps} req/s, p99 ${logged.p99ms.toFixed(2)} ms${logged.errors ? `, ${logged.errors} errors` : ""} (as npm start: info, a line per request)`,
    `server loop  : delay p99 ${ours.loopP99ms} / ${logged.loopP99ms} ms, max ${ours.loopMaxms} / ${logged.loopMaxms} ms, longest GC pause ${ours.gcMaxms} / ${logged.gcMaxms} ms (tuned / default)`,
    `(plain node:http with the same bytes: ${runtime.rps} req/s, p99 ${runtime.p99ms.toFixed(2)} ms)`,
    `ratio ${report.ratio} (goal ≥ 0.3: ${met(report.goals.ratio)}), p99 goal ≤ 20 ms: ${met(report.goals.p99)}`,
    `default ratio ${report.defaultRatio} (goal ≥ 0.25: ${met(report.goals.defaultRatio)}), p99 goal ≤ 3 × tuned: ${met(report.goals.defaultP99)}`,
    `default log: ${logLines} request lines for ${defaultRequests} counted requests: ${met(report.goals.defaultLogged)}`,
    ...Object.entries(listReports).map(
      ([name, r]) =>
        `${name.padEnd(9)}: ${r.server.rps} req/s beside nginx ${r.nginx.rps}, p99 ${r.server.p99ms.toFixed(2)} ms, ${r.replyBytes} bytes; ratio ${r.ratio} (≥ 0.3: ${met(r.goals.ratio)}), p99 ≤ 20 ms: ${met(r.goals.p99)}`,
    ),
  ].join("\n"),
);
const results = join(root, "bench", "results");
mkdirSync(results, { recursive: true });
writeFileSync(join(results, "server.json"), `${JSON.stringify(report, null, 2)}\n`);
const errors =
  ceiling.errors +
  ours.errors +
  logged.errors +
  Object.values(listReports).reduce((sum, r) => sum + r.nginx.errors + r.server.errors, 0);
if (errors) console.error("server bench: some replies were not 200; see the counts above");
// The servers' output pipes would keep this process alive: exit, which stops them.
process.exit(Object.values(report.goals).every(Boolean) && !errors ? 0 : 1);
