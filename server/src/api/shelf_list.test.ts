/**
 * The kept shelf list: after any write to a reader's shelf, from this server instance, from
 * another one on the same database or from the command line's connection, the next list shows it.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../app.js";
import type { OpenedDatabase } from "../db/index.js";
import { appendChapters } from "../repo/catalogue.js";
import { describeEngines, type Envelope } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";

/**
 * Drives the shelf endpoints through two app instances on one database and checks that a list
 * already kept is renewed once something behind it changes. Four writes, each sent through both
 * instances, give eight tests; two more cover changes made straight in the database and the
 * separation of lists by reader and page. Each such test asks for the list before the change,
 * since a first request has nothing stale to return. Both instances follow one clock.
 */
type Row = { novelId: string; chapterId?: string; offset?: number; updateCount?: number };

/**
 * Counted outside the suite's callback, so numbers do not repeat if the callback runs more than
 * once; the first is 13700000001.
 */
let phones = 0;
const nextPhone = () => `1370000${String(++phones).padStart(4, "0")}`;

describeEngines(
  "kept shelf list",
  (h) => {
    // Empty until beforeAll runs, so only code inside hooks and running tests may index it.
    const books: { novelId: string; chapterIds: string[] }[] = [];
    let other: FastifyInstance;
    let otherDb: OpenedDatabase;

    beforeAll(async () => {
      // Three books are needed: two go on the shelf and the third stays off it for the save case.
      const found = (await h().api("/api/novel/list", { page: 1, perpage: 3 })).result as {
        list: { _id: string }[];
      };
      for (const { _id: novelId } of found.list) {
        const heads = (await h().api("/api/chapter/list", { novelId })).result as { _id: string }[];
        books.push({ novelId, chapterIds: heads.map((c) => c._id) });
      }
      // A connection of its own means a write through the second app can reach the first only by
      // way of the database.
      otherDb = await h().openAgain();
      other = await buildApp({
        config: h().config,
        database: otherDb,
        // Read at each call rather than copied once, so both instances agree after the clock is
        // moved.
        now: () => h().clock.now,
        logger: false,
      });
      await other.ready();
    });
    // The optional calls let cleanup finish when beforeAll failed halfway, so the first error
    // stays the visible one. The app closes before the connection it uses.
    afterAll(async () => {
      await other?.close();
      await otherDb?.db.destroy();
    });

    const on = async (app: FastifyInstance, path: string, body: unknown, token: string) => {
      const response = await app.inject({
        method: "POST",
        url: path,
        headers: { authorization: `Bearer ${token}` },
        payload: { body },
      });
      return response.json() as Envelope;
    };
    // The code is checked first, so a refused request fails there and not as a missing list.
    const list = async (token: string, body: unknown = { page: 1 }) => {
      const reply = await h().api("/api/bookshelf/list", body, token);
      expect(reply.code).toBe(0);
      return (reply.result as { list: Row[] }).list;
    };
    const rowOf = (rows: Row[], novelId: string) => rows.find((r) => r.novelId === novelId);

    /** A reader with the first two books on the shelf and a place in the first. */
    async function reader(phone = nextPhone()) {
      const token = await h().signIn(phone);
      for (const book of books.slice(0, 2))
        await h().api("/api/bookshelf/save", { novelId: book.novelId }, token);
      const [first] = books;
      // The place case later moves to the second chapter at offset 42, so an old row would differ
      // in both fields. Both offsets must lie within their chapters, or the save is refused.
      await h().api(
        "/api/place/save",
        { novelId: first.novelId, chapterId: first.chapterIds[0], offset: 3 },
        token,
      );
      return token;
    }

    type Via = "this instance" | "another instance";
    // The members are functions because this table is built while tests are collected, before
    // books is filled; reading books[2].novelId here directly would throw.
    const cases: {
      what: string;
      write(via: FastifyInstance, token: string): Promise<unknown>;
      shows(rows: Row[]): void;
    }[] = [
      {
        what: "a book put on the shelf",
        write: (app, token) => on(app, "/api/bookshelf/save", { novelId: books[2].novelId }, token),
        shows: (rows) => expect(rowOf(rows, books[2].novelId)).toBeDefined(),
      },
      {
        what: "a book taken off the shelf",
        write: (app, token) => on(app, "/api/bookshelf/delete", { novelId: books[1].novelId }, token),
        shows: (rows) => expect(rowOf(rows, books[1].novelId)).toBeUndefined(),
      },
      {
        what: "a place saved",
        write: (app, token) =>
          on(
            app,
            "/api/place/save",
            { novelId: books[0].novelId, chapterId: books[0].chapterIds[1], offset: 42 },
            token,
          ),
        shows: (rows) =>
          expect(rowOf(rows, books[0].novelId)).toMatchObject({
            chapterId: books[0].chapterIds[1],
            offset: 42,
          }),
      },
      {
        what: "a chapter opened",
        write: (app, token) =>
          on(
            app,
            "/api/footprint/save",
            { novelId: books[1].novelId, chapterId: books[1].chapterIds[2] },
            token,
          ),
        shows: (rows) =>
          expect(rowOf(rows, books[1].novelId)).toMatchObject({ chapterId: books[1].chapterIds[2] }),
      },
    ];

    for (const via of ["this instance", "another instance"] as Via[])
      for (const c of cases)
        it(`shows ${c.what} on ${via}`, async () => {
          const token = await reader();
          // This call fills the kept list; without it the read after the write would be fresh
          // anyway and prove nothing.
          const before = await list(token);
          // Asked again unchanged: the same list.
          expect(await list(token)).toEqual(before);
          const written = await c.write(via === "this instance" ? h().app : other, token);
          // A refused write would otherwise look like a stale list.
          expect(written).toMatchObject({ code: 0 });
          // Always read from the first instance, wherever the write went.
          c.shows(await list(token));
        });

    it("shows a shelf row the command line's connection changed, and chapters added to a book", async () => {
      const phone = nextPhone();
      const token = await reader(phone);
      const [first, second] = books;
      await list(token);
      // Goes around the endpoints, so no route code can announce the change. The phone condition
      // limits the delete to this test's reader.
      await otherDb.db
        .deleteFrom("bookshelf")
        .where("novel_id", "=", Number(second.novelId))
        .where("user_id", "in", (eb) => eb.selectFrom("reader").select("id").where("phone", "=", phone))
        .execute();
      expect(rowOf(await list(token), second.novelId)).toBeUndefined();

      const added = [1, 2].map((n) => ({ title: `第${n}章 续`, content: "新的一章。" }));
      // Chapters belong to the catalogue, not to the reader's shelf, so this checks the other way
      // a kept list is dropped.
      await appendChapters(h().database.db, Number(first.novelId), added, h().clock.now);
      expect(rowOf(await list(token), first.novelId)?.updateCount).toBeGreaterThanOrEqual(2);
    });

    it("keeps lists apart per reader and per page, and refuses an ended session", async () => {
      const mine = await reader();
      const theirs = await h().signIn(nextPhone());
      await h().api("/api/bookshelf/save", { novelId: books[2].novelId }, theirs);
      // With two books and one row a page, a list kept without its page number would return the
      // first book twice.
      const [firstPage, secondPage] = [
        await list(mine, { page: 1, perpage: 1 }),
        await list(mine, { page: 2, perpage: 1 }),
      ];
      expect(firstPage).toHaveLength(1);
      expect(secondPage).toHaveLength(1);
      expect(secondPage[0].novelId).not.toBe(firstPage[0].novelId);
      // The other reader holds only the third book, which the first reader lacks, so one leaked
      // row breaks the comparison.
      expect((await list(theirs)).map((r) => r.novelId)).toEqual([books[2].novelId]);

      // Keeps a list just before the sign-out, so the refusal below is shown to come before any
      // kept reply.
      await list(mine);
      expect(await h().api("/api/user/logout", {}, mine)).toMatchObject({ code: 0 });
      expect(await h().api("/api/bookshelf/list", { page: 1 }, mine)).toMatchObject({ code: 10000 });
    });
  },
  { catalogue: smallTestCatalogue() },
);
