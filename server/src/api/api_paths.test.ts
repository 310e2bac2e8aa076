/**
 * Endpoint calls however the path is spelled, and while the server shuts down: the envelope, never
 * a status page or a stack trace.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";
import { describeEngines } from "../testing/harness.js";
import { isApiPath } from "./api_paths.js";

describe("endpoint paths", () => {
  // "/%2fapi/novel/get" decodes to "//api/novel/get", whose doubled slash is folded into one;
  // "/api/%zz" cannot be decoded and is judged as sent. "/apis" fails because "/api" must be the
  // whole path or be followed by a slash.
  it.each([
    ["/api/novel/get", true],
    ["/api", true],
    ["/api?x=1", true],
    ["/API/novel/get", true],
    ["/%61pi/novel/get", true],
    ["/%2fapi/novel/get", true],
    ["//api/novel/get", true],
    ["/api/%zz", true],
    ["/apis", false],
    ["/files/api/x", false],
    ["/", false],
  ])("%s → %s", (url, api) => expect(isApiPath(url)).toBe(api));
});

describeEngines("endpoint calls spelled oddly", (h) => {
  it.each([
    ["POST", "/%61pi/user/get", { code: 10000, msg: "请先登录" }],
    ["POST", "/%61pi/novel/get", { code: 1, msg: "缺少参数 novelId" }],
    ["POST", "/API/category/list", { code: 1, msg: "接口不存在" }],
    ["GET", "/Api/Category/List", { code: 1, msg: "接口不存在" }],
    ["POST", "/api%2fcategory/list", { code: 1, msg: "接口不存在" }],
    ["POST", "/%2fapi/category/list", { code: 1, msg: "接口不存在" }],
    ["POST", "/api/%zz", { code: 1, msg: "接口不存在" }],
    ["GET", "/api/user/get", { code: 1, msg: "接口不存在" }],
  ] as const)("%s %s answers the envelope", async (method, url, envelope) => {
    // With this header /%61pi/user/get answers 10000, which shows that the escaped path reached
    // the real endpoint; null data likewise takes /%61pi/novel/get as far as its missing novelId.
    const reply = await h().app.inject({
      method,
      url,
      headers: { authorization: "Bearer null" },
      ...(method === "POST" ? { payload: { body: null } } : {}),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(envelope);
  });
});

describe("a server shutting down", () => {
  it("answers requests still arriving on open connections with 503 and the envelope", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qingjian-closing-"));
    const config = loadConfig({
      DATA_DIR: dir,
      SERVER_SECRET: randomBytes(24).toString("hex"),
      SEED_DEMO: "0",
    });
    const app = await buildApp({ config, logger: false });
    // The promise's executor runs at once, so release holds the real resolver before any request
    // is sent.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Added before listen, as Fastify takes no new routes once it has started.
    app.post("/api/test/held", async () => {
      await held;
      return { code: 0 };
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => {
      received += chunk.toString();
    });
    const ended = new Promise((resolve) => socket.on("close", resolve));
    // The content-length of 13 is the byte count of {"body":null}; a larger number would leave the
    // server waiting for the rest of the body.
    const request = (path: string) =>
      `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 13\r\n\r\n{"body":null}`;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(request("/api/test/held"));
    await pause();
    // Not awaited yet: the held request keeps the close from finishing, and the pause that follows
    // gives the preClose hook time to turn refusals on before the second request is written.
    const closed = app.close();
    await pause();
    // The connection is busy, so it stays open; the next request on it arrives while closing.
    socket.write(request("/api/category/list"));
    await pause();
    // Replies on one connection go out in request order, so the 503 can only follow once the held
    // request has its 200.
    release();
    await closed;
    await ended;
    rmSync(dir, { recursive: true, force: true });
    // The lookahead splits in front of each status line without consuming it, so every piece is
    // one whole reply.
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200/);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 503/);
    expect(replies[1]).toMatch(/connection: close/i);
    expect(JSON.parse(replies[1].split("\r\n\r\n")[1])).toEqual({
      code: 1,
      msg: "服务器正在重启，请稍后再试",
    });
  });
});
