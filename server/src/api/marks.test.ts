/**
 * Marks over the wire: a retry never makes two, the newest edit wins, removals reach the other
 * device as tombstones, and every bad save is refused with nothing stored.
 */
import { randomUUID } from "node:crypto";
import type { Insertable } from "kysely";
import { beforeAll, expect, it } from "vitest";
import type { MarkTable } from "../db/schema.js";
import { describeEngines, type Harness } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";
import { MARKS_PER_BOOK } from "./routes/marks.js";

/**
 * Drives the mark endpoints through the harness and checks replies, a reader's list and the raw
 * row count of the mark table. The set-up reads two book ids, and the chapters of the first with
 * their texts, into variables the cases share. Each case signs in under a fresh phone number, so
 * its marks stay apart from those of other cases. Marks are built by one helper, sent by another
 * and varied by overriding fields. Time is the harness clock, which cases move forward by hand, so
 * edit times are written relative to its present value.
 */
interface Mark {
  id: string;
  novelId: string;
  chapterId: string;
  chapterTitle?: string;
  kind: string;
  start: number;
  end: number;
  text: string;
  note?: string;
  color: number;
  time: number;
  deleted?: true;
}

// Written out the plain way the app's pagination does it, to check the server's slicing against.
const segmented = (content: string) => `　　${content.split(/[\n|　]+/).join("\n　　")}`;

/**
 * Counts up for the whole file, so no two sign-ins share a number: the first call gives
 * 13910000001, the second 13910000002. The cases that fill a book also put the count into their
 * mark ids to keep those distinct.
 */
let phones = 0;
const nextPhone = () => `1391000${String(++phones).padStart(4, "0")}`;
const newId = () => randomUUID();

describeEngines(
  "marks",
  (h) => {
    // Unset until beforeAll has run. Anything built while the cases are still being registered,
    // such as the table of refusals, has to reach these through a function called inside the case.
    let novelId: string;
    let otherNovelId: string;
    let chapterIds: string[];
    let texts: string[];

    beforeAll(async () => {
      const found = (await h().api("/api/novel/list", { page: 1 })).result as { list: { _id: string }[] };
      // Needs at least two books on the first page of the catalogue; the second serves as the
      // wrong book for a chapter of the first.
      [novelId, otherNovelId] = found.list.map((n) => n._id);
      const heads = (await h().api("/api/chapter/list", { novelId })).result as { _id: string }[];
      chapterIds = heads.map((c) => c._id);
      texts = [];
      // One chapter at a time, so that texts[i] is the text of chapterIds[i].
      for (const id of chapterIds) {
        const chapter = (await h().api("/api/chapter/get", { novelId, chapterId: id })).result as {
          content: string;
        };
        texts.push(segmented(chapter.content));
      }
    });

    const save = (token: string, mark: Record<string, unknown>) => h().api("/api/mark/save", mark, token);
    // Without since this asks as a device that holds nothing yet; with the cursor of an earlier
    // reply it asks for what changed after that reply.
    const list = async (token: string, since?: number) =>
      (await h().api("/api/mark/list", { novelId, since }, token)).result as { list: Mark[]; cursor: number };
    // Counts the whole table, every reader's marks and the tombstones included, so the number
    // means something only against an earlier count. Number() is there because a driver may hand
    // back a count as text or a bigint.
    const markRows = async (harness: Harness) =>
      Number(
        (
          await harness.database.db
            .selectFrom("mark")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    /** A new reader signed in, with the id the marks table knows the reader by. */
    const signedInReader = async () => {
      const phone = nextPhone();
      const token = await h().signIn(phone);
      const reader = await h()
        .database.db.selectFrom("reader")
        .select("id as user_id")
        .where("phone", "=", phone)
        .executeTakeFirstOrThrow();
      return { token, reader };
    };
    /** Marks written straight to the table, for books full of them. */
    const insertMarks = async (rows: Insertable<MarkTable>[]) => {
      // Databases limit how many values one statement may bind. At 13 columns a row, a batch of
      // 500 binds 6,500.
      for (let i = 0; i < rows.length; i += 500)
        await h()
          .database.db.insertInto("mark")
          .values(rows.slice(i, i + 500))
          .execute();
    };
    // A valid mark with a new id on each call, so a retry or an edit must reuse the object and not
    // call this again. The default time lies a second behind the clock and is therefore kept as
    // sent. Overrides come last, and one set to undefined takes a default field away.
    const highlight = (over: Record<string, unknown> = {}) => ({
      id: newId(),
      novelId,
      chapterId: chapterIds[1],
      kind: "highlight",
      start: 4,
      end: 12,
      color: 2,
      time: h().clock.now - 1000,
      ...over,
    });

    it("keeps a mark with the text of its range, and a retry lands on the same mark", async () => {
      const token = await h().signIn(nextPhone());
      const mark = highlight();
      const first = await save(token, mark);
      // The range is half-open and counted in the segmented text, indents included: 4 to 12 gives
      // eight characters. The client sends no text; the reply carries the server's own slice.
      expect(first).toMatchObject({
        code: 0,
        result: { ...mark, text: texts[1].slice(4, 12), chapterTitle: expect.any(String) },
      });
      expect(await save(token, mark)).toEqual(first);
      expect((await list(token)).list).toEqual([first.result]);
    });

    it("keeps the newest edit whatever order the edits arrive in, and bounds the time by the server's clock", async () => {
      const token = await h().signIn(nextPhone());
      // A minute behind the clock leaves room for t + 1 to be a real edit time that the server's
      // clock does not cut down.
      const t = h().clock.now - 60_000;
      const mark = highlight({ time: t });
      await save(token, mark);
      // Losing to a newer edit is no error: the reply carries the mark as held, here still colour
      // 2 at time t, so the device can take it over.
      const older = await save(token, { ...mark, color: 0, time: t - 1 });
      expect(older.result).toMatchObject({ color: 2, time: t });
      const newer = await save(token, { ...mark, kind: "note", note: "再读", time: t + 1 });
      expect(newer.result).toMatchObject({ kind: "note", note: "再读", time: t + 1 });

      const ahead = await save(token, { ...mark, color: 3, time: h().clock.now + 3_600_000 });
      expect(ahead.result).toMatchObject({ color: 3, time: h().clock.now });
      // Had the time an hour ahead been stored as sent, this edit one second later would count as
      // older and lose. Stored as the server's present time, it gives way.
      h().clock.now += 1000;
      const later = await save(token, { ...mark, color: 1, time: h().clock.now });
      expect(later.result).toMatchObject({ color: 1 });
    });

    it("tells a second device of new marks and of removals since it last looked", async () => {
      const token = await h().signIn(nextPhone());
      const kept = highlight();
      const removed = highlight({ start: 20, end: 30 });
      await save(token, kept);
      await save(token, removed);
      // The minute before the first list and the one after it keep its cursor clear of the two
      // saves on one side and of the changes on the other.
      h().clock.now += 60_000;
      const first = await list(token);
      expect(first.list.map((m) => m.id)).toEqual([kept.id, removed.id]);

      h().clock.now += 60_000;
      const added = highlight({ id: newId(), chapterId: chapterIds[0], time: h().clock.now });
      await save(token, added);
      const gone = await h().api("/api/mark/delete", { id: removed.id, time: h().clock.now }, token);
      expect(gone.result).toMatchObject({ id: removed.id, deleted: true });

      // The kept mark is missing because nothing happened to it since the cursor. The removed one
      // still comes, flagged as deleted, since the other device could not otherwise learn that it
      // should drop its copy.
      const changes = await list(token, first.cursor);
      expect(changes.list.map((m) => [m.id, m.deleted ?? false])).toEqual([
        [added.id, false],
        [removed.id, true],
      ]);
      // A device that never saw the book gets the live marks alone.
      expect((await list(token)).list.map((m) => m.id)).toEqual([added.id, kept.id]);
    });

    it("never revives a removed mark, nor lets an older removal beat a newer edit", async () => {
      const token = await h().signIn(nextPhone());
      const t = h().clock.now - 10_000;
      const mark = highlight({ time: t });
      await save(token, mark);
      // The removal is dated one millisecond before the edit held, so the mark stays and comes
      // back without the flag.
      const stale = await h().api("/api/mark/delete", { id: mark.id, time: t - 1 }, token);
      expect(stale.result).not.toHaveProperty("deleted");

      await h().api("/api/mark/delete", { id: mark.id, time: t + 1 }, token);
      // At t + 2 this save is newer than the removal at t + 1 and would win between two edits. A
      // removal is final whatever the times, so a late retry from another device cannot bring the
      // mark back.
      const retried = await save(token, { ...mark, time: t + 2 });
      expect(retried.result).toMatchObject({ id: mark.id, deleted: true });
      expect((await list(token)).list).toEqual([]);
      // Removing a mark the server never held is answered, and keeps nothing.
      expect(await h().api("/api/mark/delete", { id: newId() }, token)).toMatchObject({
        code: 0,
        result: null,
      });
    });

    it("drops control and invisible characters from notes and keeps the note as written otherwise", async () => {
      const token = await h().signIn(nextPhone());
      // A direction override, a zero-width space, a null, an escape and a byte order mark must go.
      // The line break is a control character too but has to survive, and the angle brackets stay
      // as plain text.
      const written = "\u202e第一\u200b行\u0000\u001b\n<b>第二行</b>\ufeff";
      const reply = await save(token, highlight({ kind: "note", note: written }));
      expect(reply.result).toMatchObject({ note: "第一行\n<b>第二行</b>" });
    });

    // Each function returns just the fields that make a good highlight bad, so the refusal can be
    // traced to them. It runs inside the case, when ids and texts are loaded: a chapter of n
    // characters gives an end of n + 1.
    it.each([
      [
        "a range past the end of the chapter",
        () => ({ start: 0, end: texts[1].length + 1 }),
        "标记范围超出章节",
      ],
      ["an empty range", () => ({ start: 5, end: 5 }), "标记范围为空或起止颠倒"],
      ["a reversed range", () => ({ start: 9, end: 3 }), "标记范围为空或起止颠倒"],
      ["a negative start", () => ({ start: -1 }), "参数 start 不能小于 0"],
      ["an unknown book", () => ({ novelId: "999999" }), "书籍不存在"],
      ["a chapter of another book", () => ({ novelId: otherNovelId }), "章节不存在"],
      ["an unknown chapter", () => ({ chapterId: "999999" }), "章节不存在"],
      ["a note over 2 000 characters", () => ({ kind: "note", note: "字".repeat(2001) }), "笔记最多 2000 字"],
      [
        "a note of invisible characters alone",
        () => ({ kind: "note", note: "\u200b\u0007" }),
        "笔记不能为空",
      ],
      ["an unknown kind", () => ({ kind: "comment" }), "参数 kind 无效"],
      ["a colour outside the four", () => ({ color: 4 }), "参数 color 不能大于 3"],
      ["an id that is no id", () => ({ id: "a b" }), "参数 id 含有无效字符"],
    ] as const)("refuses %s with nothing stored", async (_, change, msg) => {
      const token = await h().signIn(nextPhone());
      const before = await markRows(h());
      const reply = await save(token, highlight(change()));
      expect(reply.code).toBe(1);
      expect(reply.msg).toContain(msg);
      expect(await markRows(h())).toBe(before);
    });

    it("accepts the last character of a chapter and a note of exactly 2 000 characters", async () => {
      const token = await h().signIn(nextPhone());
      // The end is exclusive, so it may equal the length: end - 1 to end covers the last character
      // alone. With the refusals of length + 1 and 2,001 characters this pins both limits from
      // either side.
      const end = texts[1].length;
      const reply = await save(
        token,
        highlight({ kind: "note", start: end - 1, end, note: "字".repeat(2000) }),
      );
      expect(reply).toMatchObject({ code: 0, result: { text: texts[1].slice(-1) } });
    });

    it("refuses another reader's mark id for saves and removals, and shows no reader another's marks", async () => {
      const [mine, theirs] = [await h().signIn(nextPhone()), await h().signIn(nextPhone())];
      const mark = highlight({ kind: "note", note: "我的" });
      await save(mine, mark);
      // Dated later than the mark held, so the refusal can only come from the owner check and not
      // from losing as an older edit.
      const taken = await save(theirs, { ...mark, note: "他的", time: h().clock.now });
      expect(taken).toEqual({ code: 1, msg: "标记 id 属于另一位读者" });
      const removal = await h().api("/api/mark/delete", { id: mark.id, time: h().clock.now }, theirs);
      expect(removal).toEqual({ code: 1, msg: "标记 id 属于另一位读者" });
      expect((await list(theirs)).list).toEqual([]);
      const notes = (await h().api("/api/mark/notes", {}, theirs)).result as { list: Mark[] };
      expect(notes.list).toEqual([]);
      expect((await list(mine)).list).toMatchObject([{ id: mark.id, note: "我的" }]);
    });

    it(`holds at most ${MARKS_PER_BOOK} marks in a book, edits of those held still going through`, async () => {
      const { token, reader } = await signedInReader();
      // Filled to one below the limit straight in the table; the next save through the endpoint
      // takes the last place and the one after it must fail. The table keys books and chapters by
      // number, while the wire carries them as text.
      const held = Array.from({ length: MARKS_PER_BOOK - 1 }, (_, i) => ({
        id: `filled-${phones}-${i}`,
        user_id: reader.user_id,
        novel_id: Number(novelId),
        chapter_id: Number(chapterIds[0]),
        kind: "bookmark",
        start: 0,
        end: 1,
        text: "　",
        note: null,
        color: 0,
        edited_at: 1,
        stored_at: 1,
        deleted: 0,
      }));
      await insertMarks(held);

      const last = highlight();
      expect((await save(token, last)).code).toBe(0);
      const before = await markRows(h());
      expect(await save(token, highlight())).toEqual({
        code: 1,
        msg: `一本书最多保存 ${MARKS_PER_BOOK} 条标记`,
      });
      expect(await markRows(h())).toBe(before);
      // An edit of a mark already held adds none, so it passes in a full book. Its time is a
      // second later than the first save, which makes it win.
      expect((await save(token, { ...last, color: 0, time: h().clock.now })).result).toMatchObject({
        color: 0,
      });
      // Another book has room of its own; a removal makes room in this one.
      expect((await save(token, highlight({ novelId: otherNovelId, chapterId: undefined }))).msg).toBe(
        "缺少参数 chapterId",
      );
      // The removal leaves a tombstone, yet frees a place: the limit counts live marks.
      await h().api("/api/mark/delete", { id: last.id, time: h().clock.now }, token);
      expect((await save(token, highlight())).code).toBe(0);
    });

    it(`lists a book of ${MARKS_PER_BOOK} marks page by page, each mark once, changes since the first page after`, async () => {
      const { token, reader } = await signedInReader();
      // All rows share one chapter and range, so the id settles their order, and padding makes
      // text order match number order ("0002" before "0010"). Every seventh row, from 0 on, is a
      // tombstone that the pages must leave out.
      const rows = Array.from({ length: MARKS_PER_BOOK }, (_, i) => ({
        id: `paged-${phones}-${String(i).padStart(4, "0")}`,
        user_id: reader.user_id,
        novel_id: Number(novelId),
        chapter_id: Number(chapterIds[0]),
        kind: i % 2 ? "highlight" : "note",
        start: 0,
        end: 1,
        text: "　",
        note: i % 2 ? null : "笔记",
        color: 0,
        edited_at: 1,
        stored_at: 1,
        deleted: i % 7 === 0 ? 1 : 0,
      }));
      await insertMarks(rows);
      type Page = { list: Mark[]; cursor: number; next?: string };
      const page = async (body: Record<string, unknown>) =>
        (await h().api("/api/mark/list", { novelId, ...body }, token)).result as Page;

      const seen: string[] = [];
      const cursors: number[] = [];
      let after: string | undefined;
      // The first request has no after; each later one passes on the next of the reply before it,
      // and a reply without next ends the walk.
      do {
        const got = await page({ limit: 1000, after });
        expect(got.list.length).toBeLessThanOrEqual(1000);
        seen.push(...got.list.map((m) => m.id));
        cursors.push(got.cursor);
        after = got.next;
      } while (after !== undefined);
      const live = rows.filter((r) => r.deleted === 0).map((r) => r.id);
      // Compares order as well as content, so a mark repeated or skipped where two pages meet
      // fails here.
      expect(seen).toEqual(live);
      // Asked whole, as devices did before pages: the same marks in one reply.
      expect((await page({})).list.map((m) => m.id).sort()).toEqual(live);

      h().clock.now += 60_000;
      const changed = highlight();
      await save(token, changed);
      // The first page's cursor is the one to keep: a mark changed while later pages were being
      // fetched would be stored after it, but might precede the last page's cursor.
      const since = await page({ since: cursors[0], limit: 1000 });
      expect(since.list.map((m) => m.id)).toEqual([changed.id]);
      expect(since.next).toBeUndefined();
    });

    it.each([
      ["a page of none", { limit: 0 }, "参数 limit 不能小于 1"],
      ["a page over 1 000", { limit: 1001 }, "参数 limit 不能大于 1000"],
      ["an after that is no id", { limit: 10, after: "a b" }, "参数 after 含有无效字符"],
    ])("refuses a list asking for %s", async (_, body, msg) => {
      const token = await h().signIn(nextPhone());
      const reply = await h().api("/api/mark/list", { novelId, ...body }, token);
      expect(reply.code).toBe(1);
      expect(reply.msg).toContain(msg);
    });

    it("lists the reader's notes of every book, and needs a signed-in reader for every mark endpoint", async () => {
      const token = await h().signIn(nextPhone());
      await save(token, highlight({ kind: "note", note: "一" }));
      await save(token, highlight());
      const notes = (await h().api("/api/mark/notes", {}, token)).result as {
        list: (Mark & { novelTitle: string })[];
      };
      // The plain highlight saved alongside is absent, as this list holds notes alone.
      expect(notes.list).toMatchObject([{ note: "一", novelTitle: expect.any(String) }]);
      const before = await markRows(h());
      // No token is passed, and valid bodies make the missing sign-in the reason for code 10000.
      for (const [path, body] of [
        ["/api/mark/save", highlight()],
        ["/api/mark/delete", { id: newId() }],
        ["/api/mark/list", { novelId }],
        ["/api/mark/notes", {}],
      ] as const)
        expect(await h().api(path, body)).toMatchObject({ code: 10000 });
      expect(await markRows(h())).toBe(before);
    });
  },
  { catalogue: smallTestCatalogue() },
);
