/**
 * Stalled clients: a body that never ends is let go after the request limit, and cannot hold up
 * a shutdown beyond the grace period.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function listening(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), "qingjian-stall-"));
  dirs.push(dir);
  const config = loadConfig({
    DATA_DIR: dir,
    SERVER_SECRET: randomBytes(24).toString("hex"),
    SEED_DEMO: "0",
    ...env,
  });
  const app = await buildApp({ config, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, port: (app.server.address() as { port: number }).port };
}

/** A request whose body stops after a few bytes; resolves once the server has closed it. */
function stalledBody(port: number): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, "127.0.0.1");
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString();
  });
  socket.on("error", () => {});
  socket.write(
    'POST /api/category/list HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"body":',
  );
  return { socket, closed: new Promise((resolve) => socket.on("close", () => resolve(received))) };
}

describe("stalled clients", () => {
  it("are let go when the request limit has passed", async () => {
    const { app, port } = await listening({ REQUEST_TIMEOUT_SECONDS: "1", HEADERS_TIMEOUT_SECONDS: "1" });
    const stalled = Array.from({ length: 20 }, () => stalledBody(port));
    const replies = await Promise.all(stalled.map((s) => s.closed));
    for (const reply of replies) expect(reply).toMatch(/^(HTTP\/1\.1 408|$)/);
    // The server still answers others.
    const ok = await fetch(`http://127.0.0.1:${port}/api/category/list`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"body":null}',
    });
    expect(await ok.json()).toMatchObject({ code: 0 });
    await app.close();
  }, 15_000);

  it("cannot hold up a shutdown beyond the grace period", async () => {
    const { app, port } = await listening({ SHUTDOWN_GRACE_SECONDS: "1" });
    const stalled = stalledBody(port);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Request limits are far away (defaults); only the grace period can end this.
    await app.close();
    await stalled.closed;
    expect(stalled.socket.destroyed).toBe(true);
  }, 10_000);
});
