/**
 * Place saves made together (on SQLite in one transaction): each is answered as if alone, only
 * once it is committed, and one that fails takes no other with it.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { OpenedDatabase } from "../db/index.js";
import { describeEngines } from "../testing/harness.js";
import { insertReaders } from "../testing/readers.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";
import { type NewPlace, type PlaceRow, placeSaver } from "./place.js";

// Each case starts several saves without waiting between them, then checks two things: the reply
// to each save, and the row read back through `other`, a second handle on the same database.
// `readers` and `books` are filled once before the cases run, and the places saved stay in the
// table from case to case. That is why the cases on the first book use times 100, 200 and 300
// seconds ahead of the clock: each must be later than anything held before it. The last two cases
// use the second book, where no earlier case has saved for their readers.
describeEngines(
  "place saves made together",
  (h) => {
    let other: OpenedDatabase;
    const readers: number[] = [];
    const books: { id: number; chapters: number[] }[] = [];

    beforeAll(async () => {
      other = await h().openAgain();
      const { db } = h().database;
      // Chapters are read in `idx` order, so `book.chapters[2]` is the id of the book's third
      // chapter and the cases can name chapters by position.
      for (const row of await db.selectFrom("novel").select("id").orderBy("id").limit(2).execute()) {
        const chapters = await db
          .selectFrom("chapter")
          .select("id")
          .where("novel_id", "=", row.id)
          .orderBy("idx")
          .execute();
        books.push({ id: row.id, chapters: chapters.map((c) => c.id) });
      }
      readers.push(...(await insertReaders(db, "1360000000", [0, 0, 0])));
    });
    // `other` is still undefined if opening it failed; the `?.` keeps that first error from being
    // followed by a second one here.
    afterAll(async () => other?.db.destroy());

    // Returns the promise without awaiting it, so each case decides how its saves overlap. The
    // clock is read at the call and passed as the time of the save, apart from the place's own
    // `savedAt`.
    const save = (place: NewPlace) => placeSaver(h().database.db, h().engine)(place, h().clock.now);
    // Reads through the second handle, so it finds only what has been committed; undefined when
    // the reader has no place in the book.
    const held = (userId: number, novelId: number) =>
      other.db
        .selectFrom("place")
        .select(["chapter_id", "offset", "saved_at"])
        .where("user_id", "=", userId)
        .where("novel_id", "=", novelId)
        .executeTakeFirst();

    it("answers each save with the place held after it, in the order they came", async () => {
      const [a, b] = readers;
      const [book] = books;
      const t = h().clock.now - 10_000;
      const at = (userId: number, chapter: number, offset: number, savedAt: number) => ({
        userId,
        novelId: book.id,
        chapterId: book.chapters[chapter],
        offset,
        savedAt,
      });
      // Reader a's held time goes from t to t + 5 and stays there: t + 1 is older, and the last
      // save, though taken at t + 9, names base t, which is below the t + 5 held.
      const cases: { place: NewPlace; answered: { chapter_id: number; offset: number } }[] = [
        { place: at(a, 1, 10, t), answered: { chapter_id: book.chapters[1], offset: 10 } },
        // Later on another device: wins.
        { place: at(a, 2, 20, t + 5), answered: { chapter_id: book.chapters[2], offset: 20 } },
        // Taken before the one held: refused, answered with the one held.
        { place: at(a, 0, 30, t + 1), answered: { chapter_id: book.chapters[2], offset: 20 } },
        // Another reader's place is their own.
        { place: at(b, 0, 5, t), answered: { chapter_id: book.chapters[0], offset: 5 } },
        // A base older than the place held: the page turn of a device that never saw it.
        {
          place: { ...at(a, 3, 1, t + 9), base: t },
          answered: { chapter_id: book.chapters[2], offset: 20 },
        },
      ];
      // `map` calls every save in the same turn, before any can be answered; `Promise.all` keeps
      // the replies in the order of the cases, whichever settles first.
      const replies = await Promise.all(cases.map((c) => save(c.place)));
      for (const [i, reply] of replies.entries()) expect(reply, `save ${i}`).toMatchObject(cases[i].answered);
      expect(await held(a, book.id)).toMatchObject({ chapter_id: book.chapters[2], offset: 20 });
      expect(await held(b, book.id)).toMatchObject({ chapter_id: book.chapters[0], offset: 5 });
    });

    it("answers several readers' saves made together, each reader's in the order they came", async () => {
      const [book] = books;
      // Later than any place the other cases hold.
      const t = h().clock.now + 100_000;
      // Six saves, two for each reader. The offsets 40, 41 and 42 differ by reader, so a reply
      // handed to the wrong reader would show.
      const saves = readers.flatMap((userId, r) => [
        { userId, novelId: book.id, chapterId: book.chapters[1], offset: 40 + r, savedAt: t + 10 },
        // Taken before the save that came just ahead of it: refused, answered with that one.
        { userId, novelId: book.id, chapterId: book.chapters[0], offset: 1, savedAt: t + 5 },
      ]);
      const replies = await Promise.all(saves.map(save));
      expect(replies.map((r) => [r.chapter_id, r.offset])).toEqual(
        readers.flatMap((_, r) => [
          [book.chapters[1], 40 + r],
          [book.chapters[1], 40 + r],
        ]),
      );
      for (const [r, userId] of readers.entries())
        expect(await held(userId, book.id)).toMatchObject({ chapter_id: book.chapters[1], offset: 40 + r });
    });

    it("takes a reader's saves begun in later turns, while one is unanswered, in the order they came", async () => {
      const [a, b] = readers;
      const [book] = books;
      const t = h().clock.now + 200_000;
      const at = (userId: number, chapter: number, savedAt: number) => ({
        userId,
        novelId: book.id,
        chapterId: book.chapters[chapter],
        offset: chapter,
        savedAt,
      });
      // Each begun a turn after the one before, none awaited: sent at once, a later one could
      // overtake an earlier one on another connection.
      const cases: { place: NewPlace; answered: number }[] = [
        { place: at(a, 1, t + 10), answered: 1 },
        { place: at(b, 0, t), answered: 0 },
        { place: at(a, 0, t + 5), answered: 1 },
        { place: at(a, 2, t + 20), answered: 2 },
        { place: at(b, 2, t + 1), answered: 2 },
        { place: at(a, 1, t + 15), answered: 2 },
      ];
      const replies: Promise<PlaceRow>[] = [];
      for (const c of cases) {
        replies.push(save(c.place));
        // `setImmediate` lets the event loop move on a turn, so the next save cannot begin in the
        // same turn as this one; the save itself is still not awaited.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const answered = (await Promise.all(replies)).map((r) => book.chapters.indexOf(r.chapter_id));
      expect(answered).toEqual(cases.map((c) => c.answered));
      expect(await held(a, book.id)).toMatchObject({ chapter_id: book.chapters[2], saved_at: t + 20 });
      expect(await held(b, book.id)).toMatchObject({ chapter_id: book.chapters[2], saved_at: t + 1 });
    });

    it("keeps or refuses each of saves made together by its own base, and moves the shelf entries of those kept", async () => {
      const { db } = h().database;
      const [book] = books;
      const t = h().clock.now + 300_000;
      // The entries start with no chapter and time 0, so a chapter or a clock time found on them
      // later must have come from a save.
      await db
        .insertInto("bookshelf")
        .values(
          readers.map((userId) => ({
            user_id: userId,
            novel_id: book.id,
            chapter_id: null,
            created_at: 0,
            updated_at: 0,
          })),
        )
        .execute();
      const at = (userId: number, chapter: number, savedAt: number, base?: number) => ({
        userId,
        novelId: book.id,
        chapterId: book.chapters[chapter],
        offset: chapter,
        savedAt,
        base,
      });
      // Awaited as a whole, so all three readers hold chapter 0 at time t before the second round
      // is judged against it.
      await Promise.all(readers.map((userId) => save(at(userId, 0, t))));
      const [a, b, c] = readers;
      // All three places are taken at t + 10, later than the t held, so only the base tells a from
      // b: base t equals the time held and passes, base t - 1 is below it and does not.
      const cases = [
        // The device had shown the place held: kept.
        { place: at(a, 2, t + 10, t), held: 2 },
        // A place held since the device's newest: refused, the entry stays where that one put it.
        { place: at(b, 2, t + 10, t - 1), held: 0 },
        // No base: the later place is kept.
        { place: at(c, 1, t + 10), held: 1 },
      ];
      const replies = await Promise.all(cases.map((c) => save(c.place)));
      // `held` is renamed to `chapter` here because the loop body also calls the function `held`.
      for (const [i, { place, held: chapter }] of cases.entries()) {
        const chapterId = book.chapters[chapter];
        expect(replies[i], `save ${i}`).toMatchObject({ chapter_id: chapterId, offset: chapter });
        expect(await held(place.userId, book.id), `held ${i}`).toMatchObject({ chapter_id: chapterId });
        const entry = await other.db
          .selectFrom("bookshelf")
          .select(["chapter_id", "updated_at"])
          .where("user_id", "=", place.userId)
          .where("novel_id", "=", book.id)
          .executeTakeFirstOrThrow();
        // `updated_at` is the clock's time, not the place's `savedAt`. Reader b's entry has it
        // too, from the first round, which put it at chapter 0.
        expect(entry, `shelf ${i}`).toEqual({ chapter_id: chapterId, updated_at: h().clock.now });
      }
    });

    it("answers only once the save is committed: another connection sees it then", async () => {
      const [, , c] = readers;
      const [, book] = books;
      // The row is read as soon as each reply arrives, not after all three; a reply given before
      // its commit could then find no row or an older one.
      const saves = [0, 1, 2].map((i) =>
        save({
          userId: c,
          novelId: book.id,
          chapterId: book.chapters[i],
          offset: i,
          savedAt: h().clock.now + i,
        }).then(async (reply) => ({ reply, seen: await held(c, book.id) })),
      );
      for (const { reply, seen } of await Promise.all(saves)) {
        expect(seen).toBeDefined();
        // At least, not equal: a later save of the three may already be committed when an earlier
        // one's row is read.
        expect(Number(seen?.saved_at)).toBeGreaterThanOrEqual(reply.saved_at);
      }
    });

    it("fails a save that cannot be kept alone: the others with it are kept", async () => {
      const [a, b] = readers;
      const [, book] = books;
      const place = (userId: number, offset: number) => ({
        userId,
        novelId: book.id,
        chapterId: book.chapters[0],
        offset,
        savedAt: h().clock.now,
      });
      // `allSettled` because the middle save, for a reader id this suite never inserted, is
      // expected to reject, and `Promise.all` would then drop the other two results.
      const results = await Promise.allSettled([
        save(place(a, 7)),
        save(place(999_999, 8)),
        save(place(b, 9)),
      ]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect(await held(a, book.id)).toMatchObject({ offset: 7 });
      expect(await held(b, book.id)).toMatchObject({ offset: 9 });
      expect(await held(999_999, book.id)).toBeUndefined();
    });
  },
  { catalogue: smallTestCatalogue() },
);
