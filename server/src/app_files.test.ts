/*
 * Runs AppFiles against a temporary build folder through a small Fastify app whose one route
 * passes each path to find and then to send. The tests share that folder, one AppFiles and a
 * hand-set clock, so they depend on order: the last one rewrites the page and moves the time on.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { AppFiles } from "./app_files.js";

describe("the app's files in memory", () => {
  const root = mkdtempSync(join(tmpdir(), "qingjian-app-files-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const build = (page: string) => {
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(root, "index.html"), page);
    writeFileSync(join(root, "index.html.br"), brotliCompressSync(page));
    writeFileSync(join(root, "index.html.gz"), gzipSync(page));
    writeFileSync(join(root, "assets", "a b.js"), "console.log(1)");
    writeFileSync(join(root, ".secret"), "not served");
  };
  // Must come before AppFiles is made, because its constructor reads the folder at once.
  build("<title>one</title>");
  const clock = { now: 0 };
  const files = new AppFiles(
    root,
    {
      cacheControl: (path) => (path.startsWith("/assets/") ? "immutable" : "no-cache"),
      // Neither find nor send reads the document flag, so one answer for every path is enough
      // here.
      isDocument: () => false,
    },
    () => clock.now,
  );
  const app = Fastify();
  app.get("/*", (request, reply) => {
    const file = files.find(request.url.split("?")[0]);
    return file === undefined ? reply.code(404).send("none") : files.send(request, reply, file);
  });
  afterAll(() => app.close());
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: "GET", url, headers });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("sends the page for Accept-Encoding %s and answers its ETag with 304", async (accept, encoding) => {
    const reply = await get("/", { "accept-encoding": accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers.vary).toBe("accept-encoding");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    const etag = String(reply.headers.etag);
    // Both "/" and "/index.html" lead to the same held copy, and a match anywhere in the
    // comma-separated list counts.
    const again = await get("/index.html", {
      "accept-encoding": accept,
      "if-none-match": `"other", ${etag}`,
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    // Another encoding's copy is another ETag: a cached brotli copy does not stand for gzip.
    const other = await get("/", {
      "accept-encoding": accept === "br" ? "gzip" : "br",
      "if-none-match": etag,
    });
    expect(other.statusCode).toBe(200);
  });

  it("finds escaped names, and never dotfiles or what is not in the build", async () => {
    const script = await get("/assets/a%20b.js");
    expect(script.body).toBe("console.log(1)");
    expect(script.headers["cache-control"]).toBe("immutable");
    // The script has no .br or .gz beside it, so its reply does not vary by encoding.
    expect(script.headers.vary).toBeUndefined();
    for (const url of ["/.secret", "/assets/../.secret", "/%2esecret", "/missing.js"])
      expect((await get(url)).statusCode, url).toBe(404);
    // The broken escape makes decodeURIComponent throw, which find turns into undefined.
    expect(files.find("/assets/%E0%A4%A.js")).toBeUndefined();
  });

  it("picks up a new build within a second", async () => {
    // The new page is longer, so the stamp of time and size changes even if both writes share a
    // timestamp.
    build("<title>two, rebuilt</title>");
    clock.now += 500;
    // The folder was last read at 0, so at 500 the old copy still stands; at 1000 the stamp is
    // compared again.
    expect((await get("/", { "accept-encoding": "identity" })).body).toBe("<title>one</title>");
    clock.now += 500;
    const fresh = await get("/", { "accept-encoding": "br" });
    expect(brotliDecompressSync(fresh.rawPayload).toString()).toBe("<title>two, rebuilt</title>");
  });
});
