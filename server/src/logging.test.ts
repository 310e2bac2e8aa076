/**
 * The request log of a real server process as `npm start` runs it (LOG_LEVEL at its default):
 * one line per request, nothing secret in the whole output, and no line lost when the process
 * ends, by signal or by an uncaught error.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/index.js";
import { createInvite } from "./repo/accounts.js";
import { seedCatalogue } from "./services/seed.js";
import { post, startServer } from "./testing/child_server.js";
import { smallTestCatalogue } from "./testing/small_catalogue.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the entries out of the shared list makes each run only once, after the test that added
  // it, newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An SMS gateway that keeps what it is sent, so the code never passes through the server's output. */
async function gateway() {
  // Returned while still empty and filled as messages arrive, so the caller reads it after the
  // send.
  const sent: { phone: string; text: string }[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // Stored before the reply goes out, so a message is already here when the server learns that
      // it was accepted.
      sent.push(JSON.parse(body));
      res.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/sms`, sent };
}

/**
 * Keeps only the lines that look like JSON objects; blank lines and plain text from the process
 * would make JSON.parse throw.
 */
function jsonLines(output: string): Record<string, unknown>[] {
  return output
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line));
}

describe("request log of a listening server", () => {
  it("writes one line per request with its fields and nothing secret, all of them by exit", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qingjian-log-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The file lies in the directory later passed as DATA_DIR, and it is closed before the server
    // starts.
    const seeded = await openDatabase({ sqliteFile: join(dataDir, "qingjian.db") });
    await seedCatalogue(seeded.db, smallTestCatalogue(), Date.now());
    await createInvite(seeded.db, { code: "LOGINVITE", uses: 5 }, Date.now());
    const book = await seeded.db.selectFrom("novel").select("id").orderBy("id").executeTakeFirstOrThrow();
    await seeded.db.destroy();
    const sms = await gateway();
    // The HTTP provider sends the code to the local gateway. The gateway token is a recognisable
    // text so that it can be searched for in the output at the end.
    const server = await startServer({
      DATA_DIR: dataDir,
      SERVER_SECRET: randomBytes(24).toString("hex"),
      SMS_PROVIDER: "http",
      SMS_HTTP_URL: sms.url,
      SMS_HTTP_TOKEN: "gateway-secret-token",
      LOG_LEVEL: undefined,
    });
    // Covers a test that fails before its own SIGTERM. The void drops kill's boolean, which the
    // list's type does not allow.
    cleanups.push(() => void server.child.kill("SIGKILL"));

    const phone = "13912345678";
    const invite = "LOGINVITE";
    // Calls are awaited one after another, so this list has the order in which the log lines are
    // expected.
    const calls: { path: string; reply: { code: number } }[] = [];
    const call = async (path: string, body: unknown, token?: string) => {
      const reply = await post(server.url, path, body, token);
      calls.push({ path, reply });
      return reply;
    };
    await call("/api/user/sendCaptcha", { phone, type: "login", inviteCode: invite });
    const code = /验证码是(\d+)/.exec(sms.sent[0].text)?.[1] ?? "";
    expect(code).toMatch(/^\d{4,8}$/);
    // Raises the last digit by one, with 9 wrapping to 0: 123459 becomes 123450. The guess keeps
    // the code's length and always differs from it.
    const wrong = code.replace(/\d$/, (digit) => String((Number(digit) + 1) % 10));
    await call("/api/user/login", { phone, code: wrong, inviteCode: invite });
    const login = await call("/api/user/login", { phone, code, inviteCode: invite });
    const { token } = login.result as { token: string };
    await call("/api/user/get", {}, token);
    // The first read comes from the database, the second from the cache, the rest in front of Fastify.
    for (let i = 0; i < 4; i++) await call("/api/chapter/get", { novelId: String(book.id), index: 0 }, token);
    // In order: the send, the wrong login, the right one, the profile and four chapter reads. Only
    // the wrong login is refused.
    expect(calls.map((c) => c.reply.code)).toEqual([0, 1, 0, 0, 0, 0, 0, 0]);

    // Lines written after the last reply must be in the output by the time the process has exited.
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    const output = server.output();
    // Other lines the server writes, such as at startup, are left out of the count.
    const lines = jsonLines(output).filter((line) => line.msg === "request");
    expect(lines).toHaveLength(calls.length);
    lines.forEach((line, i) => {
      // The exact set of keys is compared, so any field added to the line, such as a header or an
      // address, fails here.
      expect(Object.keys(line).sort()).toEqual(
        [
          "hostname",
          "level",
          "method",
          "msg",
          "pid",
          "reqId",
          "responseTime",
          "route",
          "statusCode",
          "time",
        ].sort(),
      );
      // Level 30 is pino's info. The refused login also logs status 200, because its refusal is in
      // the reply's code and not in the HTTP status.
      expect(line).toMatchObject({ level: 30, method: "POST", route: calls[i].path, statusCode: 200 });
      expect(line.responseTime).toEqual(expect.any(Number));
    });
    // Requests answered by Fastify and those answered in front of it draw ids from one sequence,
    // so none may repeat.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(calls.length);
    expect(output).not.toMatch(/incoming request|request completed/);
    // The whole output is searched, not just the request lines. The second argument to expect
    // names the value that leaked.
    for (const secret of [token, code, phone, invite, "gateway-secret-token", "Bearer", "authorization"])
      expect(output, secret).not.toContain(secret);
  });
});

describe("a process dying of an uncaught error", () => {
  // The two cases reach exitOnCrash by different events: the throw raises uncaughtException, the
  // rejection unhandledRejection.
  it.each([
    ["a thrown error", `setImmediate(() => { throw new Error("boom"); });`],
    ["a rejected promise", `void Promise.reject(new Error("boom"));`],
  ])("writes every buffered line and its cause before it ends, after %s", async (_name, crash) => {
    const logging = new URL("./logging.ts", import.meta.url).pathname;
    // The loop logs 20,000 lines without yielding to the event loop, so many are still buffered
    // when the crash comes. The module path goes through JSON.stringify to become a valid string
    // literal.
    const script = `
      import pino from "pino";
      import { exitOnCrash, logDestination, requestLine } from ${JSON.stringify(logging)};
      const log = pino({}, logDestination());
      exitOnCrash(log);
      for (let i = 1; i <= 20000; i++) requestLine(log, "req-" + i, "POST", "/api/chapter/get", 200, 0.5);
      ${crash}`;
    // The script is given as text and has no folder of its own, so the working directory is set to
    // the server's for its imports to resolve.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: new URL("..", import.meta.url).pathname,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    const exitCode = await new Promise((resolve) => child.on("exit", resolve));
    expect(exitCode).toBe(1);
    const lines = jsonLines(output);
    // Comparing the full list of ids in order catches a lost, repeated or misplaced line.
    expect(lines.filter((line) => line.msg === "request").map((line) => line.reqId)).toEqual(
      Array.from({ length: 20000 }, (_, i) => `req-${i + 1}`),
    );
    // Level 60 is pino's fatal. This line is logged after the others and must come last, which
    // shows that the exit waited for the flush.
    expect(lines.at(-1)).toMatchObject({ level: 60, msg: "crashed", err: { message: "boom" } });
  });
});
