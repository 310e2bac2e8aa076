/** What the server prints when it has started: an operator copies these paths as they are. */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./config.js";
import { type ChildServer, startServer } from "./testing/child_server.js";

describe("the start-up lines", () => {
  let server: ChildServer | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    server?.child.kill("SIGTERM");
    await server?.exited;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("name the database file and the SMS outbox by absolute paths, also for a relative DATA_DIR", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "qingjian-banner-"));
    // Relative to the repository, while the server process runs in server/: the fault printed
    // "data/…" paths that meant nothing from either folder.
    server = await startServer({
      LOG_LEVEL: "warn",
      DATA_DIR: relative(REPO_ROOT, dataDir),
      DATABASE_URL: undefined,
      SMS_OUTBOX: undefined,
      SMS_PROVIDER: undefined,
      NODE_ENV: undefined,
      SERVER_SECRET: randomBytes(24).toString("hex"),
    });
    const output = server.output();
    expect(output).toContain(`  数据库: ${join(dataDir, "qingjian.db")}\n`);
    expect(output).toContain(`并追加到 ${join(dataDir, "sms-outbox.jsonl")}\n`);
  });
});
