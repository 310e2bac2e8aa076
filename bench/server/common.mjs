// What the server benches share: the pinned cores, wrk, waiting for a server to start, and nginx on
// the server's core serving files, the practical ceiling on this machine.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { cpus } from "node:os";
import { join } from "node:path";

export function need(tool) {
  if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) {
    console.error(
      `server bench: ${tool} is not installed (apt-get install ${tool === "taskset" ? "util-linux" : tool})`,
    );
    process.exit(1);
  }
}

// The idlest cores (by a short sample of /proc/stat) go to the servers and the client, so other
// work on the machine disturbs the measurement as little as possible.
function idleCores() {
  const sample = () =>
    readFileSync("/proc/stat", "utf8")
      .split("\n")
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => {
        const [name, ...v] = l.trim().split(/\s+/);
        const n = v.map(Number);
        return { core: Number(name.slice(3)), idle: n[3] + n[4], total: n.reduce((a, b) => a + b, 0) };
      });
  const before = sample();
  execFileSync("sleep", ["1"]);
  const after = sample();
  return after
    .map((a, i) => ({
      core: a.core,
      idle: (a.idle - before[i].idle) / Math.max(1, a.total - before[i].total),
    }))
    .sort((x, y) => y.idle - x.idle)
    .map((c) => c.core);
}

/** One core for the servers, up to four others for wrk. */
export function pickCores() {
  const cores = cpus().length;
  if (cores < 3) console.warn(`server bench: only ${cores} cores; client and server share them`);
  const ranked = existsSync("/proc/stat") ? idleCores() : [...Array(cores).keys()];
  const wrkThreads = Math.max(1, Math.min(4, cores - 2));
  return {
    serverCore: String(ranked[0]),
    wrkThreads,
    clientCores: (cores >= 3 ? ranked.slice(1, 1 + wrkThreads) : [ranked[0]]).join(","),
  };
}

export function waitFor(child, pattern, what, file) {
  return new Promise((resolve, reject) => {
    let output = "";
    let poll;
    const done = () => {
      clearTimeout(timer);
      clearInterval(poll);
      child.stdout?.removeListener("data", onData);
      child.stderr?.removeListener("data", onData);
      child.removeListener("exit", onExit);
      // Keep draining: a full pipe would stall the server.
      child.stdout?.resume();
      child.stderr?.resume();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what} did not start:\n${output}`));
    }, 60_000);
    const onData = (chunk) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) {
        done();
        resolve(match);
      }
    };
    const onExit = (code) => {
      done();
      reject(new Error(`${what} exited with ${code}:\n${output}`));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", onExit);
    // A server writing its output into a file: read the file instead.
    if (file)
      poll = setInterval(
        () => existsSync(file) && onData(readFileSync(file, "utf8").slice(output.length)),
        100,
      );
  });
}

/**
 * One wrk run on the client cores: requests per second, p99 latency in milliseconds, replies
 * other than 2xx/3xx, socket errors (time-outs among them) and the count of requests.
 */
export function wrk(cores, url, { script, connections, seconds, timeoutSeconds, threads }) {
  const args = ["-c", cores.clientCores, "wrk", "-t", String(threads ?? cores.wrkThreads)];
  args.push("-c", String(connections), "-d", `${seconds}s`, "--latency");
  if (timeoutSeconds) args.push("--timeout", `${timeoutSeconds}s`);
  if (script) args.push("-s", script);
  args.push(url);
  const out = execFileSync("taskset", args, { encoding: "utf8" });
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)/.exec(out);
  const p99ms = p99 ? Number(p99[1]) * { us: 0.001, ms: 1, s: 1000 }[p99[2]] : Number.NaN;
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? "0";
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const socketErrors = socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
  return { rps, p99ms, errors: Number(errors), socketErrors, requests, raw: out };
}

export function freePort() {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * nginx with one worker on `core`, serving `www`; `locations` adds location blocks (headers for
 * files that hold compressed bytes). Resolves to its port once it answers `probePath`. nginx
 * workers started by root run as an unprivileged user: every file must be readable to it.
 */
export async function startNginx({ work, www, core, locations = "", probePath, children, gentle }) {
  const conf = join(work, "nginx.conf");
  const port = await freePort();
  writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${join(work, "nginx.pid")};
error_log ${join(work, "nginx-error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${work}/client_body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  keepalive_requests 1000000;
  default_type application/json;
  server {
    listen 127.0.0.1:${port};
    root ${www};
${locations}
  }
}
`,
  );
  const readable = (path) => {
    chmodSync(path, 0o755);
    for (const name of execFileSync("ls", ["-A", path], { encoding: "utf8" }).split("\n").filter(Boolean)) {
      const child = join(path, name);
      if (spawnSync("test", ["-d", child]).status === 0) readable(child);
      else chmodSync(child, 0o644);
    }
  };
  chmodSync(work, 0o755);
  readable(www);
  const nginx = spawn("taskset", ["-c", core, "nginx", "-c", conf, "-e", join(work, "nginx-error.log")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(nginx);
  gentle.add(nginx);
  for (let i = 0; i < 50; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}${probePath}`);
      return port;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error("nginx did not start");
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The book server on `core` as `npm start` runs it (the built JavaScript, the same node flags),
 * with loop_delay.mjs preloaded. Its output goes to `output` when given. Resolves to its address
 * and `loop()`, the server's own event-loop delay and GC pauses since the last ask.
 */
export async function startBookServer({ root, core, children, what, env, output }) {
  const { LOG_LEVEL: _, ...inherited } = process.env;
  // The flags `npm start` gives node (a larger young generation: fewer scavenges under load).
  const startFlags = /node ((?:--\S+ )*)server\/dist\/server\.js/
    .exec(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts.start)[1]
    .split(" ")
    .filter(Boolean);
  const loopDelay = join(root, "bench", "server", "loop_delay.mjs");
  const node = [process.execPath, ...startFlags, "--import", loopDelay, "dist/server.js"];
  const child = spawn("taskset", ["-c", core, ...node], {
    cwd: join(root, "server"),
    env: { ...inherited, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", output === undefined ? "pipe" : openSync(output, "w"), "pipe"],
  });
  children.push(child);
  const [, base] = await waitFor(child, /已启动: (http:\/\/localhost:\d+)\//, what, output);
  let pending;
  child.stderr.on("data", (chunk) => {
    const line = /loop-delay (\{.*\})/.exec(String(chunk));
    if (line && pending) pending(JSON.parse(line[1]));
  });
  const loop = () =>
    new Promise((resolve) => {
      pending = resolve;
      child.kill("SIGUSR2");
    });
  return { url: base.replace("localhost", "127.0.0.1"), loop, child };
}

/**
 * Where one engine's run keeps its data: a folder under `work` (the SQLite file's), and for
 * PostgreSQL a database of its own on the server `pgUrl` names, dropped by `drop`.
 */
export function benchStore(work, engine, pgUrl, name) {
  const dataDir = join(work, `data-${engine}`);
  mkdirSync(dataDir, { recursive: true });
  if (engine !== "postgres") return { dataDir, databaseUrl: undefined, drop: undefined };
  const admin = (sqlText) => execFileSync("psql", [pgUrl, "-Atqc", sqlText], { stdio: "pipe" });
  admin(`create database ${name}`);
  return {
    dataDir,
    databaseUrl: pgUrl.replace(/\/[^/?]+(\?|$)/, `/${name}$1`),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}
