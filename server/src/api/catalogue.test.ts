/**
 * Search by title and author substrings, and the throttled refresh of a book from its source.
 */
import { appendFileSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { createNovel } from "../repo/catalogue.js";
import { describeEngines } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";

describeEngines(
  "search",
  (h) => {
    // Titles are sorted here so that the cases do not depend on the order in which the server
    // lists books.
    const search = async (name: string, page = 1) =>
      ((await h().api("/api/novel/list", { page, name })).result as { list: { title: string }[] }).list
        .map((n) => n.title)
        .sort();

    // In the two long pastes the cut at a hundred characters decides. The first keeps 大河 and 98
    // full stops, one word that no book contains. The second repeats three characters 40 times, so
    // 不存在 starts after character 120 and is dropped, leaving only 大河 to match.
    it.each([
      ["one character of a title", "夜", ["夜雨城南"]],
      ["two characters of a title", "长歌", ["青石长歌"]],
      ["one character shared by titles and an author", "一", ["灯火长街"]],
      ["an author", "白露", ["云上书院"]],
      ["part of an author", "小舟", ["夜雨城南"]],
      ["a whole title", "大河以北", ["大河以北"]],
      ["nothing", "不存在的书", []],
      ["a LIKE wildcard taken literally", "%", []],
      ["an underscore taken literally", "_", []],
      ["surrounding blanks ignored", " 旧京 ", ["旧京往事"]],
      ["a title word and an author word", "城南 小舟", ["夜雨城南"]],
      ["words split by a full-width space and a tab", "夜雨\u3000周\t小舟", ["夜雨城南"]],
      ["nothing when one word matches no book of the others", "大河 小舟", []],
      ["nothing for spaces alone", "   ", []],
      ["nothing for a lone NUL", "\u0000", []],
      ["a title with control characters ignored", "旧\u0000京\u200b", ["旧京往事"]],
      ["the start of a long paste", `大河${"。".repeat(200)}`, []],
      ["a long paste cut after its first hundred characters", `${"大河 ".repeat(40)}不存在`, ["大河以北"]],
    ])("finds %s", async (_name, text, titles) => {
      expect(await search(text)).toEqual(titles);
    });

    // Each value is just past its limit or of the wrong type: 101 against 100, 0 against 1, 65
    // characters against 64. The text "1" must be refused too, not converted to a number.
    it.each([
      [{ page: 1, perpage: 101 }, "参数 perpage 不能大于 100"],
      [{ page: 0 }, "参数 page 不能小于 1"],
      [{ page: "1" }, "参数 page 应为整数"],
      [{ page: 1, name: 5 }, "参数 name 应为文本"],
      [{ page: 1, category: "类".repeat(65) }, "参数 category 不能超过 64 个字符"],
    ])("refuses %o saying what was wrong", async (body, msg) => {
      expect(await h().api("/api/novel/list", body)).toEqual({ code: 1, msg });
    });

    // The schema lets null data through for every endpoint; the check for required members in
    // registerEndpoint is what refuses it, naming the first one.
    it("says which member is missing when a request without data needs some", async () => {
      expect(await h().api("/api/novel/get", null)).toEqual({ code: 1, msg: "缺少参数 novelId" });
    });

    it("matches Latin letters regardless of case", async () => {
      await createNovel(
        h().database.db,
        { title: "Moonlight 月光", author: "Ann Lee", chapters: [] },
        h().clock.now,
      );
      expect(await search("moon")).toEqual(["Moonlight 月光"]);
      expect(await search("ANN")).toEqual(["Moonlight 月光"]);
    });
  },
  { catalogue: smallTestCatalogue() },
);

describeEngines(
  "refresh from the source",
  (h) => {
    // The tests below share this file and novelId and must run in order: each appends to or
    // empties what the one before left, and the chapter totals add up across them.
    const dir = mkdtempSync(join(tmpdir(), "qingjian-grab-"));
    const file = join(dir, "serial.txt");
    let novelId: string;
    const grab = () => h().api("/api/novel/grab", { novelId });
    const total = async () =>
      ((await h().api("/api/novel/get", { novelId })).result as { chapterTotal: number }).chapterTotal;

    it("appends new chapters, at most once per interval per book", async () => {
      writeFileSync(file, "第一章 开端\n故事开始了。\n第二章 继续\n故事继续。\n");
      // Size and modification time are stored as the file stands now, matching the two chapters
      // given below; the time is rounded because mtimeMs can have a fraction.
      const info = statSync(file);
      const id = await createNovel(
        h().database.db,
        {
          title: "连载中",
          author: "某人",
          sourcePath: file,
          sourceSize: info.size,
          sourceMtime: Math.round(info.mtimeMs),
          chapters: [
            { title: "第一章 开端", content: "故事开始了。" },
            { title: "第二章 继续", content: "故事继续。" },
          ],
        },
        h().clock.now,
      );
      // Requests carry the id as text: parseId turns a number away as an unknown book.
      novelId = String(id);
      expect(await grab()).toMatchObject({ code: 0, result: { added: 0 } });

      appendFileSync(file, "第三章 新的一章\n新内容。\n");
      // Refreshed a moment ago: the file is not read again yet.
      expect(await grab()).toMatchObject({ code: 0, result: { added: 0 } });
      // The third chapter is in the file by now, so a total of 2 proves that the source was left
      // alone.
      expect(await total()).toBe(2);

      // The test clock is moved instead of waiting; it counts milliseconds while the interval is
      // set in seconds.
      h().clock.now += h().config.limits.grabIntervalSeconds * 1000;
      expect(await grab()).toMatchObject({ code: 0, result: { added: 1 } });
      const chapters = (await h().api("/api/chapter/list", { novelId })).result as {
        title: string;
        index: number;
      }[];
      // Indexes start at 0 and the new chapter continues them, leaving the stored ones in place.
      expect(chapters.map((c) => [c.index, c.title])).toEqual([
        [0, "第一章 开端"],
        [1, "第二章 继续"],
        [2, "第三章 新的一章"],
      ]);
      const novel = (await h().api("/api/novel/get", { novelId })).result as {
        lastChapter: { title: string };
      };
      expect(novel.lastChapter.title).toBe("第三章 新的一章");
    });

    it("lets concurrent refreshes of one book read the source once", async () => {
      appendFileSync(file, "第四章 又一章\n更多内容。\n");
      h().clock.now += h().config.limits.grabIntervalSeconds * 1000;
      // All six calls are started before any is awaited, so they compete for the same refresh.
      const replies = await Promise.all(Array.from({ length: 6 }, grab));
      // Any of the six may be the one that reads the file, hence the sort: exactly one reports the
      // new chapter and five report 0.
      expect(replies.map((r) => (r.result as { added: number }).added).sort()).toEqual([0, 0, 0, 0, 0, 1]);
      expect(await total()).toBe(4);
    });

    it("answers code 0 for a book without a source and for a source that was emptied", async () => {
      // Created without a sourcePath, so there is nothing to refresh from.
      const plain = await createNovel(
        h().database.db,
        { title: "无源", author: "某人", chapters: [] },
        h().clock.now,
      );
      expect(await h().api("/api/novel/grab", { novelId: String(plain) })).toMatchObject({
        code: 0,
        result: { added: 0 },
      });
      writeFileSync(file, "");
      h().clock.now += h().config.limits.grabIntervalSeconds * 1000;
      expect(await grab()).toMatchObject({ code: 0, result: { added: 0 } });
      // Emptying the source takes nothing away: the two original chapters and the two appended
      // ones are still there.
      expect(await total()).toBe(4);
    });
  },
  { catalogue: smallTestCatalogue() },
);
