/**
 * What surrounds the endpoints: security headers, cross-origin access, logs without secrets,
 * the server secret's keeping.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.js";
import { loadConfig } from "./config.js";
import { openDatabase } from "./db/index.js";
import { loggerOptions } from "./logging.js";
import { RecordingSms } from "./testing/harness.js";

/**
 * Builds whole apps from settings and temporary directories, then checks through injected requests
 * what they send, log or refuse. Most tests go through one helper that turns settings into a
 * config, opens the SQLite file and builds the app; closing that app also closes its database.
 * Tests about the settings alone stop at the config. Directories made on the way are gathered in
 * this array and removed after the last test.
 */
const dirs: string[] = [];
/**
 * A new directory for each call keeps one test's database and generated secret out of another's.
 */
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "qingjian-app-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function appWith(env: Record<string, string>, logStream?: Writable) {
  // The given settings are spread last, so a test can replace either default. The random secret is
  // 48 hex characters, long enough that finding it in a log or reply is no coincidence.
  const config = loadConfig({ DATA_DIR: tempDir(), SERVER_SECRET: randomBytes(24).toString("hex"), ...env });
  const database = await openDatabase({ sqliteFile: config.sqliteFile });
  const sms = new RecordingSms();
  // With a stream given, the server's own logger options are kept and only the destination
  // changes, so the log tests exercise the real settings.
  const app = await buildApp({
    config,
    database,
    sms,
    logger: logStream ? { ...(loggerOptions(config) as object), stream: logStream } : false,
  });
  // Ties the database to the app, so a test has only app.close() to call.
  app.addHook("onClose", async () => database.db.destroy());
  return { app, database, sms, config };
}

/**
 * Turns "default-src 'self'; img-src 'self' data:" into default-src with ["'self'"] and img-src
 * with ["'self'", "data:"]; the quotes stay part of each value. A missing header becomes the text
 * "undefined", so the test fails on an expectation and not on a type error.
 */
function directivesOf(csp: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(csp)
      .split(";")
      .map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
  );
}

/** A built app whose build record names the book server it calls. */
function builtApp(record: string | undefined) {
  const dir = tempDir();
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "index-AbCd1234.js"), "export {};");
  // The record is written as given, so a test can pass broken JSON; undefined leaves the file out
  // altogether.
  if (record !== undefined) {
    mkdirSync(join(dir, ".vite"));
    writeFileSync(join(dir, ".vite", "qingjian-build.json"), record);
  }
  return dir;
}

describe("security headers", () => {
  it("sends a content security policy that lets the app run and nothing foreign", async () => {
    const { app } = await appWith({});
    const response = await app.inject({ method: "GET", url: "/" });
    const csp = String(response.headers["content-security-policy"]);
    const directives = directivesOf(csp);
    expect(directives["default-src"]).toEqual(["'self'"]);
    expect(directives["script-src"]).toEqual(["'self'"]);
    expect(directives["connect-src"]).toEqual(["'self'"]);
    expect(directives["img-src"]).toEqual(["'self'", "data:", "blob:"]);
    // Looser than its neighbours: media may have further sources, while the exact comparisons fail
    // on any addition.
    expect(directives["media-src"]).toEqual(expect.arrayContaining(["'self'"]));
    expect(directives["worker-src"]).toEqual(["'self'"]);
    expect(directives["object-src"]).toEqual(["'none'"]);
    expect(directives["frame-ancestors"]).toEqual(["'none'"]);
    // That directive makes a browser turn http requests into https, which would break the page on
    // a server reached over plain HTTP.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    await app.close();
  });

  it.each<{ name: string; env: Record<string, string>; record: string | undefined; remote: string[] }>([
    {
      name: "the book server the app was built to call",
      env: {},
      record: JSON.stringify({ build: "7-abc", serverBaseAddress: "https://books.example:8443/api-root" }),
      remote: ["https://books.example:8443"],
    },
    {
      name: "the public address of covers and packages",
      env: { PUBLIC_URL: "https://files.example/qingjian" },
      record: undefined,
      remote: ["https://files.example"],
    },
    {
      name: "both, each once",
      env: { PUBLIC_URL: "https://books.example", CORS_ORIGINS: "https://app.example" },
      record: JSON.stringify({ serverBaseAddress: "https://books.example" }),
      remote: ["https://books.example"],
    },
    {
      name: "nothing from a build that calls its own origin",
      env: {},
      record: JSON.stringify({ serverBaseAddress: "" }),
      remote: [],
    },
  ])("lets the page reach $name for endpoints and covers", async ({ env, record, remote }) => {
    const { app } = await appWith({ ...env, STATIC_DIR: builtApp(record) });
    // A reader can open the app at its root or at a client-side address, and each page load
    // carries its own policy.
    for (const url of ["/", "/reader?novelId=1"]) {
      const directives = directivesOf(
        (await app.inject({ method: "GET", url })).headers["content-security-policy"],
      );
      expect(directives["connect-src"], url).toEqual(["'self'", ...remote]);
      expect(directives["img-src"], url).toEqual(["'self'", "data:", "blob:", ...remote]);
      // The remote origins are for data and images only; scripts still come from the page's own
      // origin.
      expect(directives["script-src"], url).toEqual(["'self'"]);
    }
    await app.close();
  });

  it("refuses to start on a build record that is not JSON, naming the file", async () => {
    // Building the app is what rejects, so there is no app to close. The pattern wants the file
    // name before the reason.
    await expect(appWith({ STATIC_DIR: builtApp("{not json") })).rejects.toThrow(
      /qingjian-build\.json.*not JSON/,
    );
  });

  it("sends Strict-Transport-Security only when the setting says the front is TLS", async () => {
    const plain = await appWith({});
    expect((await plain.app.inject({ method: "GET", url: "/" })).headers["strict-transport-security"]).toBe(
      undefined,
    );
    await plain.app.close();
    const tls = await appWith({ HSTS: "1", PUBLIC_URL: "https://books.example" });
    // The last two addresses name files the test never created, so the header must not depend on a
    // file being found.
    for (const url of ["/", "/files/none.png", "/assets/none.js"]) {
      // The value is 365 days in seconds, 365 × 86,400. The exact comparison also fails if
      // includeSubDomains is added.
      const reply = await tls.app.inject({ method: "GET", url });
      // This server cannot know that every other name under the domain is TLS too.
      expect(reply.headers["strict-transport-security"], url).toBe("max-age=31536000");
    }
    await tls.app.close();
    // The setting contradicts a plain http public address, so the config is refused before any app
    // exists. The call sits in an arrow function because it throws at once instead of returning a
    // promise.
    expect(() => loadConfig({ DATA_DIR: tempDir(), HSTS: "on", PUBLIC_URL: "http://books.example" })).toThrow(
      /HSTS.*PUBLIC_URL/,
    );
  });

  it("sends a permissions policy with the page and not with its assets", async () => {
    const { app } = await appWith({ STATIC_DIR: builtApp(undefined) });
    const page = await app.inject({ method: "GET", url: "/" });
    // Splits "camera=(), fullscreen=(self)" at commas and then at the equals sign, giving camera
    // "()" and fullscreen "(self)".
    const policy = Object.fromEntries(
      String(page.headers["permissions-policy"])
        .split(",")
        .map((p) => p.trim().split("=")),
    );
    // Empty brackets deny a feature to everyone, the page included; (self) leaves it to the page's
    // own origin. Features not listed here may be present too.
    expect(policy).toMatchObject({
      camera: "()",
      microphone: "()",
      geolocation: "()",
      payment: "()",
      "screen-wake-lock": "(self)",
      fullscreen: "(self)",
      autoplay: "(self)",
    });
    const asset = await app.inject({ method: "GET", url: "/assets/index-AbCd1234.js" });
    // Checked first, so the missing header below is not merely that of an error reply.
    expect(asset.statusCode).toBe(200);
    expect(asset.headers["permissions-policy"]).toBe(undefined);
    await app.close();
  });

  it("sends endpoint replies with headers that forbid rendering, framing and caching", async () => {
    const { app } = await appWith({});
    const reply = await app.inject({ method: "POST", url: "/api/category/list", payload: { body: null } });
    expect(reply.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["cache-control"]).toBe("no-store");
    // An unknown address under /api/ must answer in the JSON envelope and not with the app's page.
    const unknown = await app.inject({ method: "POST", url: "/api/nothing", payload: { body: null } });
    expect(unknown.json()).toEqual({ code: 1, msg: "接口不存在" });
    await app.close();
  });
});

describe("served files", () => {
  // The same climb out of the files directory, written plainly, with encoded dots and with encoded
  // slashes. Decoded once, the second and third both read /files/../server-secret.
  it.each([
    "/files/../server-secret",
    "/files/%2e%2e/server-secret",
    "/files/..%2fserver-secret",
    "/..%2f..%2fdata/server-secret",
  ])("%s does not reach the data directory", async (url) => {
    const { app, config } = await appWith({});
    const response = await app.inject({ method: "GET", url });
    // Some of these normalise to a client-side route and get the app page: never the file.
    expect(response.body).not.toContain(config.secret);
    await app.close();
  });
});

describe("cross-origin access", () => {
  // What a browser asks before a cross-origin JSON POST that carries an authorization header.
  const preflight = (app: Awaited<ReturnType<typeof appWith>>["app"], origin: string) =>
    app.inject({
      method: "OPTIONS",
      url: "/api/novel/list",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,authorization",
      },
    });

  it("allows none without a setting", async () => {
    const { app } = await appWith({});
    const response = await preflight(app, "https://elsewhere.example");
    // Refusal is the absence of this header: the browser then blocks the call, so the status is
    // not checked.
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    await app.close();
  });

  it("allows exactly the origins the setting names", async () => {
    // The space after the comma and the scheme other than http are both deliberate parts of the
    // input.
    const { app } = await appWith({ CORS_ORIGINS: "https://app.example, capacitor://localhost" });
    const allowed = await preflight(app, "capacitor://localhost");
    expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    // Signed-in calls carry their token in this header, so without it a permitted origin could
    // only make signed-out calls.
    expect(String(allowed.headers["access-control-allow-headers"])).toContain("authorization");
    const refused = await preflight(app, "https://evil.example");
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
    await app.close();
  });
});

/**
 * Returns the object and not its text, because the text grows as lines arrive and a copied string
 * would stay empty.
 */
function logCapture() {
  const capture = {
    text: "",
    stream: new Writable({
      // Calling done is required: until then the stream holds back the following chunks.
      write(chunk, _encoding, done) {
        capture.text += chunk.toString();
        done();
      },
    }),
  };
  return capture;
}

describe("logs", () => {
  it("never contain tokens, codes or the authorization header", async () => {
    const capture = logCapture();
    // The trace level lets the most detailed lines through, so the search below covers all that
    // logging can write.
    const { app, sms, database, config } = await appWith({ LOG_LEVEL: "trace" }, capture.stream);
    // The calls below give this invite code, so it has to exist first; it has no expiry and uses
    // to spare.
    await database.db
      .insertInto("invite_code")
      .values({ code: "LOGTEST", uses_left: 5, uses_total: 5, expires_at: null, note: null, created_at: 0 })
      .execute();
    // Calls without a token send "Bearer null", which must count as signed out for the captcha and
    // login requests to work.
    const call = (url: string, body: unknown, token = "null") =>
      app.inject({ method: "POST", url, headers: { authorization: `Bearer ${token}` }, payload: { body } });
    await call("/api/user/sendCaptcha", { phone: "13800000000", type: "login", inviteCode: "LOGTEST" });
    const code = sms.lastCode("13800000000")!;
    const login = await call("/api/user/login", { phone: "13800000000", code, inviteCode: "LOGTEST" });
    const { token } = login.json().result as { token: string };
    await call("/api/user/get", {}, token);
    // A failing request logs its error too.
    await call("/api/user/login", { phone: "13800000000", code: "12345x", inviteCode: "LOGTEST" });
    await app.close();
    // One line per request, the refused one included.
    const lines = capture.text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Four calls were made: the captcha, the login, the account read and the refused login.
    expect(lines.filter((line) => line.msg === "request")).toHaveLength(4);
    // The searches run over the whole captured text, so a secret in an error line or a nested
    // field is found too.
    expect(capture.text).not.toContain(token);
    expect(capture.text).not.toContain(code);
    expect(capture.text).not.toContain(config.secret);
  });
});

describe("request lines", () => {
  // Covers a known endpoint, an unknown one, a client-side page and a file. The expected route is
  // the address up to the question mark.
  it.each([
    ["POST", "/api/category/list", "/api/category/list"],
    ["POST", "/api/nothing?token=abc", "/api/nothing"],
    ["GET", "/shelf/12?token=abc", "/shelf/12"],
    ["GET", "/files/covers/none.jpg?v=2", "/files/covers/none.jpg"],
  ])("name %s %s by its route, without the query", async (method, url, route) => {
    const capture = logCapture();
    const { app } = await appWith({}, capture.stream);
    await app.inject({
      method: method as "GET" | "POST",
      url,
      payload: method === "POST" ? { body: null } : undefined,
    });
    await app.close();
    const lines = capture.text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .filter((line) => line.msg === "request");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ method, route });
    // The token value is looked for in every line, not only in the request line checked above.
    expect(capture.text).not.toContain("abc");
  });
});

describe("server secret", () => {
  it("is generated once, kept private in the data directory and reused", () => {
    const dataDir = tempDir();
    const first = loadConfig({ DATA_DIR: dataDir }).secret;
    const file = join(dataDir, "server-secret");
    expect(existsSync(file)).toBe(true);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0640 would
    // give 0040 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    // Sixty-four hex digits are 32 bytes.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // A second load on the same directory must read the file back; a new secret at each start
    // would differ here.
    expect(loadConfig({ DATA_DIR: dataDir }).secret).toBe(first);
    expect(readFileSync(file, "utf8").trim()).toBe(first);
  });

  it.each([
    [{ SERVER_SECRET: "short" }, "SERVER_SECRET"],
    [{ PORT: "http" }, "PORT"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ SMS_PROVIDER: "carrier-pigeon" }, "SMS_PROVIDER"],
  ])("refuses bad settings %o", (env, name) => {
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // setting at fault.
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow(name);
  });

  it("refuses the development SMS provider in production", async () => {
    // The config itself loads; the refusal comes from building the app.
    const config = loadConfig({ DATA_DIR: tempDir(), NODE_ENV: "production", SMS_PROVIDER: "dev" });
    const database = await openDatabase({ sqliteFile: config.sqliteFile });
    // No SMS sender is passed, unlike in the shared helper, so the app has to go by the provider
    // in the settings.
    await expect(buildApp({ config, database, logger: false })).rejects.toThrow("refused");
    // Closed by hand, as no app was built whose closing could do it.
    await database.db.destroy();
  });
});
