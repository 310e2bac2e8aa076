/**
 * The reader's place over the wire: newest wins however the saves arrive, refusals keep what was
 * held, one reader never sees another's place, and the shelf tells the place and the news.
 */
import { beforeAll, expect, it } from "vitest";
import { appendChapters, reviseChapter } from "../repo/catalogue.js";
import { describeEngines, type Harness } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";

/**
 * Drives the place endpoints through the harness, along with the footprint and bookshelf endpoints
 * that share their state. The set-up looks up three books by title and records their chapter ids
 * and segmented lengths for the cases to share, and readers sign in under fresh phone numbers so
 * that places do not mix. Two cases change the catalogue itself, both in 夜雨城南: one rewrites its
 * first chapter, the other appends three. The recorded lengths are not refreshed, so cases that
 * run later should take exact chapter ends from another book.
 */
interface Book {
  novelId: string;
  chapterIds: string[];
  /** Length of each chapter's text as the app segments it. */
  lengths: number[];
}

/**
 * A place as the wire carries it. The offset counts characters of the segmented text, from 0 up to
 * and including its length; the time is in milliseconds on the harness clock's scale.
 */
interface Place {
  novelId: string;
  chapterId: string;
  offset: number;
  time: number;
}

// Written out the plain way the app's pagination does it, to check the server's counting against.
const segmented = (content: string) => `　　${content.split(/[\n|　]+/).join("\n　　")}`;

/**
 * One counter for the file, so each sign-in is a new reader with no place or shelf: the first
 * number is 13900000001.
 */
let phones = 0;
const nextPhone = () => `1390000${String(++phones).padStart(4, "0")}`;

describeEngines(
  "reader's place",
  (h) => {
    // Keyed by title and empty until beforeAll has run, so cases read it in their bodies and the
    // refusal table receives its books as arguments.
    const books: Record<string, Book> = {};

    beforeAll(async () => {
      for (const title of ["青石长歌", "云上书院", "夜雨城南"]) {
        const found = (await h().api("/api/novel/list", { page: 1, name: title })).result as {
          list: { _id: string }[];
        };
        const novelId = found.list[0]._id;
        const heads = (await h().api("/api/chapter/list", { novelId })).result as { _id: string }[];
        const lengths: number[] = [];
        // Read in turn, so that lengths[i] belongs to chapterIds[i].
        for (const head of heads) {
          const chapter = (await h().api("/api/chapter/get", { novelId, chapterId: head._id })).result as {
            content: string;
          };
          // The segmented text is longer than the stored one, and offsets refer to the former. Two
          // one-character paragraphs parted by a line break are 3 characters stored but 7
          // segmented, as each gains a two-character indent.
          lengths.push(segmented(chapter.content).length);
        }
        books[title] = { novelId, chapterIds: heads.map((c) => c._id), lengths };
      }
    });

    // The token may be undefined, which sends the save as a signed-out reader.
    const save = (token: string | undefined, body: Record<string, unknown>) =>
      h().api("/api/place/save", body, token);
    const get = async (token: string, novelId: string) =>
      (await h().api("/api/place/get", { novelId }, token)).result as Place | null;
    const shelf = async (token: string) =>
      (
        (await h().api("/api/bookshelf/list", { page: 1 }, token)).result as {
          list: Record<string, unknown>[];
        }
      ).list;
    // Counts the places of every reader, so cases compare it with an earlier count and not with a
    // fixed number.
    const placeRows = async (harness: Harness) =>
      Number(
        (
          await harness.database.db
            .selectFrom("place")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it("keeps the newest place: an older one is refused quietly, an equal time replaces", async () => {
      const token = await h().signIn(nextPhone());
      const { novelId, chapterIds } = books.青石长歌;
      // Far enough behind the clock that the server keeps the times as sent.
      const t = h().clock.now - 60_000;
      const first = { novelId, chapterId: chapterIds[1], offset: 120, time: t };
      expect(await save(token, first)).toMatchObject({ code: 0, result: first });

      // A place one millisecond older is answered with success and the place held, which tells the
      // device where the reader really is. The read that follows shows that nothing was
      // overwritten.
      const older = await save(token, { novelId, chapterId: chapterIds[2], offset: 5, time: t - 1 });
      expect(older).toMatchObject({ code: 0, result: first });
      expect(await get(token, novelId)).toEqual(first);

      // The tie goes to the save that arrives last, even though it points to an earlier chapter.
      const same = { novelId, chapterId: chapterIds[0], offset: 7, time: t };
      expect((await save(token, same)).result).toEqual(same);
      expect(await get(token, novelId)).toEqual(same);
    });

    it.each([
      // [what, base relative to the held place's time, replaced]
      ["a device that had shown the held place", 0, true],
      ["a device that had shown a later one", 5, true],
      ["a device that never showed the held place", -1, false],
      ["a device that had shown nothing", undefined, false],
    ] as const)("with a base, a newer place from %s replaces the held one: %s", async (_, base, replaced) => {
      const token = await h().signIn(nextPhone());
      const { novelId, chapterIds } = books.夜雨城南;
      const t = h().clock.now - 60_000;
      const held = { novelId, chapterId: chapterIds[2], offset: 30, time: t };
      await save(token, held);
      // A second newer than the held place, so by time alone it would win in every row; what
      // differs is the base.
      const turn = { novelId, chapterId: chapterIds[0], offset: 12, time: t + 1000 };
      // The base is the time of the place the device last showed. With t held, bases t and t + 5
      // let the new place in, while t - 1 and 0 mean the device had not seen the held place, which
      // then stays. Saves in other cases send no base and are judged by time alone.
      const reply = await save(token, { ...turn, base: base === undefined ? 0 : t + base });
      expect(reply).toMatchObject({ code: 0, result: replaced ? turn : held });
      expect(await get(token, novelId)).toEqual(replaced ? turn : held);
    });

    it("takes the server's clock for a time that is absent or ahead of it", async () => {
      const token = await h().signIn(nextPhone());
      const { novelId, chapterIds } = books.青石长歌;
      const now = h().clock.now;
      const ahead = await save(token, {
        novelId,
        chapterId: chapterIds[0],
        offset: 3,
        time: now + 3_600_000,
      });
      // The hour ahead is cut down to the server's present time, and the reply says so.
      expect(ahead.result).toEqual({ novelId, chapterId: chapterIds[0], offset: 3, time: now });

      // The place from the fast clock does not hold off a save made a moment later.
      h().clock.now += 1000;
      // No time is sent, so the server's clock, now a second on, dates this save and makes it
      // newer than the one before.
      const later = await save(token, { novelId, chapterId: chapterIds[0], offset: 9 });
      expect(later.result).toEqual({ novelId, chapterId: chapterIds[0], offset: 9, time: now + 1000 });
    });

    it("never shows one reader's place to another", async () => {
      const [mine, theirs] = [await h().signIn(nextPhone()), await h().signIn(nextPhone())];
      const { novelId, chapterIds } = books.云上书院;
      // Puts the book on the other reader's shelf without opening it; with no entry there would be
      // no row to check for leaked fields.
      await h().api("/api/bookshelf/save", { novelId }, theirs);
      await save(mine, { novelId, chapterId: chapterIds[2], offset: 40, time: h().clock.now });

      expect(await get(theirs, novelId)).toBeNull();
      const [row] = await shelf(theirs);
      expect(row).not.toHaveProperty("offset");
      expect(row).not.toHaveProperty("chapterId");

      // Their own save leaves mine alone, even though it is newer.
      await save(theirs, { novelId, chapterId: chapterIds[0], offset: 1, time: h().clock.now });
      // An equal time is enough to replace a place of the same reader, so mine survives because
      // places are held per reader.
      expect(await get(mine, novelId)).toMatchObject({ chapterId: chapterIds[2], offset: 40 });
    });

    it("accepts the very end of a chapter as a place", async () => {
      const token = await h().signIn(nextPhone());
      const { novelId, chapterIds, lengths } = books.青石长歌;
      // An offset equal to the length stands just behind the last character and is valid; length +
      // 1 is among the refusals below.
      const end = await save(token, { novelId, chapterId: chapterIds[3], offset: lengths[3] });
      expect(end).toMatchObject({ code: 0, result: { offset: lengths[3] } });
      const empty = await save(token, { novelId, chapterId: chapterIds[0], offset: 0 });
      expect(empty).toMatchObject({ code: 0, result: { offset: 0 } });
    });

    it("takes the length of a chapter edited since a save in it", async () => {
      const token = await h().signIn(nextPhone());
      const { novelId, chapterIds, lengths } = books.夜雨城南;
      // Saving at the old end first makes the server work out the chapter's length before the
      // edit, so a remembered length would show up as a wrong refusal afterwards.
      expect(await save(token, { novelId, chapterId: chapterIds[0], offset: lengths[0] })).toMatchObject({
        code: 0,
      });
      const longer = "新的一段。".repeat(200);
      await reviseChapter(h().database.db, Number(novelId), 0, { content: longer }, h().clock.now);
      // 200 times 5 characters in one paragraph plus the indent: 1,002. The save at this offset
      // passes only if the length is taken from the new text.
      const end = segmented(longer).length;
      expect(await save(token, { novelId, chapterId: chapterIds[0], offset: end })).toMatchObject({
        code: 0,
        result: { offset: end },
      });
    });

    // Each row gives a name, the fields that spoil a request, and the message expected. The
    // function gets the book under test and a second one to borrow foreign ids from. Anchored
    // patterns demand the exact message; the loose ones just want the faulty parameter named.
    const refusals: [string, (b: Book, other: Book) => Record<string, unknown>, RegExp][] = [
      ["a negative offset", (b) => ({ chapterId: b.chapterIds[0], offset: -1 }), /offset/],
      ["a fractional offset", (b) => ({ chapterId: b.chapterIds[0], offset: 1.5 }), /offset/],
      ["an offset given as text", (b) => ({ chapterId: b.chapterIds[0], offset: "x" }), /offset/],
      [
        "an offset past the chapter's end",
        (b) => ({ chapterId: b.chapterIds[0], offset: b.lengths[0] + 1 }),
        /^offset 超出章节长度$/,
      ],
      ["a missing offset", (b) => ({ chapterId: b.chapterIds[0] }), /offset/],
      ["an unknown chapter", () => ({ chapterId: "999999", offset: 0 }), /^章节不存在$/],
      ["a chapter of another book", (_b, o) => ({ chapterId: o.chapterIds[0], offset: 0 }), /^章节不存在$/],
      // The held place was saved in chapterIds[1] just before: its length is known by then.
      [
        "an offset past the end of a chapter saved in before",
        (b) => ({ chapterId: b.chapterIds[1], offset: b.lengths[1] + 1 }),
        /^offset 超出章节长度$/,
      ],
      [
        "a chapter saved in before, named under another book",
        (b, o) => ({ novelId: o.novelId, chapterId: b.chapterIds[1], offset: 0 }),
        /^章节不存在$/,
      ],
      ["a chapter id that is not ours", () => ({ chapterId: "abc", offset: 0 }), /^章节不存在$/],
      ["a missing chapter", () => ({ offset: 0 }), /chapterId/],
      ["an empty chapter", () => ({ chapterId: "", offset: 0 }), /chapterId/],
      [
        "an unknown book",
        (b) => ({ novelId: "999999", chapterId: b.chapterIds[0], offset: 0 }),
        /^书籍不存在$/,
      ],
      ["a negative time", (b) => ({ chapterId: b.chapterIds[0], offset: 0, time: -5 }), /time/],
      [
        "a time given as text",
        (b) => ({ chapterId: b.chapterIds[0], offset: 0, time: "2025-03-01" }),
        /time/,
      ],
    ];

    it.each(refusals)(
      "refuses %s with a clear message and keeps the place held",
      async (_name, body, message) => {
        const token = await h().signIn(nextPhone());
        const book = books.青石长歌;
        // Dated 5 ms before the request that follows, so that request would replace it if it were
        // wrongly accepted. Comparing the place at the end thus proves the refusal and not merely
        // the age.
        const held = {
          novelId: book.novelId,
          chapterId: book.chapterIds[1],
          offset: 11,
          time: h().clock.now - 5,
        };
        await save(token, held);
        // The row's fields are spread last, so they can override the book and the time as well as
        // add a chapter and an offset.
        const reply = await save(token, {
          novelId: book.novelId,
          time: h().clock.now,
          ...body(book, books.云上书院),
        });
        expect(reply.code).toBe(1);
        expect(reply.msg).toMatch(message);
        // At least one Chinese character, so a bare English validation error that happens to
        // contain the parameter's name does not pass.
        expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
        expect(await get(token, book.novelId)).toEqual(held);
      },
    );

    it("resumes a book read before places were kept at the start of its footprint's chapter", async () => {
      const token = await h().signIn(nextPhone());
      const { novelId, chapterIds } = books.夜雨城南;
      expect(await get(token, novelId)).toBeNull();
      // A footprint without a chapter says that the book was visited but not where, so there is
      // still nothing to resume.
      await h().api("/api/footprint/save", { novelId }, token);
      expect(await get(token, novelId)).toBeNull();

      const viewed = h().clock.now;
      await h().api("/api/footprint/save", { novelId, chapterId: chapterIds[1] }, token);
      // The answer is derived from the footprint: its chapter, offset 0 and the moment it was
      // viewed.
      expect(await get(token, novelId)).toEqual({
        novelId,
        chapterId: chapterIds[1],
        offset: 0,
        time: viewed,
      });

      h().clock.now += 1000;
      // Dated a second before the footprint, yet kept: a place derived from a footprint is a
      // fallback and does not compete by time with a real one.
      await save(token, { novelId, chapterId: chapterIds[2], offset: 30, time: viewed - 1000 });
      expect(await get(token, novelId)).toMatchObject({ chapterId: chapterIds[2], offset: 30 });
    });

    it("answers signed-out readers without keeping anything, and ended sessions with sign-in", async () => {
      const { novelId, chapterIds } = books.青石长歌;
      const before = await placeRows(h());
      const body = { novelId, chapterId: chapterIds[0], offset: 2 };
      // A signed-out save is a success with a null result, so the app need not treat reading
      // without an account as an error.
      expect(await save(undefined, body)).toEqual({ code: 0, msg: "success", result: null });
      expect(await h().api("/api/place/get", { novelId })).toEqual({ code: 0, msg: "success", result: null });
      expect(await placeRows(h())).toBe(before);
      for (const path of ["/api/place/save", "/api/place/get"]) {
        // A token that is sent but unknown differs from none at all: it gets code 10000, which
        // asks the reader to sign in again.
        expect(await h().api(path, body, "x9Zq-not-a-token")).toMatchObject({ code: 10000 });
      }
      expect(
        await h().api("/api/place/get", { novelId: "999999" }, await h().signIn(nextPhone())),
      ).toMatchObject({
        code: 1,
        msg: "书籍不存在",
      });
    });

    it("shows the place and the chapters after the furthest one read on the shelf", async () => {
      const token = await h().signIn(nextPhone());
      const opened = books.夜雨城南;
      const unopened = books.云上书院;
      await h().api("/api/bookshelf/save", { novelId: unopened.novelId }, token);
      h().clock.now += 1000;
      await h().api("/api/bookshelf/save", { novelId: opened.novelId }, token);
      await save(token, { novelId: opened.novelId, chapterId: opened.chapterIds[1], offset: 25 });

      const row = async (novelId: string) => (await shelf(token)).find((r) => r.novelId === novelId);
      expect(await row(opened.novelId)).toMatchObject({ chapterId: opened.chapterIds[1], offset: 25 });
      // Later chapters such as chapterIds[2] are unread, but they were there when the reader
      // saved. News are chapters added since, so the field is absent rather than 0.
      expect(await row(opened.novelId)).not.toHaveProperty("updateCount");
      const never = await row(unopened.novelId);
      expect(never).not.toHaveProperty("offset");
      expect(never).not.toHaveProperty("updateCount");

      const news = [1, 2, 3].map((n) => ({ title: `新章 ${n}`, content: `第${n}段。\n又一段。` }));
      await appendChapters(h().database.db, Number(opened.novelId), news, h().clock.now);
      expect(await row(opened.novelId)).toMatchObject({ offset: 25, updateCount: 3 });

      // Opening another chapter moves the shelf entry before the page is saved: no offset then.
      await h().api(
        "/api/footprint/save",
        { novelId: opened.novelId, chapterId: opened.chapterIds[2] },
        token,
      );
      // The offset 25 belonged to chapterIds[1]. Once the footprint moves the entry to
      // chapterIds[2] it would point into the wrong text, so the row drops it until a place is
      // saved there.
      const moved = await row(opened.novelId);
      expect(moved).toMatchObject({ chapterId: opened.chapterIds[2], updateCount: 3 });
      expect(moved).not.toHaveProperty("offset");

      // A place saved in an old chapter leaves the new ones news.
      h().clock.now += 1000;
      await save(token, { novelId: opened.novelId, chapterId: opened.chapterIds[2], offset: 0 });
      expect(await row(opened.novelId)).toMatchObject({
        chapterId: opened.chapterIds[2],
        offset: 0,
        updateCount: 3,
      });

      // Regression: opening the first of the new chapters cleared the badge, as if all were read.
      const heads = (await h().api("/api/chapter/list", { novelId: opened.novelId })).result as {
        _id: string;
      }[];
      // The list is fetched again because the recorded ids predate the append; its last three are
      // the new chapters.
      const fresh = heads.slice(-3).map((c) => c._id);
      // Three chapters are new. Opening the first leaves 2, and saving a place in it does not
      // count it twice; the second leaves 1, rereading an old chapter changes nothing, and the
      // third leaves none, shown as a missing field.
      const steps: [string, "footprint" | "place", number | undefined][] = [
        [fresh[0], "footprint", 2],
        [fresh[0], "place", 2],
        [fresh[1], "place", 1],
        // Stepping back to reread keeps what was read: no news come back.
        [opened.chapterIds[0], "place", 1],
        [fresh[2], "footprint", undefined],
      ];
      for (const [chapterId, how, count] of steps) {
        // Makes each step newer than the one before, so none is turned away as an older place.
        h().clock.now += 1000;
        if (how === "footprint")
          await h().api("/api/footprint/save", { novelId: opened.novelId, chapterId }, token);
        else await save(token, { novelId: opened.novelId, chapterId, offset: 0 });
        // The chapter and the kind of step are repeated on both sides so that a failure names the
        // step that broke.
        expect({ chapterId, how, updateCount: (await row(opened.novelId))?.updateCount }).toEqual({
          chapterId,
          how,
          updateCount: count,
        });
      }
    });

    it("leaves the newest of a burst of parallel saves, on the shelf too", async () => {
      const token = await h().signIn(nextPhone());
      const { novelId, chapterIds } = books.青石长歌;
      await h().api("/api/bookshelf/save", { novelId }, token);
      // The newest time is 23 seconds after this, still behind the clock, so none is cut down and
      // the times stay distinct.
      const base = h().clock.now - 100_000;
      // Times in a scrambled order, the newest neither first nor last.
      const times = Array.from({ length: 24 }, (_, i) => (i * 7) % 24);
      // 7 and 24 share no factor, so each value from 0 to 23 occurs once. 23 falls at index 17, as
      // 17 * 7 = 119 and 119 - 96 = 23.
      const newest = times.indexOf(23);
      // All 24 saves are started before any is awaited, so an older one may finish after the
      // newest and must not overwrite it.
      await Promise.all(
        times.map((t, i) =>
          save(token, { novelId, chapterId: chapterIds[i % 4], offset: 100 + i, time: base + t * 1000 }),
        ),
      );
      // For index 17 that is chapterIds[1] and offset 117; the offsets differ per save, so the
      // surviving one can be told apart.
      const kept = { novelId, chapterId: chapterIds[newest % 4], offset: 100 + newest, time: base + 23_000 };
      expect(await get(token, novelId)).toEqual(kept);
      expect((await shelf(token))[0]).toMatchObject({ chapterId: kept.chapterId, offset: kept.offset });
    });
  },
  { catalogue: smallTestCatalogue() },
);
