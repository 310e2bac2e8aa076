/**
 * Repeated chapter reads answered in front of Fastify must be indistinguishable from Fastify's own
 * replies, and nothing the lane has not seen answered from the cache may take it. Over a listening
 * server: inject() goes round the HTTP server and so round the lane.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
import { loggerOptions } from "../logging.js";
import { appendChapters, createNovel } from "../repo/catalogue.js";

/**
 * Every listening() call adds its data directory here. They are removed together after the last
 * test, when each test that ran to its end has closed its app and with it the database file.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Text and raw bytes are both kept: a compressed body makes sense only as bytes, and comparing two
 * of these with toEqual covers status, header order and every byte at once.
 */
interface Raw {
  status: number;
  /** Header lines as sent, Date left out. */
  headers: string[];
  body: string;
  bytes: Buffer;
}

/**
 * Starts a whole server with its own database and one three-chapter book, so the counts and caches
 * of one test never reach another. The caller must close the app, which also destroys the database
 * through the onClose hook.
 */
async function listening(env: Record<string, string> = {}, logged = false) {
  const dir = mkdtempSync(join(tmpdir(), "qingjian-lane-"));
  dirs.push(dir);
  // The caller's settings are spread last and so win over these defaults; the CORS and logging
  // tests rely on that.
  const config = loadConfig({ DATA_DIR: dir, SERVER_SECRET: randomBytes(24).toString("hex"), ...env });
  const database = await openDatabase({ sqliteFile: config.sqliteFile });
  const novelId = await createNovel(
    database.db,
    {
      title: "山河",
      author: "甲",
      chapters: [
        { title: "第一章", content: "　　春风十里。\n　　不如你。" },
        { title: "第二章", content: "　　夜雨。" },
        // Long enough to be compressed.
        { title: "第三章", content: "　　长夜漫漫，星河灿烂。\n".repeat(150) },
      ],
    },
    Date.now(),
  );
  // Filled only when `logged` is true; otherwise the app gets no logger and this stays empty. The
  // logging test parses each entry as one JSON object, so a write must carry exactly one line.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({
    config,
    database,
    logger: logged ? { ...(loggerOptions(config) as object), stream } : false,
  });
  app.addHook("onClose", async () => database.db.destroy());
  let seenByFastify = 0;
  // The lane answers without calling Fastify's handler, so this hook does not run for its replies.
  // Posts sent minus this count is therefore the lane's share. It must be added before listen(),
  // because Fastify refuses new hooks once it has started.
  app.addHook("onRequest", async () => {
    seenByFastify++;
  });
  // Port 0 lets the system pick a free port, so servers of tests running side by side do not
  // collide; the real number is read back from the socket.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const post = (
    body: string,
    contentType = "application/json",
    path = "/api/chapter/get",
    extra: Record<string, string> = {},
  ) =>
    new Promise<Raw>((resolve, reject) => {
      // The length is counted in bytes, not characters: "书" is one character but three bytes in
      // UTF-8. The lane also needs this header, since it passes on any request that does not
      // declare its length.
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path,
          headers: { "content-type": contentType, "content-length": Buffer.byteLength(body), ...extra },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            // rawHeaders alternates names and values, hence the step of two. It keeps the case,
            // order and repeats as sent, which the parsed headers object would lose, so a lane
            // reply with reordered headers fails the comparison. Date changes with the clock and
            // would make equal replies differ.
            const headers: string[] = [];
            for (let i = 0; i < res.rawHeaders.length; i += 2)
              if (res.rawHeaders[i].toLowerCase() !== "date")
                headers.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
            const bytes = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, headers, body: bytes.toString(), bytes });
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  // `seen` is a function so that a test reads the count at that moment; the plain number would
  // stay at 0.
  return { app, post, novelId: String(novelId), seen: () => seenByFastify, lines, database };
}

describe("fast lane for repeated chapter reads", () => {
  it("answers a repeat with Fastify's exact bytes, without Fastify", async () => {
    const { app, post, novelId, seen } = await listening();
    const body = JSON.stringify({ body: { novelId, index: 1 } });
    const first = await post(body); // Fastify, from the database
    const second = await post(body); // the lane
    const third = await post(body);
    // Three posts but one seen: answering the first was enough for the lane to remember the
    // request, so already the second went round Fastify.
    expect(seen()).toBe(1);
    expect(JSON.parse(first.body)).toMatchObject({ code: 0, result: { title: "第二章", index: 1 } });
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(third.headers).toContain("content-type: application/json; charset=utf-8");
    expect(third.headers).toContain("x-content-type-options: nosniff");

    // Other bytes for the same chapter take the long way once, then the lane.
    const spaced = JSON.stringify({ body: { index: 1, novelId } }, null, 1);
    // Same chapter, but with the members swapped and indented. The lane looks requests up by their
    // body bytes and does not parse them, so this is a new request to it: the count goes from 1 to
    // 2 and stays there on the repeat.
    expect(await post(spaced)).toEqual(first);
    expect(await post(spaced)).toEqual(first);
    expect(seen()).toBe(2);
    await app.close();
  });

  it("never takes what Fastify refused or did not answer from the cache", async () => {
    const { app, post, novelId, seen } = await listening();
    // Sent twice so the lane holds these exact bytes before the cases begin. Without that, the
    // case with another content type would prove nothing, as there would be no remembered reply to
    // give out wrongly.
    const valid = JSON.stringify({ body: { novelId, index: 0 } });
    await post(valid);
    await post(valid);
    // Two cases succeed with code 0 and still must not be taken. An index past the end is
    // answered, but not with a kept reply, and the padded body exceeds the lane's 1024 bytes, so
    // it is passed on before it is read.
    const cases: { name: string; body: string; contentType?: string; code: number }[] = [
      { name: "wrong kind", body: JSON.stringify({ body: { novelId, index: "0" } }), code: 1 },
      { name: "broken JSON", body: `{"body":{"novelId":"${novelId}"`, code: 1 },
      { name: "empty body", body: "", code: 1 },
      { name: "not one of ours", body: JSON.stringify({ body: { novelId: "书", index: 0 } }), code: 1 },
      { name: "unknown book", body: JSON.stringify({ body: { novelId: "999", index: 0 } }), code: 1 },
      { name: "past the end", body: JSON.stringify({ body: { novelId, index: 5 } }), code: 0 },
      { name: "same bytes, other content type", body: valid, contentType: "text/plain", code: 1 },
      {
        name: "too long to hold",
        body: JSON.stringify({ body: { novelId, index: 0 }, pad: "x".repeat(2000) }),
        code: 0,
      },
    ];
    for (const c of cases) {
      const before = seen();
      // One post would not be enough: a request remembered by mistake shows only from the second
      // on. All three must be counted by Fastify.
      for (let i = 0; i < 3; i++) {
        const reply = await post(c.body, c.contentType);
        expect(reply.status, c.name).toBe(200);
        expect(JSON.parse(reply.body).code, c.name).toBe(c.code);
      }
      expect(seen() - before, c.name).toBe(3);
    }
    await app.close();
  });

  it("stays out of the way when cross-origin access is allowed", async () => {
    // A cross-origin reply can depend on the Origin header, which is not part of what the lane
    // compares, so with this setting even exact repeats have to reach Fastify.
    const { app, post, novelId, seen } = await listening({ CORS_ORIGINS: "https://app.example" });
    const body = JSON.stringify({ body: { novelId, index: 0 } });
    for (let i = 0; i < 3; i++) expect(JSON.parse((await post(body)).body).code).toBe(0);
    expect(seen()).toBe(3);
    await app.close();
  });

  it("logs what it answers with the line Fastify writes, under ids of the same series", async () => {
    const { app, post, novelId, seen, lines } = await listening({ LOG_LEVEL: "info" }, true);
    const body = JSON.stringify({ body: { novelId, index: 0 } });
    for (let i = 0; i < 3; i++) expect(JSON.parse((await post(body)).body).code).toBe(0);
    expect(seen()).toBe(1);
    await app.close();
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "request");
    // Only the first request reached Fastify, so req-2 and req-3 were given out for the lane's
    // replies. Consecutive numbers show that both draw on one counter.
    expect(requests.map((l) => l.reqId)).toEqual(["req-1", "req-2", "req-3"]);
    for (const line of requests)
      expect(line).toMatchObject({ method: "POST", route: "/api/chapter/get", statusCode: 200 });
    // The third request was the lane's, which has to measure the time itself from the arrival of
    // the request.
    expect(requests[2].responseTime).toEqual(expect.any(Number));
  });
});

/**
 * Keyed by the content-encoding value, so the expected encoding of a case picks its decoder.
 */
const decoded: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe("compressed replies, from Fastify and from the lane", () => {
  const chapter = (novelId: string) => JSON.stringify({ body: { novelId, index: 2 } });
  const list = () => JSON.stringify({ body: { page: 1 } });
  // In the third case q=0 means the client refuses br, so gzip is used although it is listed later
  // and at only half weight. The last two cases must both come back uncompressed, one by request
  // and one because no header is sent.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])("Accept-Encoding $accept: $encoding, the same bytes both ways", async ({ accept, encoding }) => {
    const { app, post, novelId, seen, database } = await listening();
    // A list long enough to be compressed.
    for (let i = 0; i < 6; i++)
      await createNovel(
        database.db,
        { title: `卷${i}`, author: "丙", description: "简介".repeat(40), chapters: [] },
        0,
      );
    // An absent header is left out altogether, which is not the same request as one with an empty
    // value.
    const extra: Record<string, string> = accept === undefined ? {} : { "accept-encoding": accept };
    for (const [path, body] of [
      ["/api/chapter/get", chapter(novelId)],
      ["/api/novel/list", list()],
    ]) {
      // Sent without Accept-Encoding, this gives the reference bytes and also teaches the lane the
      // request. The encoding is not part of what the lane compares, so the posts below count as
      // repeats of this one.
      const plain = await post(body, "application/json", path);
      const before = seen();
      const first = await post(body, "application/json", path, extra);
      const again = await post(body, "application/json", path, extra);
      // The lane hands a request on when the compressed bytes are not ready yet, so the first ask
      // in an encoding may cost one pass through Fastify. Replies wanted plain need none, hence
      // "at most one" and not "exactly one".
      expect(again, path).toEqual(first);
      // Compressed once, then answered by the lane in this encoding too.
      expect(seen() - before, path).toBeLessThanOrEqual(1);
      expect(await post(body, "application/json", path, extra), path).toEqual(first);
      expect(seen() - before, path).toBeLessThanOrEqual(1);
      const header = first.headers.find((h) => h.startsWith("content-encoding:"));
      expect(header, path).toBe(encoding === undefined ? undefined : `content-encoding: ${encoding}`);
      // Expected on uncompressed replies too: a cache between server and client has to know that
      // another Accept-Encoding could bring other bytes.
      expect(first.headers, path).toContain("vary: accept-encoding");
      const bytes = encoding === undefined ? first.bytes : decoded[encoding](first.bytes);
      expect(bytes.equals(plain.bytes), path).toBe(true);
      expect(plain.headers.some((h) => h.startsWith("content-encoding:"))).toBe(false);
    }
    await app.close();
  });

  it("sends small replies plain whatever the client accepts", async () => {
    const { app, post, novelId } = await listening();
    const reply = await post(JSON.stringify({ body: { novelId, index: 0 } }), "application/json", undefined, {
      "accept-encoding": "br, gzip",
    });
    // Both encodings are offered, but the first chapter is only two short lines, so the reply
    // stays plain.
    expect(reply.headers.some((h) => h.startsWith("content-encoding:"))).toBe(false);
    expect(JSON.parse(reply.body).result.title).toBe("第一章");
    await app.close();
  });
});

describe("kept lists", () => {
  it("show a new book and a new chapter in the next list and search, from the lane too", async () => {
    const { app, post, database } = await listening();
    const listBody = JSON.stringify({ body: { page: 1 } });
    // The character occurs in the titles of both the first book and the one added later, so the
    // search must grow from one hit to two.
    const searchBody = JSON.stringify({ body: { name: "河" } });
    const categories = JSON.stringify({ body: null });
    const titles = async (body: string) =>
      JSON.parse((await post(body, "application/json", "/api/novel/list")).body).result.list as {
        title: string;
        lastChapter?: { title: string };
        chapterTotal: number;
      }[];
    const total = async () =>
      JSON.parse((await post(categories, "application/json", "/api/category/list")).body).result as {
        name: string;
        total: number;
      }[];
    // Twice each: the second answer comes from what was kept.
    for (let i = 0; i < 2; i++) {
      expect((await titles(listBody)).map((b) => b.title)).toEqual(["山河"]);
      expect((await titles(searchBody)).map((b) => b.title)).toEqual(["山河"]);
      // The first book has no category, so the totals start out empty.
      expect(await total()).toEqual([]);
    }
    // Written straight through the repository and not through an endpoint, so the kept lists have
    // to notice a change that no request announced.
    const id = await createNovel(
      database.db,
      { title: "河西", author: "乙", category: "武侠", chapters: [{ title: "一", content: "　　风。" }] },
      Date.now(),
    );
    // The new book comes second in both lists, and the checks below rely on that when they read
    // entry 1.
    expect((await titles(listBody)).map((b) => b.title)).toEqual(["山河", "河西"]);
    expect((await titles(searchBody)).map((b) => b.title)).toEqual(["山河", "河西"]);
    expect(await total()).toEqual([{ _id: expect.any(String), name: "武侠", total: 1 }]);
    expect((await titles(searchBody))[1]).toMatchObject({ chapterTotal: 1, lastChapter: { title: "一" } });
    // The search was asked just before this with a total of 1, so a reply kept from then would
    // show up as a stale count and last chapter.
    await appendChapters(database.db, id, [{ title: "二", content: "　　雨。" }], Date.now());
    expect((await titles(searchBody))[1]).toMatchObject({ chapterTotal: 2, lastChapter: { title: "二" } });
    expect((await titles(listBody))[1]).toMatchObject({ chapterTotal: 2, lastChapter: { title: "二" } });
    await app.close();
  });
});
