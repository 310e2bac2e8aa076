/**
 * Search in a book's text: hits in book order with their place and a snippet, pages that go on
 * where the last ended, the index kept current by imports, refreshes and corrections, and every
 * bad request answered with a reason.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator } from "kysely";
import { describe, expect, it } from "vitest";
import { migrate, openPostgres, openSqlite } from "../db/index.js";
import { InlineMigrations } from "../db/migrations.js";
import { CHAPTERS_PER_PAGE, searchableText, snippet } from "../repo/book_search.js";
import { appendChapters, createNovel, replaceChapterContent } from "../repo/catalogue.js";
import { segmentedText } from "../services/segment.js";
import { createPgDatabase, describeEngines, PG_URL } from "../testing/harness.js";

/**
 * One hit as the endpoint returns it. `index` is the chapter's place in the book, counted from 0,
 * and `offset` counts characters of the laid-out text, so the two-character indent of a paragraph
 * is included: a word that opens a chapter has offset 2, not 0.
 */
type Hit = {
  chapterId: string;
  index: number;
  title: string;
  offset: number;
  length: number;
  before: string;
  hit: string;
  after: string;
};
/**
 * `next` is null once nothing is left to search. Otherwise its two fields are sent back with the
 * same query to go on from there.
 */
type Page = { list: Hit[]; next: { index: number; offset: number } | null };

/**
 * Expected positions below are tied to these texts, so a change here moves them. Chapter 0 holds
 * 林动 three times over two paragraphs, chapter 2 has the same letters in both widths, chapter 3 is
 * empty but still takes an index, and chapter 4 has the word once whole and once split by a space.
 */
const CHAPTERS = [
  { title: "第一章 山村", content: "林动站在山下。\n他想起林动的父亲，林动笑了。" },
  { title: "第二章 下山", content: "山风吹过。|少年下山去了。" },
  { title: "第三章 城里", content: "城里人多。　林动看见了ＡＢＣ书店，也看见了abc。" },
  { title: "第四章 无", content: "" },
  { title: "第五章 夜", content: "夜里林动睡不着。林 动是谁？" },
];

describeEngines("search in a book", (h) => {
  const add = (chapters = CHAPTERS) =>
    createNovel(h().database.db, { title: "武动", author: "某", chapters }, h().clock.now);
  // Throws on a refusal, so a test that expects hits fails with the server's own message. The test
  // of bad requests calls the endpoint directly instead, as it needs the refused reply.
  const search = async (body: Record<string, unknown>) => {
    const reply = await h().api("/api/chapter/search", body);
    if (reply.code !== 0) throw new Error(`code ${reply.code}: ${reply.msg}`);
    return reply.result as Page;
  };
  // Shortens each hit to "index@offset", such as "5@4" for chapter 5, character 4.
  const hitsOf = (page: Page) => page.list.map((x) => `${x.index}@${x.offset}`);

  it("answers every hit in book order with its chapter, offset in the laid-out text and snippet", async () => {
    const id = String(await add());
    const page = await search({ novelId: id, q: "林动" });
    const text0 = segmentedText(CHAPTERS[0].content);
    expect(page.next).toBeNull();
    // In chapter 0 the hits are at 2, 15 and 21: the search from 5 skips the first one, and
    // `lastIndexOf` finds the third. Chapter 4 gives 4, two for the indent and two for 夜里; its
    // later 林 动 is not a hit.
    expect(page.list.map((x) => [x.index, x.offset])).toEqual([
      [0, 2],
      [0, text0.indexOf("林动", 5)],
      [0, text0.lastIndexOf("林动")],
      [2, segmentedText(CHAPTERS[2].content).indexOf("林动")],
      [4, 4],
    ]);
    for (const x of page.list) {
      const text = segmentedText(CHAPTERS[x.index].content);
      // The offset names the character the reader opens at.
      expect(text.slice(x.offset, x.offset + x.length)).toBe("林动");
      expect(x.hit).toBe("林动");
      expect(`${x.before}${x.hit}${x.after}`).toContain("林动");
      expect(x.title).toBe(CHAPTERS[x.index].title);
    }
    // The snippet stays within the hit's paragraph: the text before it starts after the indent,
    // and the text after it runs to the paragraph's end, even over the next hit of the same word.
    expect(page.list[1]).toMatchObject({ before: "他想起", after: "的父亲，林动笑了。" });
  });

  // `chapters` has one entry for each hit, not for each chapter, so [0, 0, 0, 2, 4] means three
  // hits in chapter 0.
  it.each([
    { q: "林动的父亲", chapters: [0], why: "a phrase longer than its pairs" },
    { q: "动的父", chapters: [0], why: "three characters" },
    { q: "下山", chapters: [1], why: "one chapter of several holding both characters" },
    { q: "abc", chapters: [2, 2], why: "full-width letters fold to plain ones" },
    { q: "ＡＢＣ", chapters: [2, 2], why: "and the other way" },
    { q: "山风吹过", chapters: [1], why: "a paragraph's start, after its indent" },
    { q: "了。少年", chapters: [], why: "no hit across a paragraph break" },
    { q: "林 动是谁", chapters: [4], why: "white space as written" },
    { q: " 林动\t", chapters: [0, 0, 0, 2, 4], why: "the ends trimmed" },
    { q: "动父", chapters: [], why: "pairs present apart, not the word" },
    { q: "城里城里", chapters: [], why: "a pair twice" },
  ])("$why: $q", async ({ q, chapters }) => {
    const id = String(await add());
    const page = await search({ novelId: id, q });
    expect(page.list.map((x) => x.index)).toEqual(chapters);
    // Folds the query as the text is folded, so ＡＢＣ is compared as abc. The indent that
    // `searchableText` puts before a paragraph has to come off, or the phrase would be two
    // characters longer than the hit. The slice below also needs folding to leave every offset
    // where it was.
    const phrase = searchableText(q.trim()).replace(/^\u3000\u3000/, "");
    for (const x of page.list)
      expect(searchableText(CHAPTERS[x.index].content).slice(x.offset, x.offset + x.length)).toBe(phrase);
  });

  // Fourteen of the 40 chapters hold three hits each, 42 in all. With four to a page, the first
  // page ends after the first hit of chapter 3, so the next one must resume inside that chapter
  // without repeating or losing a hit.
  it("pages on from where the last page ended, hit by hit and chapter by chapter", async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({
      title: `第${i + 1}章`,
      content: i % 3 === 0 ? "青云青云青云" : "白云",
    }));
    const id = String(await add(many));
    const seen: string[] = [];
    let body: Record<string, unknown> = { novelId: id, q: "青云", perpage: 4 };
    // At least 11 pages are needed for 42 hits. The limit of 20 keeps a `next` that never becomes
    // null from looping for ever.
    for (let pages = 0; pages < 20; pages++) {
      const page = await search(body);
      expect(page.list.length).toBeLessThanOrEqual(4);
      seen.push(...hitsOf(page));
      if (page.next === null) break;
      // Overwrites `index` and `offset` with the new place and keeps the book, query and page
      // size.
      body = { ...body, ...page.next };
    }
    const expected = many.flatMap((_c, i) => (i % 3 === 0 ? [`${i}@2`, `${i}@4`, `${i}@6`] : []));
    expect(seen).toEqual(expected);
  });

  it("a page that takes the last hits says there is no more", async () => {
    // The two hits fill the page exactly and the third chapter has none, so a full page alone must
    // not be taken as a sign of more.
    const two = [
      { title: "第1章", content: "青云在上" },
      { title: "第2章", content: "又见青云" },
      { title: "第3章", content: "白云" },
    ];
    const id = String(await add(two));
    const page = await search({ novelId: id, q: "青云", perpage: 2 });
    expect(hitsOf(page)).toHaveLength(2);
    expect(page.next).toBeNull();
  });

  it("reads a bounded number of chapters a page, and says where to go on", async () => {
    const many = Array.from({ length: CHAPTERS_PER_PAGE + 10 }, (_, i) => ({
      title: `第${i + 1}章`,
      // Every chapter holds both pairs of 甲乙丙, none the word but the last.
      content: i === CHAPTERS_PER_PAGE + 5 ? "甲乙丙" : "甲乙。乙丙",
    }));
    const id = String(await add(many));
    const first = await search({ novelId: id, q: "甲乙丙" });
    // An empty list is not the end of the search: callers have to go by `next`, which here points
    // at the first chapter not yet read.
    expect(first.list).toEqual([]);
    expect(first.next).toEqual({ index: CHAPTERS_PER_PAGE, offset: 0 });
    const second = await search({ novelId: id, q: "甲乙丙", ...first.next });
    expect(hitsOf(second)).toEqual([`${CHAPTERS_PER_PAGE + 5}@2`]);
    expect(second.next).toBeNull();
  });

  it("keeps the index current when chapters are appended or corrected", async () => {
    const db = h().database.db;
    const id = await add();
    expect(hitsOf(await search({ novelId: String(id), q: "灵石" }))).toEqual([]);
    await appendChapters(db, id, [{ title: "第六章", content: "一块灵石。" }], h().clock.now);
    // The new chapter follows indexes 0 to 4 and so becomes 5; 灵石 comes after the indent and 一块,
    // at offset 4.
    expect(hitsOf(await search({ novelId: String(id), q: "灵石" }))).toEqual(["5@4"]);
    expect(await replaceChapterContent(db, id, 1, "灵石在山上。", h().clock.now)).toBe(true);
    expect(hitsOf(await search({ novelId: String(id), q: "灵石" }))).toEqual(["1@2", "5@4"]);
    // This phrase stood in the text of chapter 1 that was just replaced, so its old pairs and text
    // must no longer answer.
    expect(hitsOf(await search({ novelId: String(id), q: "少年下山" }))).toEqual([]);
    expect(await replaceChapterContent(db, id, 99, "无", h().clock.now)).toBe(false);
    // The index holds exactly the pairs of the texts as they are now.
    const rows = await db
      .selectFrom("chapter_gram")
      .select(["gram", "idx"])
      .where("novel_id", "=", id)
      .execute();
    const chapters = await db
      .selectFrom("chapter")
      .select(["idx", "content"])
      .where("novel_id", "=", id)
      .execute();
    // Rebuilds the expected index from the stored texts. Splitting at white space keeps pairs from
    // spanning a space or paragraph, and the set keeps one row for each pair in a chapter: 甲乙甲乙
    // gives only 甲乙 and 乙甲. A run of one character gives none.
    const expected = chapters.flatMap((c) => {
      const folded = searchableText(c.content);
      const pairs = new Set<string>();
      for (const run of folded.split(/\s+/u))
        for (let i = 0; i + 1 < run.length; i++) pairs.add(run.slice(i, i + 2));
      return [...pairs].map((gram) => `${c.idx}:${gram}`);
    });
    // Both sides are sorted because the query sets no order. Comparing whole lists catches
    // leftover and doubled rows as well as absent ones.
    expect(rows.map((r) => `${r.idx}:${r.gram}`).sort()).toEqual(expected.sort());
  });

  it("answers each bad request with a reason", async () => {
    const id = String(await add());
    const cases: [Record<string, unknown>, string][] = [
      [{ novelId: id, q: "" }, "请输入要搜索的文字"],
      [{ novelId: id }, "请输入要搜索的文字"],
      [{ novelId: id, q: "  \t " }, "请输入要搜索的文字"],
      [{ novelId: id, q: "\u0000\u0007\u200b" }, "请输入要搜索的文字"],
      [{ novelId: id, q: "林".repeat(1000) }, "搜索的文字太长，最多 32 个字"],
      [{ novelId: id, q: "，。！？" }, "请输入要搜索的文字，不能只有标点符号"],
      [{ novelId: id, q: ".*" }, "请输入要搜索的文字，不能只有标点符号"],
      [{ novelId: id, q: "\\" }, "请输入要搜索的文字，不能只有标点符号"],
      [{ novelId: id, q: "林" }, "请至少输入两个相连的字"],
      [{ novelId: id, q: "林 动 " }, "请至少输入两个相连的字"],
      [{ novelId: "999999", q: "林动" }, "书籍不存在"],
      [{ novelId: "abc", q: "林动" }, "书籍不存在"],
      [{ q: "林动" }, "缺少参数 novelId"],
    ];
    for (const [body, msg] of cases) {
      const reply = await h().api("/api/chapter/search", body);
      // The request body is part of the comparison so that a failure shows which case it was.
      expect([body, reply.code, reply.msg]).toEqual([body, 1, msg]);
    }
    const bad = await h().api("/api/chapter/search", { novelId: id, q: "林动", index: -1 });
    expect(bad.code).toBe(1);
    // Text that looks like a pattern is found as written.
    const literal = await createNovel(
      h().database.db,
      { title: "符号", author: "某", chapters: [{ title: "一", content: "他输入了 a.*b 和 \\n。" }] },
      h().clock.now,
    );
    // Offset 7 is the indent, four characters and a space. The next query is a backslash followed
    // by the letter n, not a line break.
    expect(hitsOf(await search({ novelId: String(literal), q: "a.*b" }))).toEqual(["0@7"]);
    expect(hitsOf(await search({ novelId: String(literal), q: "\\n" }))).toEqual(["0@14"]);
    // A control character inside a phrase is dropped, as in the catalogue search.
    expect(hitsOf(await search({ novelId: id, q: "林\u200b动的" }))).toEqual(["0@15"]);
  });
});

describe("snippets", () => {
  // In the second case the hit is 四五, and neither the line break nor the indent before 三 enters
  // the snippet. The third has 30 characters on each side, of which 14 are kept before the hit and
  // 26 after.
  it.each([
    { text: "　　甲乙丙丁", offset: 4, length: 1, before: "甲乙", after: "丁" },
    { text: "　　一二\n　　三四五六", offset: 8, length: 2, before: "三", after: "六" },
    {
      text: "　　".concat("前".repeat(30), "中", "后".repeat(30)),
      offset: 32,
      length: 1,
      before: "前".repeat(14),
      after: "后".repeat(26),
    },
  ])("$text at $offset", ({ text, offset, length, before, after }) => {
    expect(snippet(text, offset, length)).toMatchObject({
      before,
      after,
      hit: text.slice(offset, offset + length),
    });
  });
});

describe("upgrade of a database of the previous version", () => {
  it.each(["sqlite", "postgres"] as const)("indexes the chapters it has (%s)", async (engine) => {
    if (engine === "postgres" && !PG_URL) return;
    const pg = engine === "postgres" ? await createPgDatabase() : undefined;
    const dir = mkdtempSync(join(tmpdir(), "qingjian-search-upgrade-"));
    const db = pg ? openPostgres(pg.url) : openSqlite(join(dir, "old.db"));
    try {
      // Stops at the named migration, so the chapters can be written before the search index
      // exists and `migrate` has to index them itself.
      const { error } = await new Migrator({ db, provider: new InlineMigrations(engine) }).migrateTo(
        "0110_catalogue_index",
      );
      // Kysely's migrator hands back a failure in its result instead of throwing it.
      if (error) throw error;
      // The tables as they were: written directly, as no writer of today fits them.
      // biome-ignore lint/suspicious/noExplicitAny: the tables before the search index
      const old = db as any;
      const { id } = await old
        .insertInto("novel")
        .values({ title: "旧书", author: "某", created_at: 0, updated_at: 0 })
        .returning("id")
        .executeTakeFirstOrThrow();
      await old
        .insertInto("chapter")
        .values(CHAPTERS.map((c, idx) => ({ novel_id: id, idx, title: c.title, content: c.content })))
        .execute();
      await migrate(db, engine);
      const rows = await db
        .selectFrom("chapter_gram")
        .select(["idx", "gram"])
        .where("gram", "=", "林动")
        .execute();
      // Chapter 0 appears once although it holds the word three times, since the index records a
      // pair once for each chapter.
      expect(rows.map((r) => r.idx).sort()).toEqual([0, 2, 4]);
      // Chapters added after the upgrade are indexed as they come.
      await appendChapters(db, id, [{ title: "新", content: "林动又来了。" }], 0);
      const after = await db.selectFrom("chapter_gram").select("idx").where("gram", "=", "林动").execute();
      expect(after.map((r) => r.idx).sort()).toEqual([0, 2, 4, 5]);
    } finally {
      // The connection is closed first, because PostgreSQL does not normally drop a database that
      // is still in use, and the SQLite file lies in the folder removed last.
      await db.destroy();
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
