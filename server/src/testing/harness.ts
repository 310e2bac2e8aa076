/**
 * Server tests over every storage engine: each suite gets the app over a fresh SQLite file and,
 * when PG_TEST_URL names a PostgreSQL server (.ci/setup-postgres.sh prints one), over a fresh
 * schema there too. Requests go through `inject`; the clock and the SMS provider are the test's.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe } from "vitest";
import { buildApp } from "../app.js";
import { type Config, loadConfig } from "../config.js";
import { type OpenedDatabase, openDatabase } from "../db/index.js";
import { createInvite } from "../repo/accounts.js";
import type { DemoCatalogue } from "../services/demo/index.js";
import { seedCatalogue } from "../services/seed.js";
import type { SmsMessage, SmsProvider } from "../services/sms/index.js";

import { createPgDatabase, PG_URL } from "./pg_database.js";

export { createPgDatabase, PG_URL };

export interface Envelope {
  code: number;
  msg?: string;
  result?: unknown;
}

export class RecordingSms implements SmsProvider {
  readonly name = "recording";
  readonly sent: SmsMessage[] = [];
  failNext = false;
  async send(message: SmsMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("gateway down");
    }
    this.sent.push(message);
  }
  lastCode(phone: string): string | undefined {
    return this.sent.filter((m) => m.phone === phone).at(-1)?.code;
  }
}

export interface Harness {
  engine: "sqlite" | "postgres";
  app: FastifyInstance;
  database: OpenedDatabase;
  /** Opens another connection to the same database, as a second server instance has. */
  openAgain(): Promise<OpenedDatabase>;
  config: Config;
  sms: RecordingSms;
  clock: { now: number };
  /** POST {"body": body} with the bearer token (or the letters null). */
  api(path: string, body: unknown, token?: string, address?: string): Promise<Envelope>;
  invite(uses?: number, code?: string): Promise<string>;
  /** Registers (or signs in) a reader and yields the token. */
  signIn(phone: string, invite?: string): Promise<string>;
  /** Settings for the admin command line that open this harness's database. */
  cliEnv: Record<string, string>;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  catalogue?: DemoCatalogue;
}

async function createHarness(engine: "sqlite" | "postgres", opts: HarnessOptions) {
  const dataDir = mkdtempSync(join(tmpdir(), "qingjian-server-test-"));
  const secret = randomBytes(24).toString("hex");
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVER_SECRET: secret,
    SMS_PROVIDER: "dev",
    SEED_DEMO: "0",
    ...opts.env,
  });
  const pg = engine === "postgres" ? await createPgDatabase() : undefined;
  const database = pg
    ? await openDatabase({ databaseUrl: pg.url, poolSize: 20 })
    : await openDatabase({ sqliteFile: config.sqliteFile });
  const clock = { now: Date.parse("2025-03-01T08:00:00Z") };
  if (opts.catalogue) await seedCatalogue(database.db, opts.catalogue, clock.now);
  const sms = new RecordingSms();
  const app = await buildApp({ config, database, sms, now: () => clock.now, logger: false });
  await app.ready();

  let requestCounter = 0;
  const api: Harness["api"] = async (path, body, token, address) => {
    const response = await app.inject({
      method: "POST",
      url: path,
      // Each request from its own address unless the test names one, so address caps stay out of the way.
      remoteAddress: address ?? `198.18.${(++requestCounter >> 8) & 255}.${requestCounter & 255}`,
      headers: { authorization: `Bearer ${token ?? "null"}` },
      payload: { body },
    });
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}: ${response.body}`);
    return response.json() as Envelope;
  };
  let inviteCounter = 0;
  const invite: Harness["invite"] = async (uses = 10, code) => {
    const text = code ?? `INV${++inviteCounter}${randomBytes(3).toString("hex").toUpperCase()}`;
    await createInvite(database.db, { code: text, uses }, clock.now);
    return text;
  };
  const signIn: Harness["signIn"] = async (phone, given) => {
    const inviteCode = given ?? (await invite(1));
    const sent = await api("/api/user/sendCaptcha", { phone, type: "login", inviteCode });
    if (sent.code !== 0) throw new Error(`sendCaptcha: ${sent.msg}`);
    const login = await api("/api/user/login", { phone, code: sms.lastCode(phone), inviteCode });
    if (login.code !== 0) throw new Error(`login: ${login.msg}`);
    // Later sends to the same phone should not trip the resend window.
    clock.now += config.limits.resendSeconds * 1000;
    return (login.result as { token: string }).token;
  };
  const close = async () => {
    await app.close();
    await database.db.destroy();
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const cliEnv: Record<string, string> = { DATA_DIR: dataDir, SERVER_SECRET: secret };
  if (pg) cliEnv.DATABASE_URL = pg.url;
  const openAgain = () =>
    pg ? openDatabase({ databaseUrl: pg.url, poolSize: 5 }) : openDatabase({ sqliteFile: config.sqliteFile });
  return {
    harness: { engine, app, database, openAgain, config, sms, clock, api, invite, signIn, cliEnv } as Harness,
    close,
  };
}

let warned = false;

/** Runs the suite once per available engine; `h()` is that engine's harness. */
export function describeEngines(name: string, suite: (h: () => Harness) => void, opts: HarnessOptions = {}) {
  for (const engine of ["sqlite", "postgres"] as const) {
    if (engine === "postgres" && !PG_URL) {
      if (!warned) {
        warned = true;
        console.warn(
          "PostgreSQL server tests skipped: PG_TEST_URL is not set (.ci/setup-postgres.sh prints one)",
        );
      }
      describe.skip(`${name} [postgres: PG_TEST_URL not set]`, () => suite(() => undefined as never));
      continue;
    }
    describe(`${name} [${engine}]`, () => {
      let current: Awaited<ReturnType<typeof createHarness>> | undefined;
      beforeAll(async () => {
        current = await createHarness(engine, opts);
      });
      afterAll(async () => current?.close());
      suite(() => {
        if (!current) throw new Error("harness not ready");
        return current.harness;
      });
    });
  }
}
