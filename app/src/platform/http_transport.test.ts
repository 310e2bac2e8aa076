/*
 * Runs the fetch transport against a real HTTP server on the loopback address, so time-outs,
 * aborts and refusals come from actual sockets. The request path picks a scripted reply, and the
 * server records the last request it received whole for the tests to inspect. The scripted delays
 * and the limits passed to each call are chosen together: which one is shorter decides how a call
 * ends.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fetchTransport, HttpTimeoutError } from "./http_transport";

// A real socket server: each path scripts how the reply arrives.
const routes: Record<string, (res: ServerResponse) => void> = {
  "/ok": (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"code":0,"msg":"好"}');
  },
  "/echo": (res) => res.end(),
  "/status": (res) => {
    res.writeHead(503, { "content-type": "text/plain" });
    res.end("busy");
  },
  "/no-type": (res) => {
    res.removeHeader("content-type");
    res.end("{}");
  },
  "/slow-headers": (res) => {
    // At 1500 ms the headers come well after the default 400 ms connect limit. The unref keeps a
    // pending reply from holding the process open.
    setTimeout(() => res.writeHead(200).end("{}"), 1500).unref();
  },
  "/stall": (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"code":');
    setTimeout(() => res.end("0}"), 1500).unref();
  },
  // Many small pieces: the whole reply takes longer than the receive limit, no single pause does.
  "/trickle": (res) => {
    res.writeHead(200, { "content-type": "application/json" });
    // 67 characters in slices of 3 make 23 writes 30 ms apart, so the body takes at least 690 ms.
    const text = `{"code":0,"msg":"${"慢".repeat(48)}"}`;
    let i = 0;
    const step = () => {
      if (i >= text.length) return res.end();
      res.write(text.slice(i, i + 3));
      i += 3;
      setTimeout(step, 30);
    };
    step();
  },
};

let server: Server;
let base: string;
let lastRequest: { method?: string; headers: Record<string, unknown>; body: string } | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // Recorded before the route replies, so a test that has its reply can already read the
      // request.
      lastRequest = { method: req.method, headers: req.headers, body };
      const route = routes[req.url ?? ""];
      if (route) route(res);
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so those are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const transport = fetchTransport();
/**
 * Limits are replaced as a pair: a test that changes one must give both.
 */
const send = (path: string, limits = { connectTimeoutMs: 400, receiveTimeoutMs: 400 }) =>
  transport.post({
    url: base + path,
    headers: { authorization: "Bearer null" },
    body: '{"body":null}',
    ...limits,
  });

describe("fetch transport", () => {
  test("posts the body and headers and reads the reply as text with its type", async () => {
    const reply = await send("/ok");
    expect(reply).toEqual({ status: 200, contentType: "application/json", body: '{"code":0,"msg":"好"}' });
    expect(lastRequest).toMatchObject({ method: "POST", body: '{"body":null}' });
    expect(lastRequest?.headers.authorization).toBe("Bearer null");
  });

  test.each([
    ["/status", 503, "text/plain", "busy"],
    ["/no-type", 200, "", "{}"],
  ])("hands %s back as it came", async (path, status, contentType, body) => {
    expect(await send(path)).toEqual({ status, contentType, body });
  });

  test.each([
    ["headers that come too late", "connect", "/slow-headers"],
    ["a body that stalls", "receive", "/stall"],
  ])("%s fail with a %s time-out", async (_name, phase, path) => {
    // One call serves both assertions, since a settled promise can be awaited again.
    const call = send(path);
    await expect(call).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(call).rejects.toMatchObject({ phase });
  });

  test("a slow but steady body is received whole", async () => {
    // The 400 ms receive limit is shorter than the whole body takes, so this passes only if the
    // limit restarts with each piece.
    const reply = await send("/trickle", { connectTimeoutMs: 2000, receiveTimeoutMs: 400 });
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: "慢".repeat(48) });
  });

  test.each([
    ["before it is sent", 0],
    ["while the headers are awaited", 1],
    ["with the body half read", 2],
  ])(
    "a caller's abort %s ends the call with its reason, nothing of the body handed back",
    async (_when, at) => {
      const abort = new AbortController();
      const reason = new DOMException("paused", "AbortError");
      if (at === 0) abort.abort(reason);
      const call = transport.post({
        url: base + (at === 1 ? "/slow-headers" : "/stall"),
        headers: {},
        body: "{}",
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
        signal: abort.signal,
      });
      // By 200 ms the request is in its scripted phase: headers still pending, or half the body
      // sent and the rest due at 1500 ms.
      if (at > 0) setTimeout(() => abort.abort(reason), 200);
      const started = Date.now();
      // Compares identity: the caller's own reason object must come through, not a wrapped copy.
      await expect(call).rejects.toBe(reason);
      // Ended by the abort, not by the stalled reply nor a time-out.
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  test("a refused connection fails with the transport's own error", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees a port that was just valid, so connecting to it is refused.
    await new Promise((r) => closed.close(r));
    const call = transport.post({
      url: `http://127.0.0.1:${port}/x`,
      headers: {},
      body: "{}",
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    });
    await expect(call).rejects.toThrow();
    await expect(call).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });
});
