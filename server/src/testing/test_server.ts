/**
 * A real book server for browser tests: listening on 127.0.0.1 on a free port, over a fresh
 * SQLite database in a temporary directory, serving the built app, with SMS codes going to an
 * outbox file the test can read.
 *
 *   const server = await startTestServer();
 *   const invite = await server.createInviteCode();
 *   // … drive the app at server.url …
 *   await server.close();
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp } from "../app.js";
import { type Config, loadConfig } from "../config.js";
import { type Database, openDatabase } from "../db/index.js";
import { createInvite, setReaderType } from "../repo/accounts.js";
import { appendChapters, createNovel, type NewChapter } from "../repo/catalogue.js";
import {
  type DemoCatalogue,
  demoCatalogue,
  smallCatalogue,
  writeDemoCovers,
} from "../services/demo/index.js";
import { newInviteCode } from "../services/dev_invite.js";
import { addRelease } from "../services/releases.js";
import { COVERS_FOLDER, seedCatalogue } from "../services/seed.js";
import { DevSmsProvider } from "../services/sms/index.js";
import { createPgDatabase } from "./pg_database.js";

export interface TestServerOptions {
  /** "small" (default): 3 categories, 6 books; "demo": the full demo catalogue; "empty": nothing. */
  catalogue?: "small" | "demo" | "empty";
  /** The built app to serve; defaults to app/dist. */
  staticDir?: string;
  /** Extra settings, as environment variables (e.g. { PAGE_SIZE: "5" }). */
  env?: Record<string, string>;
  /** The server's clock in epoch milliseconds; tests of expiry pass their own. */
  now?: () => number;
  /** "postgres": a fresh database on the server PG_TEST_URL names, instead of SQLite. */
  engine?: "sqlite" | "postgres";
  /** A port chosen beforehand, for a test whose settings must name the address; any free one by default. */
  port?: number;
}

export interface TestRelease {
  version: string;
  buildNumber: number;
  force?: boolean;
  notes?: string;
  packageBytes: Uint8Array;
  fileName?: string;
  /** Recorded instead of the real digest, to test a mismatch. */
  sha256?: string;
}

export interface TestBook {
  title: string;
  author: string;
  category?: string;
  status?: 0 | 1;
  description?: string;
  cover?: string;
  chapters: NewChapter[];
}

export interface TestServer {
  /** http://127.0.0.1:port, without a trailing slash. */
  url: string;
  dataDir: string;
  smsOutbox: string;
  config: Config;
  app: FastifyInstance;
  /** The server's database, for assertions. */
  db: Kysely<Database>;
  close(): Promise<void>;
  createInviteCode(opts?: { uses?: number; expiresAt?: Date }): Promise<string>;
  setUserType(phone: string, type: number): Promise<void>;
  addRelease(release: TestRelease): Promise<void>;
  /** The code of the newest SMS sent to the phone. */
  lastSmsCode(phone: string): Promise<string | undefined>;
  /** Adds a book; yields its novelId. */
  seedBook(book: TestBook): Promise<string>;
  /** Appends chapters to a book, as a refresh of its source does. */
  appendChapters(novelId: string, chapters: NewChapter[]): Promise<void>;
  /** Signs a reader in through the real endpoints (registering on first use); yields the token. */
  signIn(phone?: string): Promise<{ phone: string; token: string; expireSeconds: number }>;
  /** Books by title with their identifiers, for tests that open a book directly. */
  books(): Promise<{ novelId: string; title: string; author: string; chapterIds: string[] }[]>;
  /** Sends one endpoint request as the app would and yields the envelope. */
  call(
    path: string,
    body: unknown,
    token?: string,
  ): Promise<{ code: number; msg?: string; result?: unknown }>;
}

function chosenCatalogue(kind: TestServerOptions["catalogue"]): DemoCatalogue | undefined {
  if (kind === "empty") return undefined;
  return kind === "demo" ? demoCatalogue() : smallCatalogue();
}

let phoneCounter = 0;

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "qingjian-test-"));
  const smsOutbox = join(dataDir, "sms-outbox.jsonl");
  const config = loadConfig({
    DATA_DIR: dataDir,
    SERVER_SECRET: randomBytes(24).toString("hex"),
    SMS_PROVIDER: "dev",
    SMS_OUTBOX: smsOutbox,
    HOST: "127.0.0.1",
    PORT: "0",
    SEED_DEMO: "0",
    // Browser tests sign in many times from one address.
    SMS_DAILY_PER_ADDRESS: "100000",
    SMS_DAILY_PER_PHONE: "1000",
    INVITE_MISSES_PER_ADDRESS: "100000",
    ...(opts.staticDir ? { STATIC_DIR: opts.staticDir } : {}),
    ...opts.env,
  });
  const pg = opts.engine === "postgres" ? await createPgDatabase() : undefined;
  const database = pg
    ? await openDatabase({ databaseUrl: pg.url })
    : await openDatabase({ sqliteFile: config.sqliteFile });
  const now = opts.now ?? Date.now;
  const catalogue = chosenCatalogue(opts.catalogue);
  if (catalogue) {
    await seedCatalogue(database.db, catalogue, now());
    await writeDemoCovers(join(config.filesDir, COVERS_FOLDER), catalogue);
  }
  const app = await buildApp({
    config,
    database,
    now,
    logger: false,
    sms: new DevSmsProvider(smsOutbox, () => {}),
  });
  await app.listen({ host: "127.0.0.1", port: opts.port ?? 0 });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const db = database.db;

  const call: TestServer["call"] = async (path, body, token) => {
    const response = await fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token ?? "null"}` },
      body: JSON.stringify({ body }),
    });
    return (await response.json()) as { code: number; msg?: string; result?: unknown };
  };

  const lastSmsCode: TestServer["lastSmsCode"] = async (phone) => {
    if (!existsSync(smsOutbox)) return undefined;
    const lines = readFileSync(smsOutbox, "utf8")
      .split("\n")
      .filter((l) => l !== "");
    for (let i = lines.length - 1; i >= 0; i--) {
      const message = JSON.parse(lines[i]) as { phone: string; code: string };
      if (message.phone === phone) return message.code;
    }
    return undefined;
  };

  const createInviteCode: TestServer["createInviteCode"] = async (o = {}) => {
    const code = newInviteCode();
    await createInvite(db, { code, uses: o.uses ?? 100, expiresAt: o.expiresAt?.getTime() ?? null }, now());
    return code;
  };

  let closed = false;
  return {
    url,
    dataDir,
    smsOutbox,
    config,
    app,
    db,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await db.destroy();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    createInviteCode,
    async setUserType(phone, type) {
      if (!(await setReaderType(db, phone, type))) throw new Error(`no reader with phone ${phone}`);
    },
    async addRelease(r) {
      await addRelease(
        db,
        config.filesDir,
        { ...r, fileName: r.fileName ?? `qingjian-${r.version}.apk` },
        now(),
      );
    },
    lastSmsCode,
    async seedBook(book) {
      const id = await createNovel(db, book, now());
      return String(id);
    },
    async appendChapters(novelId, chapters) {
      await appendChapters(db, Number(novelId), chapters, now());
    },
    async signIn(phone) {
      const number = phone ?? `139${String(10_000_000 + ++phoneCounter * 7919).slice(-8)}`;
      const inviteCode = await createInviteCode({ uses: 1 });
      const sent = await call("/api/user/sendCaptcha", { phone: number, type: "login", inviteCode });
      if (sent.code !== 0) throw new Error(`sendCaptcha refused: ${sent.msg}`);
      const code = await lastSmsCode(number);
      const login = await call("/api/user/login", { phone: number, code, inviteCode });
      if (login.code !== 0) throw new Error(`login refused: ${login.msg}`);
      const result = login.result as { token: string; expireSeconds: number };
      return { phone: number, token: result.token, expireSeconds: result.expireSeconds };
    },
    async books() {
      const novels = await db.selectFrom("novel").select(["id", "title", "author"]).orderBy("id").execute();
      const chapters = await db.selectFrom("chapter").select(["id", "novel_id"]).orderBy("idx").execute();
      return novels.map((n) => ({
        novelId: String(n.id),
        title: n.title,
        author: n.author,
        chapterIds: chapters.filter((c) => c.novel_id === n.id).map((c) => String(c.id)),
      }));
    },
    call,
  };
}
