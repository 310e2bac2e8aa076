/**
 * Many chapters in one reply: the replies walk a book's range whole and in order, each is bounded
 * in chapters and in bytes, only signed-in readers get them, and bad ranges are refused plainly.
 */
import { brotliDecompressSync } from "node:zlib";
import { beforeAll, expect, it } from "vitest";
import { createNovel, reviseChapter } from "../repo/catalogue.js";
import { describeEngines } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";
import { RANGE_MAX_BYTES, RANGE_MAX_CHAPTERS } from "./routes/chapter_range.js";

/**
 * The shape of a successful reply's `result`. `next` is the index to send as `from` in the
 * following request, or null when the asked range is finished. `total` is checked below against
 * the number of chapters in the whole book.
 */
interface Range {
  list: { _id: string; title: string; content: string; novelId: string; index: number }[];
  next: number | null;
  total: number;
}

describeEngines(
  "chapters by range",
  (h) => {
    // These are filled in by `beforeAll`, so they are still undefined while vitest collects the
    // tests. A table row that needs one of them has to read it through a function.
    let token: string;
    let small: string;
    let many: string;
    let long: string;

    beforeAll(async () => {
      token = await h().signIn("13900004001");
      const found = (await h().api("/api/novel/list", { page: 1, name: "青石长歌" })).result as {
        list: { _id: string }[];
      };
      small = found.list[0]._id;
      const now = h().clock.now;
      // Titles count from 1 while `content` receives the index from 0, so the chapter at index 0
      // is titled 第1章.
      const chapters = (count: number, content: (i: number) => string) =>
        Array.from({ length: count }, (_, i) => ({ title: `第${i + 1}章`, content: content(i) }));
      // Thirty chapters over the bound make a walk take exactly two replies, one full and one of
      // 30. The id is turned into text because the requests carry book ids as strings.
      many = String(
        await createNovel(
          h().database.db,
          {
            title: "千章书",
            author: "某",
            chapters: chapters(RANGE_MAX_CHAPTERS + 30, (i) => `第${i}章的正文。`),
          },
          now,
        ),
      );
      // 90 000 characters a chapter: three of them pass the byte bound.
      long = String(
        await createNovel(
          h().database.db,
          { title: "长章书", author: "某", chapters: chapters(6, (i) => String(i).repeat(90_000)) },
          now,
        ),
      );
    });

    // Checks the code before handing back the result, with the server's own message attached, so a
    // refusal shows up as that message and not as a missing `list`.
    const range = async (body: Record<string, unknown>) => {
      const reply = await h().api("/api/chapter/range", body, token);
      expect(reply.code, reply.msg).toBe(0);
      return reply.result as Range;
    };

    /** Every reply from `from` on, following `next`. */
    const walk = async (novelId: string, from?: number, to?: number) => {
      // Only `from` moves between requests; `to` is sent again unchanged. The first `from` may be
      // undefined, which starts at the beginning of the book, so the loop ends on null alone. The
      // cap of 50 replies stops a `next` that fails to reach null from looping forever.
      const replies: Range[] = [];
      let at: number | null | undefined = from;
      do {
        const reply = await range({ novelId, from: at, to });
        replies.push(reply);
        at = reply.next;
      } while (at !== null && replies.length < 50);
      return replies;
    };

    it("walks a book whole, in order, each chapter as the single read gives it", async () => {
      const heads = (await h().api("/api/chapter/list", { novelId: small })).result as { _id: string }[];
      const replies = await walk(small);
      expect(replies).toHaveLength(1);
      const [reply] = replies;
      expect(reply.total).toBe(heads.length);
      expect(reply.list.map((c) => c._id)).toEqual(heads.map((c) => c._id));
      // The range entry must equal the single read's whole result, so a field added to one reply
      // and not the other fails here.
      const single = await h().api("/api/chapter/get", { novelId: small, chapterId: heads[1]._id });
      expect(reply.list[1]).toEqual(single.result);
    });

    // Both ends are inclusive: 1 to 2 gives two chapters. A start past the last chapter is a
    // success with an empty list and a null `next`, not an error.
    it.each([
      { name: "from and to both included", from: 1, to: 2, indexes: [1, 2] },
      { name: "one chapter", from: 3, to: 3, indexes: [3] },
      { name: "past the end: nothing", from: 500, to: undefined, indexes: [] },
    ])("keeps to the range asked: $name", async ({ from, to, indexes }) => {
      const reply = await range({ novelId: small, from, to });
      expect(reply.list.map((c) => c.index)).toEqual(indexes);
      expect(reply.next).toBeNull();
    });

    it("stops at the chapter bound and says where the next reply starts", async () => {
      const replies = await walk(many);
      expect(replies.map((r) => r.list.length)).toEqual([RANGE_MAX_CHAPTERS, 30]);
      // The first reply holds indexes 0 to RANGE_MAX_CHAPTERS - 1, so `next` names the first
      // chapter not yet sent, not the last one sent.
      expect(replies[0].next).toBe(RANGE_MAX_CHAPTERS);
      // Comparing the joined indexes with 0, 1, 2 and so on catches a chapter skipped or repeated
      // where the two replies meet.
      expect(replies.flatMap((r) => r.list.map((c) => c.index))).toEqual(
        Array.from({ length: RANGE_MAX_CHAPTERS + 30 }, (_, i) => i),
      );
    });

    it("stops at the byte bound, and a range ending early ends there", async () => {
      const replies = await walk(long);
      for (const r of replies) {
        // The bound is measured in bytes, not characters. The contents here are digits, one byte
        // each in UTF-8, so three chapters make 270 000 bytes, and a fourth would make 360 000.
        expect(Buffer.byteLength(r.list.map((c) => c.content).join(""))).toBeLessThanOrEqual(RANGE_MAX_BYTES);
      }
      expect(replies.map((r) => r.list.length)).toEqual([3, 3]);
      // Chapters 2 and 3 come to 180 000 bytes, less than the three-chapter replies above, so it
      // is `to` that ends this walk.
      expect((await walk(long, 2, 3)).flatMap((r) => r.list.map((c) => c.index))).toEqual([2, 3]);
    });

    it("goes compressed to a client that takes it", async () => {
      // Injected directly so that the test can set `accept-encoding` and see the raw bytes.
      // `rawPayload` is needed because brotli data would not survive being decoded as text.
      const response = await h().app.inject({
        method: "POST",
        url: "/api/chapter/range",
        headers: { authorization: `Bearer ${token}`, "accept-encoding": "br" },
        payload: { body: { novelId: many } },
      });
      expect(response.headers["content-encoding"]).toBe("br");
      const reply = JSON.parse(brotliDecompressSync(response.rawPayload).toString()) as { result: Range };
      expect(reply.result.list).toHaveLength(RANGE_MAX_CHAPTERS);
    });

    it("tells an edited chapter by its rev, in the contents and the replies, and serves its new text", async () => {
      const heads = async () =>
        (await h().api("/api/chapter/list", { novelId: many })).result as { _id: string; rev?: number }[];
      const before = await heads();
      expect(before[2].rev).toBeUndefined();
      // Read once, so the single read's reply is kept in the server's cache.
      await h().api("/api/chapter/get", { novelId: many, chapterId: before[2]._id });
      // The edit goes straight to the repository, which takes the numeric book id and the
      // chapter's index, here 2. The chapter keeps its `_id`, which is why `before[2]._id` still
      // finds it below.
      await reviseChapter(h().database.db, Number(many), 2, { content: "改过的正文。" }, h().clock.now);
      const after = await heads();
      expect(after[2].rev).toBe(1);
      // An unedited chapter carries no `rev` at all, and editing its neighbour must not give it
      // one.
      expect(after[3].rev).toBeUndefined();
      const [reply] = (await range({ novelId: many, from: 2, to: 2 })).list;
      expect(reply).toMatchObject({ content: "改过的正文。", rev: 1 });
      // The same request was answered with the old text before the edit. Matching the range's
      // entry shows that the kept reply is no longer served.
      const single = await h().api("/api/chapter/get", { novelId: many, chapterId: before[2]._id });
      expect(single.result).toEqual(reply);
    });

    it("answers signed-in readers only", async () => {
      expect(await h().api("/api/chapter/range", { novelId: small })).toMatchObject({ code: 10000 });
    });

    // `body` is a function because this table is built before `beforeAll` has set `small`. An
    // unknown id and one that is no number get the same message.
    it.each([
      { name: "no book named", body: () => ({}), msg: "缺少参数 novelId" },
      { name: "an unknown book", body: () => ({ novelId: "999999" }), msg: "书籍不存在" },
      { name: "a malformed identifier", body: () => ({ novelId: "abc" }), msg: "书籍不存在" },
      {
        name: "an end before the start",
        body: () => ({ novelId: small, from: 5, to: 2 }),
        msg: "章节范围有误",
      },
    ])("refuses $name with a clear message", async ({ body, msg }) => {
      // Sent with a valid token, so the refusal is about the range request itself and not about
      // signing in.
      expect(await h().api("/api/chapter/range", body(), token)).toMatchObject({ code: 1, msg });
    });

    it("refuses a negative position by its schema", async () => {
      const reply = await h().api("/api/chapter/range", { novelId: small, from: -1 }, token);
      expect(reply.code).toBe(1);
    });
  },
  { catalogue: smallTestCatalogue() },
);
