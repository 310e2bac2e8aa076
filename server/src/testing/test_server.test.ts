/*
 * Builds a tiny static site in a temporary directory, starts one real server over it and checks
 * that server from outside, over HTTP. The setup hook must finish first, since every test shares
 * the same `server` and its database; a reader or release added by one test is still there for the
 * next. Endpoint checks go through the helpers on `server`, while the file-serving checks use a
 * raw HTTP helper defined between the tests, because they need to see headers and bytes exactly as
 * sent.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_server.js";

describe("test server", () => {
  let server: TestServer;
  const staticDir = mkdtempSync(join(tmpdir(), "qingjian-dist-"));

  const page = `<!doctype html><title>app</title>${"<p>青简</p>".repeat(100)}`;
  // JSON.stringify supplies the quotes, so the file is valid JavaScript. The string is 600
  // characters but 1800 bytes in UTF-8, so a length counted in characters would not match the
  // body.
  const script = `console.log(${JSON.stringify("青简".repeat(300))});`;
  beforeAll(async () => {
    // As the app's build leaves them: text files with their compressed copies beside them.
    mkdirSync(join(staticDir, "assets"));
    for (const [path, text] of [
      ["index.html", page],
      ["assets/index-AbCd1234.js", script],
    ]) {
      writeFileSync(join(staticDir, path), text);
      writeFileSync(join(staticDir, `${path}.br`), brotliCompressSync(text));
      writeFileSync(join(staticDir, `${path}.gz`), gzipSync(text));
    }
    server = await startTestServer({ staticDir });
  });
  afterAll(async () => server.close());

  it("serves the small catalogue over real HTTP", async () => {
    const categories = await server.call("/api/category/list", null);
    expect(categories.code).toBe(0);
    expect((categories.result as unknown[]).length).toBeGreaterThanOrEqual(2);
    const books = await server.books();
    expect(books.length).toBeGreaterThanOrEqual(5);
    // A Set drops repeats, so the sizes differ as soon as two books share a title.
    expect(new Set(books.map((b) => b.title)).size).toBe(books.length);
  });

  it("signs a reader in, sets its type and reads it back", async () => {
    const { phone, token } = await server.signIn();
    // Needs the sign-in above: it throws when no reader has this phone. The type is written
    // straight to the database, so the token issued earlier must already show the new value.
    await server.setUserType(phone, 1);
    const user = await server.call("/api/user/get", {}, token);
    expect(user).toMatchObject({ code: 0, result: { type: 1 } });
  });

  it("publishes a release whose package is downloadable", async () => {
    const bytes = new TextEncoder().encode("package");
    await server.addRelease({ version: "1.2.0", buildNumber: 42, packageBytes: bytes, notes: "新版本" });
    const latest = await server.call("/api/version/latest", {});
    const result = latest.result as { updateUrl: string; buildNumber: number; sha256: string };
    expect(result.buildNumber).toBe(42);
    // The URL is fetched exactly as the endpoint gave it, so it has to be absolute; Node's fetch
    // rejects a relative one.
    const download = await fetch(result.updateUrl);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it("serves the app with client-side routes falling back to index.html", async () => {
    for (const path of ["/", "/reader", "/book?novelId=1"]) {
      const page = await fetch(`${server.url}${path}`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<title>app</title>");
    }
    // A missing asset must not fall back to the page, or a script request would receive HTML with
    // status 200.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  // Uses node:http because fetch decodes compressed bodies and sends an Accept-Encoding of its
  // own. With `accept` undefined the header is left out entirely.
  const get = (path: string, accept?: string, more: Record<string, string> = {}, method = "GET") =>
    new Promise<{ status?: number; headers: Record<string, string | string[] | undefined>; bytes: Buffer }>(
      (resolve, reject) => {
        const url = new URL(path, server.url);
        const req = request(
          url,
          { method, headers: { ...(accept === undefined ? {} : { "accept-encoding": accept }), ...more } },
          (res) => {
            const chunks: Buffer[] = [];
            // The data listener also sets the stream flowing, without which "end" would not come.
            // A 304 or a HEAD reply delivers no chunks, giving an empty buffer.
            res.on("data", (c: Buffer) => chunks.push(c));
            res.on("end", () =>
              resolve({ status: res.statusCode, headers: res.headers, bytes: Buffer.concat(chunks) }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      },
    );

  it("answers repeated file requests with the headers of the first, a 304 for a held copy, HEAD without a body", async () => {
    // The Date header is left out because two requests may fall in different seconds.
    const withoutDate = ({ date: _, ...rest }: Record<string, unknown>) => rest;
    for (const path of ["/assets/index-AbCd1234.js", "/index.html"]) {
      const first = await get(path, "br");
      const again = await get(path, "br");
      expect(withoutDate(again.headers), path).toEqual(withoutDate(first.headers));
      expect(again.bytes.equals(first.bytes), path).toBe(true);
      const held = await get(path, "br", { "if-none-match": String(first.headers.etag) });
      expect(held.status, path).toBe(304);
      expect(held.bytes.length, path).toBe(0);
      const head = await get(path, "br", {}, "HEAD");
      expect(head.status, path).toBe(200);
      // HEAD must announce the length GET would send, here that of the brotli copy, though no
      // bytes follow.
      expect(head.headers["content-length"], path).toBe(first.headers["content-length"]);
      expect(head.bytes.length, path).toBe(0);
    }
  });

  // Brotli is expected whenever it is offered, even beside gzip and zstd; with no header the plain
  // file comes back.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip, deflate", encoding: "gzip", decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])(
    "sends the build's compressed copies for Accept-Encoding $accept",
    async ({ accept, encoding, decode }) => {
      for (const [path, text, caching] of [
        ["/assets/index-AbCd1234.js", script, "public, max-age=31536000, immutable"],
        ["/", page, "no-cache"],
        ["/book?novelId=1", page, "no-cache"],
      ]) {
        const reply = await get(path, accept);
        expect(reply.headers["content-encoding"], path).toBe(encoding);
        // Required on the uncompressed reply too, so that a shared cache does not hand one
        // client's encoding to another.
        expect(reply.headers.vary, path).toContain("accept-encoding");
        expect(reply.headers["cache-control"], path).toBe(caching);
        expect(decode(reply.bytes).toString(), path).toBe(text);
        // The page's policy headers go with documents only.
        expect(reply.headers["content-security-policy"] === undefined, path).toBe(
          path.startsWith("/assets/"),
        );
        expect(reply.headers["x-content-type-options"], path).toBe("nosniff");
      }
    },
  );
});
