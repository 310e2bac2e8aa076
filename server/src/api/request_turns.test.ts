/**
 * Requests taken a few per turn of the event loop: every one handled, in the order read, none
 * held up when the server is idle; over a listening server, bodies that come in parts after the
 * request was queued are still read whole.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";
import { openDatabase } from "../db/index.js";
import { createNovel } from "../repo/catalogue.js";
import { inTurns } from "./request_turns.js";

/**
 * Immediates run in the order they were set, and one set while they run waits for the next turn of
 * the loop. A batch scheduled before this call is therefore done when the promise resolves, and
 * the batch after it is not.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Only `id` is ever read by the handlers in these tests, so nothing else of a request is filled
 * in.
 */
const fake = (id: number) => [{ id } as unknown as IncomingMessage, {} as ServerResponse] as const;

describe("requests in turns", () => {
  it.each([
    { requests: 40, perTurn: 16, handledAfterTurns: [16, 32, 40, 40] },
    { requests: 3, perTurn: 16, handledAfterTurns: [3, 3] },
    { requests: 1, perTurn: 1, handledAfterTurns: [1, 1] },
  ])(
    "takes $requests requests $perTurn a turn, in order",
    async ({ requests, perTurn, handledAfterTurns }) => {
      const handled: number[] = [];
      const handle = inTurns((req) => handled.push((req as unknown as { id: number }).id), perTurn);
      for (let i = 0; i < requests; i++) handle(...fake(i));
      // Even the first request waits for the scheduled turn; nothing is handled inside the call
      // that queues it.
      expect(handled).toEqual([]);
      const counts: number[] = [];
      // With 40 requests at 16 a turn the counts are 16, 32 and 40. The extra turn at the end
      // shows that nothing is handled twice.
      for (const _ of handledAfterTurns) {
        await nextTurn();
        counts.push(handled.length);
      }
      expect(counts).toEqual(handledAfterTurns);
      expect(handled).toEqual([...Array(requests).keys()]);
    },
  );

  it("takes requests that come while others wait after them, and starts again once empty", async () => {
    const handled: number[] = [];
    const handle = inTurns((req) => handled.push((req as unknown as { id: number }).id), 2);
    for (const id of [1, 2, 3]) handle(...fake(id));
    await nextTurn();
    // The first turn took 1 and 2. A turn for 3 is already scheduled, so 4 only joins the queue
    // behind it and the two go together.
    handle(...fake(4));
    await nextTurn();
    await nextTurn();
    expect(handled).toEqual([1, 2, 3, 4]);
    // The queue ran empty, which cleared the `scheduled` flag. If it had stayed set, this request
    // would wait for ever.
    handle(...fake(5));
    await nextTurn();
    expect(handled).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("requests in turns over a listening server", () => {
  const dir = mkdtempSync(join(tmpdir(), "qingjian-turns-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("answers every request of many connections, bodies sent in parts included", async () => {
    const config = loadConfig({ DATA_DIR: dir, SERVER_SECRET: randomBytes(24).toString("hex") });
    const database = await openDatabase({ sqliteFile: config.sqliteFile });
    const novelId = await createNovel(
      database.db,
      { title: "山河", author: "甲", chapters: [{ title: "第一章", content: "　　春风十里。" }] },
      Date.now(),
    );
    const app = await buildApp({ config, database, logger: false });
    // Port 0 lets the system choose a free one, which is read back from the server below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    try {
      /** One connection's requests one after another; `split` sends each body in two writes. */
      const connection = (count: number, split: boolean) =>
        new Promise<string[]>((resolve, reject) => {
          const socket = connect(port, "127.0.0.1");
          const titles: string[] = [];
          // Chunks need not line up with replies, so bytes are gathered here until a whole reply
          // is in.
          let buffer = Buffer.alloc(0);
          const send = () => {
            const body = JSON.stringify({ body: { novelId: String(novelId) } });
            // No `connection: close` is sent, so HTTP/1.1 keeps the socket open for the requests
            // that follow.
            const head = `POST /api/novel/get HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n`;
            if (!split) return socket.write(head + body);
            // The headers and only `{"bod` go out now, the rest 5 ms later, so the request can be
            // taken up before its body is complete.
            socket.write(head + body.slice(0, 5));
            setTimeout(() => socket.write(body.slice(5)), 5);
          };
          socket.on("data", (chunk) => {
            buffer = Buffer.concat([buffer, chunk]);
            for (;;) {
              const end = buffer.indexOf("\r\n\r\n");
              if (end < 0) return;
              // A reply is cut out by its declared length, so it must carry a content-length; a
              // chunked one could not be read here.
              const length = Number(/content-length: (\d+)/i.exec(buffer.subarray(0, end).toString())?.[1]);
              if (buffer.length < end + 4 + length) return;
              const reply = JSON.parse(buffer.subarray(end + 4, end + 4 + length).toString());
              buffer = buffer.subarray(end + 4 + length);
              // An unexpected reply is kept whole as text, so the final comparison shows what came
              // back instead of a title.
              titles.push(reply.result?.title ?? JSON.stringify(reply));
              if (titles.length === count) {
                socket.end();
                // The next request goes out only after this reply has been read, so a connection
                // never has two under way.
                resolve(titles);
              } else send();
            }
          });
          socket.on("error", reject);
          send();
        });
      // Sixty connections of five requests make the 300 titles expected below; every third
      // connection, twenty in all, splits its bodies.
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => connection(5, i % 3 === 0)));
      expect(replies.flat()).toEqual(Array(300).fill("山河"));
    } finally {
      // The app is closed before the database, so no request is left running on a destroyed
      // connection.
      await app.close();
      await database.db.destroy();
    }
  });
});
