/**
 * Start-up failures as the operator sees them: one line naming what failed and what to do, a
 * non-zero exit, no stack. And the database files, readable by the server's user only.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./db/index.js";
import { startupFailureLine } from "./startup_failure.js";

/**
 * The parent of src. The child runs there because its script path, "src/server.ts", is relative.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Filled by tempDir() and emptied from disk after all tests, so a failing test leaves no directory
 * behind.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "qingjian-start-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const sqlite = { sqliteFile: "/srv/data/qingjian.db", dataDir: "/srv/data", port: 8080 };
/**
 * Keeps the SQLite path, so these cases also show that databaseUrl wins when both are set. Port
 * 5433 differs from the fallback 5432 and proves that the port is read from the URL.
 */
const postgres = { ...sqlite, databaseUrl: "postgres://u@db.example:5433/books" };
/**
 * Errors from Node, SQLite and PostgreSQL carry their code in a string property; this imitates
 * them without causing the real failure.
 */
const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

describe("the line for each start-up failure", () => {
  // Besides plain codes, the rows cover a code one level down in cause, one inside an
  // AggregateError, and errors with no code, which are told apart by their message. The settings
  // error comes without a config because loading it is what failed.
  it.each([
    [coded("ENOSPC"), sqlite, "磁盘已满"],
    [coded("SQLITE_FULL"), sqlite, "磁盘已满"],
    [coded("EROFS"), sqlite, "只读或没有权限"],
    [coded("SQLITE_READONLY"), sqlite, "只读或没有权限"],
    [
      new Error("migration failed", { cause: coded("SQLITE_NOTADB") }),
      sqlite,
      "/srv/data/qingjian.db 已损坏",
    ],
    [
      Object.assign(new AggregateError([coded("ECONNREFUSED")]), {}),
      postgres,
      "无法连接 PostgreSQL db.example:5433/books",
    ],
    [coded("28P01"), postgres, "拒绝登录"],
    [coded("3D000"), postgres, "没有这个数据库"],
    [new Error("Connection terminated due to connection timeout"), postgres, "超时"],
    [coded("EADDRINUSE"), sqlite, "端口 8080 已被占用"],
    [
      new Error('setting PORT must be an integer of at least 0, got "x"'),
      undefined,
      "设置有误: setting PORT",
    ],
  ])("%s", (error, config, expected) => {
    const line = startupFailureLine(error, config);
    expect(line).toContain(expected);
    // Without the m flag the pattern spans the whole string, so a second line anywhere fails it.
    expect(line).toMatch(/^启动失败: [^\n]+$/);
  });
});

/**
 * Runs the real server until it exits and yields its exit code with standard output and error
 * mixed together. The test's env is spread last and so overrides the defaults, as the taken port
 * below needs.
 */
function startServer(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      SEED_DEMO: "0",
      SERVER_SECRET: randomBytes(24).toString("hex"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
    // A server that starts after all would run on until the test timed out. Killed by a signal it
    // exits with status null, so the expected 1 fails promptly.
    if (output.includes("已启动")) child.kill("SIGKILL");
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  return new Promise((resolve) => child.on("exit", (status) => resolve({ status, output })));
}

describe("a server that cannot start", () => {
  // Each environment is a function so its temporary directory is made when the case runs, not
  // while tests are collected.
  it.each([
    [
      "a corrupt database file",
      () => {
        const dir = tempDir();
        // Random bytes lack the header SQLite expects, so the file is rejected as not being a
        // database.
        writeFileSync(join(dir, "qingjian.db"), randomBytes(8192));
        return { DATA_DIR: dir };
      },
      "已损坏",
    ],
    [
      "an unreachable PostgreSQL",
      () => ({ DATA_DIR: tempDir(), DATABASE_URL: "postgres://u@127.0.0.1:9/x" }),
      "无法连接 PostgreSQL",
    ],
    ["a bad setting", () => ({ DATA_DIR: tempDir(), PAGE_SIZE: "many" }), "PAGE_SIZE"],
    [
      "a proxy setting that trusts every client",
      () => ({ DATA_DIR: tempDir(), TRUST_PROXY: "1" }),
      "TRUST_PROXY",
    ],
  ])(
    "with %s says so in one line and exits with 1",
    async (_name, env, expected) => {
      const { status, output } = await startServer(env());
      expect(status).toBe(1);
      // One array element means one line from both streams together; a stack trace or a second
      // message would fail the comparison.
      expect(output.trim().split("\n")).toEqual([expect.stringContaining(expected)]);
    },
    20_000,
  );

  it("with its port taken says so in one line and exits with 1", async () => {
    const holder = createServer();
    // Port 0 gives a port known to be taken, and it is held until the child has exited.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const { port } = holder.address() as { port: number };
    const { status, output } = await startServer({ DATA_DIR: tempDir(), PORT: String(port) });
    holder.close();
    expect(status).toBe(1);
    // Just the last line is compared, so earlier output is allowed here; the check below still
    // rules out stack frames.
    expect(output.trim().split("\n").at(-1)).toContain(`端口 ${port} 已被占用`);
    expect(output).not.toMatch(/^\s+at /m);
  }, 20_000);
});

describe("database files", () => {
  it("are created readable by the server's user only, in a private directory", async () => {
    const dir = join(tempDir(), "data");
    const file = join(dir, "qingjian.db");
    const { db } = await openDatabase({ sqliteFile: file });
    // SQLite creates the -wal and -shm files when the database is used and removes them when the
    // last connection closes. Hence a query first, and the modes read before destroy().
    await db.selectFrom("novel").select("id").execute();
    for (const path of [file, `${file}-wal`, `${file}-shm`])
      expect(statSync(path).mode & 0o077, path).toBe(0);
    // The mask 0o077 covers the bits of group and others: 0o700 passes, 0o755 leaves 0o055 and
    // fails.
    expect(statSync(dir).mode & 0o077).toBe(0);
    await db.destroy();
  });

  it("are tightened when an older start left them open to others", async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, "qingjian.db");
    // SQLite takes a file of zero length as an empty database, so this stands in for an existing
    // one and can still be opened.
    writeFileSync(file, "", { mode: 0o644 });
    const { db } = await openDatabase({ sqliteFile: file });
    expect(statSync(file).mode & 0o077).toBe(0);
    await db.destroy();
  });
});
