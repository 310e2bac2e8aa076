/**
 * Every setting of the server, read once from the environment. Limits are settings so that an
 * operator can tune them without a release; the server secret is generated on first start and kept
 * in the data directory when none is given.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import proxyAddr from "@fastify/proxy-addr";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface SmsSettings {
  /** "dev" prints codes and appends them to `outbox`; "http" posts them to a gateway. */
  provider: "dev" | "http";
  outbox: string;
  httpUrl?: string;
  httpToken?: string;
  /** Prefix of every message, the sender's signature. */
  signature: string;
}

export interface Limits {
  pageSize: number;
  tokenTtlSeconds: number;
  codeTtlSeconds: number;
  resendSeconds: number;
  maxCodeAttempts: number;
  dailySendsPerPhone: number;
  dailySendsPerAddress: number;
  /** Wrong invite codes a client address may try per day. */
  dailyInviteMissesPerAddress: number;
  /** Window of the short-term sign-in limits below. */
  signInWindowSeconds: number;
  /** Sign-in requests (code sends and sign-ins) per client address per window. */
  signInPerAddress: number;
  /** Sign-ins per phone per window from addresses other than the one its code went to. */
  signInPerPhone: number;
  grabIntervalSeconds: number;
  bodyLimitBytes: number;
  /** Memory for serialized chapter replies of one server instance. */
  chapterCacheBytes: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutSeconds: number;
  /** A connection with no traffic at all for this long is closed. */
  idleTimeoutSeconds: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveSeconds: number;
  /** On shutdown, time for requests in flight before every connection is closed. */
  shutdownGraceSeconds: number;
  /** Open connections of the instance; beyond it new ones are closed at once. */
  maxConnections: number;
  /** Open connections of one client address (trusted proxies are not counted). */
  connectionsPerAddress: number;
}

export interface Config {
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… when set; otherwise SQLite in `sqliteFile`. */
  databaseUrl?: string;
  sqliteFile: string;
  /** Connections per instance to PostgreSQL. */
  databasePoolSize: number;
  /** PostgreSQL: longest statement; a server that does not answer is given up a second later. */
  databaseStatementTimeoutMs: number;
  secret: string;
  /** Base of absolute addresses (covers, packages); taken from the request when unset. */
  publicUrl?: string;
  staticDir: string;
  filesDir: string;
  corsOrigins: string[];
  /** The front (the proxy, or this server) is reached over TLS only: browsers are told to keep to it. */
  hsts: boolean;
  /**
   * Addresses and ranges of the reverse proxies in front (empty: none). The client is the rightmost
   * address of X-Forwarded-For that is not one of them.
   */
  trustProxy: string[];
  seedDemo: boolean;
  logLevel: string;
  /** Bearer token of /metrics; without it only this machine may read them. */
  metricsToken?: string;
  sms: SmsSettings;
  limits: Limits;
}

export const DEFAULT_LIMITS: Limits = {
  pageSize: 20,
  tokenTtlSeconds: 30 * 24 * 3600,
  codeTtlSeconds: 300,
  resendSeconds: 60,
  maxCodeAttempts: 5,
  dailySendsPerPhone: 10,
  dailySendsPerAddress: 30,
  dailyInviteMissesPerAddress: 20,
  signInWindowSeconds: 600,
  signInPerAddress: 30,
  signInPerPhone: 5,
  grabIntervalSeconds: 600,
  bodyLimitBytes: 64 * 1024,
  chapterCacheBytes: 64 * 1024 * 1024,
  // A phone on a slow network sends a 64 KiB body well within these; a stalled one is let go.
  headersTimeoutSeconds: 20,
  requestTimeoutSeconds: 30,
  idleTimeoutSeconds: 30,
  keepAliveSeconds: 15,
  shutdownGraceSeconds: 5,
  // What the setting comes to under the common limit of 1024 descriptors; it follows the process's own.
  maxConnections: 768,
  // Phones behind one carrier address share it, and a browser opens up to 6 connections.
  connectionsPerAddress: 256,
};

/** The soft limit on open descriptors of this process; 1024 where it cannot be read. */
export function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line) return line[1] === "unlimited" ? 1 << 20 : Number(line[1]);
  } catch {
    // Not Linux: ask the shell.
  }
  const shell = (spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout ?? "").trim();
  if (shell === "unlimited") return 1 << 20;
  const value = Number(shell);
  return Number.isInteger(value) && value > 0 ? value : 1024;
}

/**
 * Connections may take what is left of the descriptors after the database pool, the log, the
 * SQLite files and the files being sent: a quarter of them, at least 256 where there are enough.
 * Past the limit, accepting fails for every client at once, the database's included.
 */
export function connectionCeiling(descriptors: number): number {
  const headroom = Math.max(Math.floor(descriptors / 4), Math.min(256, Math.floor(descriptors / 2)));
  return descriptors - headroom;
}

function maxConnectionsSetting(env: Env): number {
  const descriptors = descriptorLimit();
  const ceiling = connectionCeiling(descriptors);
  const value = intSetting(env, "MAX_CONNECTIONS", ceiling, 1);
  if (value > ceiling) {
    throw new Error(
      `setting MAX_CONNECTIONS must leave headroom below the open-file limit ${descriptors} (ulimit -n): at most ${ceiling}, got ${value}`,
    );
  }
  return value;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`setting ${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  return !["0", "false", "no", "off"].includes(raw.toLowerCase());
}

function pathSetting(raw: string | undefined, fallback: string, base: string): string {
  const value = raw && raw !== "" ? raw : fallback;
  return isAbsolute(value) ? value : resolve(base, value);
}

/** The secret from the setting, else the one kept in the data directory, else a new one kept there. */
export function loadSecret(env: Env, dataDir: string): string {
  const given = env.SERVER_SECRET;
  if (given && given !== "") {
    if (given.length < 16) throw new Error("setting SERVER_SECRET must be at least 16 characters");
    return given;
  }
  const file = join(dataDir, "server-secret");
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept.length >= 16) return kept;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("hex");
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/**
 * Below the request limit, so that a database that hangs costs a request a few seconds and a
 * pool connection as long, never the request's whole life and the connection for good.
 */
function statementTimeoutSetting(env: Env): number {
  const request = intSetting(env, "REQUEST_TIMEOUT_SECONDS", DEFAULT_LIMITS.requestTimeoutSeconds, 1);
  const fallback = Math.max(1, Math.min(5, request - 2));
  const seconds = intSetting(env, "DATABASE_STATEMENT_TIMEOUT_SECONDS", fallback, 1);
  if (seconds !== fallback && seconds + 1 >= request) {
    throw new Error(
      `setting DATABASE_STATEMENT_TIMEOUT_SECONDS must stay more than a second below REQUEST_TIMEOUT_SECONDS (${request}), got ${seconds}`,
    );
  }
  return seconds * 1000;
}

/** Without it the Host header a client sends names the cover and package addresses it is given. */
function publicUrlSetting(env: Env): string | undefined {
  const raw = env.PUBLIC_URL;
  if (raw === undefined || raw === "") return undefined;
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(raw)) {
    throw new Error(
      `setting PUBLIC_URL must be an http(s) address such as https://books.example.com, got "${raw}"`,
    );
  }
  return raw.replace(/\/+$/, "");
}

function hstsSetting(env: Env, publicUrl: string | undefined): boolean {
  const on = flagSetting(env, "HSTS", false);
  if (on && publicUrl?.startsWith("http://")) {
    throw new Error(
      `setting HSTS is on but PUBLIC_URL is plain http (${publicUrl}): the front must be https`,
    );
  }
  return on;
}

const TRUST_ALL = ["1", "true", "yes", "on"];

/**
 * TRUST_PROXY names the proxies. Trusting whatever connects (the old "1") let any client that
 * reached the port name its own address in X-Forwarded-For and void every per-address limit, so
 * that is refused at start rather than taken in some weaker sense.
 */
function trustedProxies(env: Env): string[] {
  const raw = (env.TRUST_PROXY ?? "").trim();
  if (raw === "" || ["0", "false", "no", "off"].includes(raw.toLowerCase())) return [];
  if (TRUST_ALL.includes(raw.toLowerCase())) {
    throw new Error(
      `setting TRUST_PROXY must list the proxies' addresses (e.g. 10.0.0.5,10.0.0.6 or 10.0.0.0/24 or loopback), got "${raw}": it would trust every client`,
    );
  }
  const list = raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  try {
    proxyAddr.compile(list);
  } catch (error) {
    throw new Error(`setting TRUST_PROXY: ${(error as Error).message}`);
  }
  return list;
}

function metricsToken(env: Env): string | undefined {
  const token = env.METRICS_TOKEN;
  if (token === undefined || token === "") return undefined;
  if (token.length < 16 || /\s/.test(token))
    throw new Error("setting METRICS_TOKEN must be at least 16 characters without spaces");
  return token;
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === "production";
  const dataDir = pathSetting(env.DATA_DIR, "data", REPO_ROOT);
  const databaseUrl = env.DATABASE_URL && env.DATABASE_URL !== "" ? env.DATABASE_URL : undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("setting DATABASE_URL must be a postgres:// address");
  }
  const provider = (env.SMS_PROVIDER ?? (production ? "http" : "dev")) as SmsSettings["provider"];
  if (provider !== "dev" && provider !== "http") {
    throw new Error(`setting SMS_PROVIDER must be "dev" or "http", got "${provider}"`);
  }
  const publicUrl = publicUrlSetting(env);
  return {
    production,
    port: intSetting(env, "PORT", 8080),
    host: env.HOST && env.HOST !== "" ? env.HOST : "0.0.0.0",
    dataDir,
    databaseUrl,
    sqliteFile: join(dataDir, "qingjian.db"),
    databasePoolSize: intSetting(env, "DATABASE_POOL_SIZE", 10, 1),
    databaseStatementTimeoutMs: statementTimeoutSetting(env),
    secret: loadSecret(env, dataDir),
    publicUrl,
    staticDir: pathSetting(env.STATIC_DIR, "app/dist", REPO_ROOT),
    filesDir: join(dataDir, "files"),
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    hsts: hstsSetting(env, publicUrl),
    trustProxy: trustedProxies(env),
    seedDemo: flagSetting(env, "SEED_DEMO", true),
    logLevel: env.LOG_LEVEL ?? "info",
    metricsToken: metricsToken(env),
    sms: {
      provider,
      outbox: pathSetting(env.SMS_OUTBOX, join(dataDir, "sms-outbox.jsonl"), REPO_ROOT),
      httpUrl: env.SMS_HTTP_URL,
      httpToken: env.SMS_HTTP_TOKEN,
      signature: env.SMS_SIGNATURE ?? "【青简小说】",
    },
    limits: {
      pageSize: intSetting(env, "PAGE_SIZE", DEFAULT_LIMITS.pageSize, 1),
      tokenTtlSeconds: intSetting(env, "TOKEN_TTL_SECONDS", DEFAULT_LIMITS.tokenTtlSeconds, 60),
      codeTtlSeconds: intSetting(env, "SMS_CODE_TTL_SECONDS", DEFAULT_LIMITS.codeTtlSeconds, 30),
      resendSeconds: intSetting(env, "SMS_RESEND_SECONDS", DEFAULT_LIMITS.resendSeconds),
      maxCodeAttempts: intSetting(env, "SMS_MAX_ATTEMPTS", DEFAULT_LIMITS.maxCodeAttempts, 1),
      dailySendsPerPhone: intSetting(env, "SMS_DAILY_PER_PHONE", DEFAULT_LIMITS.dailySendsPerPhone, 1),
      dailySendsPerAddress: intSetting(env, "SMS_DAILY_PER_ADDRESS", DEFAULT_LIMITS.dailySendsPerAddress, 1),
      dailyInviteMissesPerAddress: intSetting(
        env,
        "INVITE_MISSES_PER_ADDRESS",
        DEFAULT_LIMITS.dailyInviteMissesPerAddress,
        1,
      ),
      signInWindowSeconds: intSetting(env, "SIGN_IN_WINDOW_SECONDS", DEFAULT_LIMITS.signInWindowSeconds, 1),
      signInPerAddress: intSetting(env, "SIGN_IN_PER_ADDRESS", DEFAULT_LIMITS.signInPerAddress, 1),
      signInPerPhone: intSetting(env, "SIGN_IN_PER_PHONE", DEFAULT_LIMITS.signInPerPhone, 1),
      grabIntervalSeconds: intSetting(env, "GRAB_INTERVAL_SECONDS", DEFAULT_LIMITS.grabIntervalSeconds),
      bodyLimitBytes: intSetting(env, "BODY_LIMIT_BYTES", DEFAULT_LIMITS.bodyLimitBytes, 1024),
      chapterCacheBytes: intSetting(env, "CHAPTER_CACHE_MB", 64) * 1024 * 1024,
      headersTimeoutSeconds: intSetting(
        env,
        "HEADERS_TIMEOUT_SECONDS",
        DEFAULT_LIMITS.headersTimeoutSeconds,
        1,
      ),
      requestTimeoutSeconds: intSetting(
        env,
        "REQUEST_TIMEOUT_SECONDS",
        DEFAULT_LIMITS.requestTimeoutSeconds,
        1,
      ),
      idleTimeoutSeconds: intSetting(env, "IDLE_TIMEOUT_SECONDS", DEFAULT_LIMITS.idleTimeoutSeconds, 1),
      keepAliveSeconds: intSetting(env, "KEEP_ALIVE_SECONDS", DEFAULT_LIMITS.keepAliveSeconds, 1),
      shutdownGraceSeconds: intSetting(env, "SHUTDOWN_GRACE_SECONDS", DEFAULT_LIMITS.shutdownGraceSeconds, 0),
      maxConnections: maxConnectionsSetting(env),
      connectionsPerAddress: intSetting(
        env,
        "CONNECTIONS_PER_ADDRESS",
        DEFAULT_LIMITS.connectionsPerAddress,
        1,
      ),
    },
  };
}
