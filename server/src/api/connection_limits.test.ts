/**
 * Stalled and crowding clients: a body that never ends is let go after the request limit and
 * cannot hold up a shutdown beyond the grace period; one host opening socket after socket gets
 * only its share, and the instance never takes more than the descriptors allow.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { connectionCeiling, descriptorLimit, loadConfig } from "../config.js";

/**
 * Starts real servers on loopback ports and drives them with raw TCP sockets, because what is
 * tested is how connections are held and dropped, not what a route replies. Tests that need a
 * server get their own from listening, with the limits under test passed as settings, occupy it
 * through stalledBody or sockets, and close it themselves. The closing tests on headroom only
 * compute limits from the configuration and start nothing. Data directories gather in one shared
 * list and are removed after the last test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's settings are spread last, so they win over the defaults here. Port 0 lets the
 * system pick a free port, which is read back from the bound server.
 */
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
  // An "error" event without a listener would throw and fail the run. A reset is an expected way
  // to be let go, and "close" still follows it.
  socket.on("error", () => {});
  // The headers are complete and promise 1000 bytes, but only 8 of the body are sent, so the
  // server has a request in progress rather than an idle connection.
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
    // Either a 408 reply or nothing at all: the second alternative matches only the empty string,
    // for a socket closed without an answer.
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
    // Gives the headers time to arrive, so that the server is already waiting for the body when
    // the shutdown begins.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Request limits are far away (defaults); only the grace period can end this.
    await app.close();
    // The server's end is destroyed first and this end learns of it a moment later, so "destroyed"
    // is read only after the client's own close event.
    await stalled.closed;
    expect(stalled.socket.destroyed).toBe(true);
  }, 10_000);
});

/** Opens `count` sockets from `from`; resolves once each is connected or was closed at once. */
async function sockets(port: number, from: string, count: number) {
  const opened = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<{ socket: Socket; closed: () => boolean }>((resolve) => {
          // The flag is read through a function because a refused socket may connect first and be
          // closed afterwards. The promise settles on whichever event comes first, and the later
          // one still changes the count.
          let closed = false;
          const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
            resolve({ socket, closed: () => closed }),
          );
          socket.on("error", () => {});
          socket.on("close", () => {
            closed = true;
            resolve({ socket, closed: () => closed });
          });
        }),
    ),
  );
  // The server closes refused sockets right after accepting them.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    open: () => opened.filter((s) => !s.closed()).length,
    close: () => {
      for (const s of opened) s.socket.destroy();
    },
  };
}

async function categories(port: number) {
  const reply = await fetch(`http://127.0.0.1:${port}/api/category/list`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: '{"body":null}',
  });
  return reply.json();
}

describe("many connections", () => {
  it("from one address are capped, and others are still served", async () => {
    const { app, port } = await listening({ CONNECTIONS_PER_ADDRESS: "5" });
    const held = await sockets(port, "127.0.0.2", 12);
    // The first five are counted; the sixth finds a count of 6 against a limit of 5 and is
    // destroyed without being recorded, as are the rest.
    expect(held.open()).toBe(5);
    expect(await categories(port)).toMatchObject({ code: 0 });
    // One let go makes room for one more.
    held.close();
    // The server lowers its count when its own side sees the close. Without the pause the new
    // sockets could be measured against the old five.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await sockets(port, "127.0.0.2", 5);
    expect(again.open()).toBe(5);
    again.close();
    await app.close();
  }, 10_000);

  it("are capped for the whole instance below the descriptor limit", async () => {
    const { app, port } = await listening({ CONNECTIONS_PER_ADDRESS: "5", MAX_CONNECTIONS: "12" });
    // Three hosts with 5 sockets each stay within their own share, so of the 15 only the instance
    // limit of 12 can turn any away. Which host loses out is not fixed, hence the sum.
    const hosts = await Promise.all(["127.0.0.3", "127.0.0.4", "127.0.0.5"].map((a) => sockets(port, a, 5)));
    expect(hosts.reduce((sum, h) => sum + h.open(), 0)).toBe(12);
    for (const h of hosts) h.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await categories(port)).toMatchObject({ code: 0 });
    await app.close();
  }, 10_000);

  it("from a trusted proxy are not capped per address", async () => {
    const { app, port } = await listening({ CONNECTIONS_PER_ADDRESS: "5", TRUST_PROXY: "127.0.0.6" });
    const proxy = await sockets(port, "127.0.0.6", 12);
    expect(proxy.open()).toBe(12);
    proxy.close();
    await app.close();
  }, 10_000);

  it("take a default with headroom below the descriptor limit, and refuse one without", () => {
    const base = { DATA_DIR: "/tmp/unused", SERVER_SECRET: "x".repeat(16) };
    const descriptors = descriptorLimit();
    const { maxConnections } = loadConfig(base).limits;
    expect(maxConnections).toBe(connectionCeiling(descriptors));
    // The reserve is at least 256 descriptors, or half of them where the limit is under 512.
    expect(descriptors - maxConnections).toBeGreaterThanOrEqual(Math.min(256, descriptors / 2));
    expect(() => loadConfig({ ...base, MAX_CONNECTIONS: String(descriptors) })).toThrow("MAX_CONNECTIONS");
  });

  // The reserve is a quarter at 1024 (256 left) and at 65536 (16384 left), but half at 256, where
  // keeping 256 back would leave no connections.
  it.each([
    [1024, 768],
    [256, 128],
    [65536, 49152],
  ])("leave headroom: %i descriptors give %i connections", (descriptors, connections) => {
    expect(connectionCeiling(descriptors)).toBe(connections);
  });
});
