/**
 * Two server processes on one PostgreSQL behind nginx, configured as the README's sample: one
 * catalogue, codes, sessions and limits shared between them, and one instance stopped with SIGTERM
 * while readers keep asking leaves the other answering every request through nginx.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db/index.js";
import { createInvite } from "./repo/accounts.js";
import { seedCatalogue } from "./services/seed.js";
import { type ChildServer, startServer } from "./testing/child_server.js";
import { createPgDatabase, PG_URL } from "./testing/harness.js";
import { smallTestCatalogue } from "./testing/small_catalogue.js";

/**
 * Resolved from this module's own location, so the test finds server/README.md whatever directory
 * it is run from.
 */
const README = join(dirname(fileURLToPath(import.meta.url)), "..", "README.md");

/**
 * Looks at the fixed path first, since an ordinary user's PATH often leaves out /usr/sbin.
 * `command -v` is built into the shell, hence the `sh -c`. Gives undefined when neither finds
 * nginx.
 */
function findNginx(): string | undefined {
  if (existsSync("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  const found = spawnSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

const NGINX = findNginx();
/**
 * An empty string means both requirements are met. It decides whether the suite is skipped and
 * supplies the reason in its title: with neither present it reads "nginx is not installed,
 * PG_TEST_URL is not set".
 */
const missing = [NGINX ? undefined : "nginx is not installed", PG_URL ? undefined : "PG_TEST_URL is not set"]
  .filter(Boolean)
  .join(", ");
if (missing) console.warn(`two instances behind nginx skipped: ${missing}`);

/**
 * Handed to both servers as their setting and used as the loop bound in the attempts test, so the
 * two cannot drift apart.
 */
const SIGN_IN_PER_ADDRESS = 10;
const INVITE = "TWOINSTANCES";
const TOO_MANY = "尝试次数过多，请稍后再试";

/**
 * The HTTP status beside the fields of the JSON answer. A `code` of 0 is success; -1 is set by
 * `call` itself when the body is not JSON.
 */
interface Reply {
  status: number;
  code: number;
  msg?: string;
  result?: unknown;
}

/**
 * Posts `body` wrapped as {"body": …} and turns an HTTP answer of whatever status into a Reply, so
 * tests can assert on refusals. Only a failed connection rejects. Without a token the header reads
 * "Bearer null".
 */
async function call(
  base: string,
  path: string,
  body: unknown,
  options: { token?: string; address?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    authorization: `Bearer ${options.token ?? "null"}`,
  };
  // The test plays the proxy when it talks to an instance directly.
  if (options.address) headers["x-forwarded-for"] = options.address;
  const response = await fetch(`${base}${path}`, { method: "POST", headers, body: JSON.stringify({ body }) });
  const text = await response.text();
  try {
    return { status: response.status, ...(JSON.parse(text) as Omit<Reply, "status">) };
  } catch {
    // An error page written by nginx instead of the app lands here: its status is kept for the 429
    // counts, and -1 cannot pass for a success.
    return { status: response.status, code: -1, msg: text };
  }
}

/**
 * `address` is given only when calling an instance directly; calls through nginx leave it out.
 */
const sendCode = (base: string, phone: string, address?: string) =>
  call(base, "/api/user/sendCaptcha", { phone, type: "login", inviteCode: INVITE }, { address });
const login = (base: string, phone: string, code: string, address?: string) =>
  call(base, "/api/user/login", { phone, code, inviteCode: INVITE }, { address });

/**
 * Port 0 makes the system pick an unused port. The number is read before closing, because a closed
 * server has no address, and the promise resolves only after the close so that nginx can bind the
 * port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });
}

/**
 * The README's sample, pointed at the test's instances and port. `readers` lifts its request rate
 * limit: every request of the test comes from this one machine, hundreds a second.
 */
function sampleConfig(upstreams: string[], port: number, readers = false): string {
  // Takes the first nginx block in the README, so the documented configuration itself is what gets
  // tested. Changing the sample's listen line, upstream addresses or limits affects the
  // replacements below.
  const sample = /```nginx\n([\s\S]*?)```/.exec(readFileSync(README, "utf8"))?.[1];
  if (!sample) throw new Error("no nginx sample in server/README.md");
  let config = sample.replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`);
  // The sample must list exactly as many upstreams as there are instances; one left over would
  // keep its 10.0.0.x address and nginx would send requests nowhere.
  const servers = [...config.matchAll(/^\s*server 10\.0\.0\.\d+:8080/gm)];
  expect(servers).toHaveLength(upstreams.length);
  upstreams.forEach((address, i) => {
    config = config.replace(`10.0.0.1${i + 1}:8080`, address);
  });
  if (!readers) return config;
  // Neither pattern is global, so only the first rate and the first burst are raised. The check
  // after it fails if the README's wording changes so that neither matches.
  const limited = config.replace(/rate=\d+r\/s/, "rate=100000r/s").replace(/burst=\d+/, "burst=100000");
  expect(limited).not.toBe(config);
  return limited;
}

/**
 * Wraps the site in a complete configuration, starts nginx and resolves once it answers on `port`.
 * The pid file, logs and temporary paths all sit under `dir`, so each nginx needs a directory of
 * its own. `daemon off` keeps the master as the spawned child, which lets a signal to it stop the
 * whole server.
 */
async function startNginx(dir: string, site: string, port: number): Promise<ChildProcess> {
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "nginx-error.log")} warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${join(dir, "body")};
  proxy_temp_path ${join(dir, "proxy")};
  fastcgi_temp_path ${join(dir, "fastcgi")};
  uwsgi_temp_path ${join(dir, "uwsgi")};
  scgi_temp_path ${join(dir, "scgi")};
${site}
}
`,
  );
  // Workers started by root run as an unprivileged user.
  chmodSync(dir, 0o755);
  const nginx = spawn(NGINX as string, ["-c", conf, "-e", join(dir, "nginx-error.log")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept only to explain a failed start in the two errors below.
  let output = "";
  nginx.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // Up to 100 tries with 50 ms between them, about five seconds when connections are refused at
  // once.
  for (let i = 0; i < 100; i++) {
    // A rejected configuration ends the process at once; checking here reports its message without
    // using up the remaining tries.
    if (nginx.exitCode !== null) throw new Error(`nginx exited with ${nginx.exitCode}:\n${output}`);
    try {
      // The status is not looked at: a reply of some kind proves the port is being listened on.
      await fetch(`http://127.0.0.1:${port}/healthz`);
      return nginx;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`nginx did not start:\n${output}`);
}

// The tests share the instances, the database and the outbox, and run in order. The one that stops
// `first` has to stay last, because nothing starts it again.
describe.skipIf(missing !== "")(
  `two instances behind nginx${missing ? ` [skipped: ${missing}]` : ""}`,
  () => {
    // Undone in reverse: both nginx servers are stopped before the instances, then the database is
    // dropped, and the work directory goes last.
    const cleanups: (() => Promise<unknown> | unknown)[] = [];
    let first: ChildServer;
    let second: ChildServer;
    // nginx with the request rate limit lifted, for the tests that are not about that limit.
    let proxy: string;
    /** nginx with the sample's limits as they are. */
    let limited: string;
    let outbox: string;

    beforeAll(async () => {
      const work = mkdtempSync(join(tmpdir(), "qingjian-instances-"));
      cleanups.push(() => rmSync(work, { recursive: true, force: true }));
      const pg = await createPgDatabase();
      cleanups.push(() => pg.drop());
      // The catalogue and the invite are written through a separate handle, closed before either
      // instance starts, so both open a database that is already filled.
      const seeded = await openDatabase({ databaseUrl: pg.url, poolSize: 2 });
      await seedCatalogue(seeded.db, smallTestCatalogue(), Date.now());
      await createInvite(seeded.db, { code: INVITE, uses: 100 }, Date.now());
      await seeded.db.destroy();

      outbox = join(work, "outbox.jsonl");
      const shared = {
        DATABASE_URL: pg.url,
        SERVER_SECRET: randomBytes(24).toString("hex"),
        TRUST_PROXY: "127.0.0.1",
        LOG_LEVEL: "warn",
        SMS_OUTBOX: outbox,
        SIGN_IN_PER_ADDRESS: String(SIGN_IN_PER_ADDRESS),
      };
      [first, second] = await Promise.all(
        ["a", "b"].map((name) => startServer({ ...shared, DATA_DIR: join(work, name) })),
      );
      for (const instance of [first, second]) cleanups.push(() => instance.child.kill("SIGKILL"));

      const port = await freePort();
      // `host` keeps the port, which an upstream entry needs.
      const upstreams = [first.url, second.url].map((url) => new URL(url).host);
      const nginx = await startNginx(join(work), sampleConfig(upstreams, port, true), port);
      // The master stops its workers on SIGTERM; killed outright it would leave them running.
      cleanups.push(() => nginx.kill("SIGTERM"));
      proxy = `http://127.0.0.1:${port}`;
      // A second nginx over the same two instances, so the burst test can hit the documented
      // limits without slowing the other tests.
      const limitedPort = await freePort();
      mkdirSync(join(work, "limited"));
      const limitedNginx = await startNginx(
        join(work, "limited"),
        sampleConfig(upstreams, limitedPort),
        limitedPort,
      );
      cleanups.push(() => limitedNginx.kill("SIGTERM"));
      limited = `http://127.0.0.1:${limitedPort}`;
    }, 60_000);

    afterAll(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    // The outbox holds one JSON message a line from both instances and all tests, so the newest
    // one for the phone is taken. Call it only after `sendCode` has been answered.
    const lastCode = (phone: string): string => {
      const lines = readFileSync(outbox, "utf8").trim().split("\n");
      const sent = lines.map((line) => JSON.parse(line) as { phone: string; code: string });
      const code = sent.filter((m) => m.phone === phone).at(-1)?.code;
      if (!code) throw new Error(`no code sent to ${phone}`);
      return code;
    };

    it("serves one catalogue from both instances and through nginx", async () => {
      const lists = await Promise.all(
        [first.url, second.url, proxy].map((base) => call(base, "/api/novel/list", { page: 1 })),
      );
      for (const list of lists) expect(list).toMatchObject({ status: 200, code: 0 });
      const titles = (lists[0].result as { list: { title: string }[] }).list.map((b) => b.title);
      // Without this, three empty lists would compare equal and the test would prove nothing.
      expect(titles.length).toBeGreaterThan(0);
      expect(lists[1].result).toEqual(lists[0].result);
      expect(lists[2].result).toEqual(lists[0].result);
    });

    it("accepts a code sent by one instance on the other, and a session made on one on both", async () => {
      const phone = "13900000001";
      const address = "198.51.100.1";
      const a = first.url;
      const b = second.url;
      expect(await sendCode(a, phone, address)).toMatchObject({ code: 0 });
      // The same address as the send, though on the other instance.
      const signedIn = await login(b, phone, lastCode(phone), address);
      expect(signedIn).toMatchObject({ code: 0 });
      const { token } = signedIn.result as { token: string };

      const novels = (await call(a, "/api/novel/list", { page: 1 })).result as { list: { _id: string }[] };
      const novelId = novels.list[0]._id;
      expect(await call(a, "/api/bookshelf/save", { novelId }, { token })).toMatchObject({ code: 0 });
      const shelf = await call(b, "/api/bookshelf/list", { page: 1 }, { token });
      expect(shelf).toMatchObject({ code: 0 });
      expect(JSON.stringify(shelf.result)).toContain(novelId);

      // Ended on one, ended everywhere.
      expect(await call(b, "/api/user/logout", null, { token })).toMatchObject({ code: 0 });
      expect(await call(a, "/api/bookshelf/list", { page: 1 }, { token })).toMatchObject({ code: 10000 });
    });

    it("counts a code's wrong tries on both instances together", async () => {
      const phone = "13900000002";
      const address = "198.51.100.2";
      expect(await sendCode(first.url, phone, address)).toMatchObject({ code: 0 });
      const code = lastCode(phone);
      // Guarantees a wrong guess: should the real code happen to be 000000, 111111 is tried
      // instead.
      const wrong = code === "000000" ? "111111" : "000000";
      // Five tries (SMS_MAX_ATTEMPTS), spread over both: the code is then used up on both.
      for (let i = 0; i < 5; i++) {
        // Tries 0, 2 and 4 go to the second instance, 1 and 3 to the first: three and two, so
        // neither alone sees five. With the send and the two final logins the address makes eight
        // requests, below SIGN_IN_PER_ADDRESS.
        const base = i % 2 === 0 ? second.url : first.url;
        expect(await login(base, phone, wrong, address)).toMatchObject({ code: 1, msg: "验证码错误" });
      }
      // The right code this time: the refusal shows that the code itself is used up, on both
      // sides.
      for (const base of [first.url, second.url]) {
        expect(await login(base, phone, code, address)).toMatchObject({
          code: 1,
          msg: "验证码已失效，请重新获取",
        });
      }
    });

    it("counts an address's sign-in attempts on both instances together", async () => {
      // Used by no other test, so the count starts from zero.
      const address = "198.51.100.3";
      // A reader whose code is long used: refused either way, and counted.
      const attempt = (i: number) =>
        login(i % 2 === 0 ? first.url : second.url, "13900000001", "123456", address);
      for (let i = 0; i < SIGN_IN_PER_ADDRESS; i++) {
        const reply = await attempt(i);
        expect(reply.code).toBe(1);
        // Also refused with code 1, so the message is what tells a bad code from the limit; the
        // first ten must not hit the limit.
        expect(reply.msg).not.toBe(TOO_MANY);
      }
      // Each instance has seen only half the limit; together they refuse.
      expect(await attempt(0)).toMatchObject({ code: 1, msg: TOO_MANY });
      expect(await attempt(1)).toMatchObject({ code: 1, msg: TOO_MANY });
    });

    it("answers 429 to one address's burst beyond the sample's limits, and serves its first calls", async () => {
      // In rounds of 50: the test's nginx has 256 worker connections for clients and upstreams.
      const replies: Reply[] = [];
      // Five rounds make 250 calls. A proxied call can take two connections, one to the client and
      // one upstream, so a round needs about 100.
      for (let round = 0; round < 5; round++) {
        replies.push(
          ...(await Promise.all(Array.from({ length: 50 }, () => call(limited, "/api/category/list", null)))),
        );
      }
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(120);
      // Refusing is the only failure allowed; a 502 from an overloaded proxy would show up here.
      expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
      // The app's own files are not rate limited.
      expect((await fetch(`${limited}/healthz`)).status).toBe(200);
    });

    it("keeps answering through nginx while one instance stops", async () => {
      const replies: Reply[] = [];
      let stop = false;
      // Each reader sends its next request as soon as the last is answered, so eight are in flight
      // nearly all the time, including when the instance stops.
      const reader = async () => {
        while (!stop) replies.push(await call(proxy, "/api/category/list", null));
      };
      const readers = Array.from({ length: 8 }, reader);
      await new Promise((resolve) => setTimeout(resolve, 300));

      // Both have served through nginx before one stops.
      const served = async (instance: ChildServer) => {
        // Asked of the instance directly, since through nginx either one might answer. A counter
        // that is not there yet reads as 0.
        const text = await (await fetch(`${instance.url}/metrics`)).text();
        return Number(
          /qingjian_http_requests_total\{route="\/api\/category\/list",status_code="200"\} (\d+)/.exec(
            text,
          )?.[1] ?? 0,
        );
      };
      expect(await served(first)).toBeGreaterThan(0);
      expect(await served(second)).toBeGreaterThan(0);

      first.child.kill("SIGTERM");
      // Exit code 0 means the process shut itself down in order after the signal.
      expect(await first.exited).toBe(0);
      // Both counts are taken after the exit, so what is added in the next 500 ms can only be the
      // second instance's work.
      const atExit = replies.length;
      const afterExit = await served(second);
      await new Promise((resolve) => setTimeout(resolve, 500));
      stop = true;
      // Waits for the requests still in flight, so their replies are part of the check below.
      await Promise.all(readers);

      expect(replies.length).toBeGreaterThan(atExit);
      expect(await served(second)).toBeGreaterThan(afterExit);
      // Covers the whole run, before, during and after the stop. `call` does not retry, so a
      // single dropped request would fail the test.
      const failed = replies.filter((r) => r.status !== 200 || r.code !== 0);
      expect(failed).toEqual([]);

      // Signing in still works with one instance left.
      const phone = "13900000004";
      expect(await sendCode(proxy, phone)).toMatchObject({ code: 0 });
      expect(await login(proxy, phone, lastCode(phone))).toMatchObject({ code: 0 });
    }, 30_000);
  },
);
