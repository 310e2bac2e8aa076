/**
 * Starts the book server: opens and migrates the database, seeds the demo catalogue on first
 * start, listens, and closes cleanly on SIGINT/SIGTERM with every log line written.
 */
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { buildApp } from "./app.js";
import { type Config, loadConfig } from "./config.js";
import { openDatabase } from "./db/index.js";
import { exitOnCrash, flushLog } from "./logging.js";
import { sweepAccounts } from "./repo/accounts.js";
import { demoCatalogue, writeDemoCovers } from "./services/demo/index.js";
import { developmentInvite } from "./services/dev_invite.js";
import { COVERS_FOLDER, seedIfEmpty } from "./services/seed.js";
import { startupFailureLine } from "./startup_failure.js";

/**
 * Runs from top to bottom on top-level awaits: configuration, database, optional seeding, app,
 * signal handlers, listening, and last the start-up lines on the console. The steps up to
 * listening hand their failures to startupFailed, which ends the process with status 1. The
 * variable stays undefined until loading succeeds, so a failure in loading itself is reported
 * without it. The database is closed by the app's close hook, so shutdown only has to close the
 * app.
 */
let config: Config | undefined;
/** Start-up failures end the process with one line for the operator, not a stack. */
function startupFailed(error: unknown): never {
  process.stderr.write(`${startupFailureLine(error, config)}\n`);
  process.exit(1);
}

config = await Promise.resolve()
  .then(() => loadConfig())
  .catch(startupFailed);
const database = await openDatabase({
  databaseUrl: config.databaseUrl,
  sqliteFile: config.sqliteFile,
  poolSize: config.databasePoolSize,
  statementTimeoutMs: config.databaseStatementTimeoutMs,
}).catch(startupFailed);

if (config.seedDemo) {
  const filesDir = config.filesDir;
  const seeded = await seedIfEmpty(database.db, demoCatalogue, Date.now(), (done, total) => {
    // Prints the first, the last and every tenth step: of 25 books, 1, 10, 20 and 25. The carriage
    // return rewrites the same console line.
    if (done === 1 || done === total || done % 10 === 0)
      process.stdout.write(`\r正在生成演示书库 ${done}/${total}`);
  }).catch(startupFailed);
  // Covers are written only when books were seeded in this run; the line break ends the progress
  // line.
  if (seeded) {
    await writeDemoCovers(join(filesDir, COVERS_FOLDER)).catch(startupFailed);
    process.stdout.write("\n");
  }
}

const app = await buildApp({ config, database }).catch(startupFailed);
exitOnCrash(app.log);
// Ties the connections to app.close(), which shutdown awaits before it exits.
app.addHook("onClose", async () => database.db.destroy());

/**
 * Once an hour. A failed sweep is logged and the next one tries again.
 */
const sweep = setInterval(() => {
  sweepAccounts(database.db, Date.now()).catch((error) => app.log.warn({ err: error }, "sweep failed"));
}, 3600_000);
// The timer alone must not keep the process running.
sweep.unref();

let closing = false;
async function shutdown(signal: string) {
  // A second signal during closing is ignored, so the steps below run once.
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  clearInterval(sweep);
  // If closing hangs for ten seconds, the process ends with status 1 instead of waiting for ever.
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  await app.close();
  // process.exit does not wait for pending writes, so the log is flushed first.
  await flushLog(app.log);
  process.exit(0);
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));

/**
 * Connections not yet accepted that the kernel holds (up to net.core.somaxconn). Node's 511 drops
 * the rest of a burst of new connections, and a dropped one retries after a second, then three.
 */
const LISTEN_BACKLOG = 4096;

await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }).catch(startupFailed);
const port = (app.server.address() as { port: number }).port;

const lines = [`青简小说 书籍服务已启动: http://localhost:${port}/`];
if (config.host === "0.0.0.0" || config.host === "::") {
  for (const list of Object.values(networkInterfaces())) {
    for (const net of list ?? []) {
      if (net.family === "IPv4" && !net.internal) lines.push(`  局域网: http://${net.address}:${port}/`);
    }
  }
}
// Absolute paths: the server may run in another folder than the one its settings are relative to.
lines.push(`  数据库: ${database.engine === "sqlite" ? config.sqliteFile : "PostgreSQL"}`);
if (config.production && !config.publicUrl) {
  lines.push("  注意: 未设置 PUBLIC_URL，封面和安装包地址将取自请求的 Host 头");
}
if (!config.production) {
  lines.push(`  开发邀请码: ${await developmentInvite(database.db, Date.now())}`);
}
if (config.sms.provider === "dev") {
  lines.push(`  短信验证码: 打印在本控制台，并追加到 ${config.sms.outbox}`);
}
process.stdout.write(`${lines.join("\n")}\n`);
