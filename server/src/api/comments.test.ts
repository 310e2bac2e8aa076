/**
 * Paragraph comments over the wire: counts follow every write that shows or hides a comment,
 * both orders page without gaps or repeats, refusals store nothing, the limits hold under a
 * flood, reports hide, and the admin command line moderates the same database.
 */
import { beforeAll, expect, it } from "vitest";
import { main } from "../cli/commands.js";
import { describeEngines, type Harness } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";
import { COUNTS_KEPT_MS } from "./routes/comments.js";

/**
 * A chapter as the tests address it. `starts[p]` is the offset that has to accompany paragraph `p`
 * in a request.
 */
interface Chapter {
  novelId: string;
  chapterId: string;
  /** Where each paragraph of the laid-out text begins. */
  starts: number[];
}

/**
 * A comment as one reader sees it: `liked` and `mine` depend on whose token asked, so the same
 * comment can differ between two listings.
 */
interface Listed {
  _id: string;
  content: string;
  name: string;
  likes: number;
  liked: boolean;
  mine: boolean;
}

// Written out the plain way the app lays a chapter out, to check the server's paragraphs against.
const starts = (content: string) => {
  // A run of newlines, ideographic spaces or `|` (a plain character inside the brackets) separates
  // paragraphs, and each paragraph gets a two-space indent. For "甲\n乙" the laid-out text has its
  // newline at index 3, so the starts are [0, 4]. An offset therefore points at the indent, not at
  // the first letter, and counts UTF-16 units.
  const laid = `　　${content.split(/[\n|　]+/).join("\n　　")}`;
  const out = [0];
  for (let i = 0; i < laid.length; i++) if (laid[i] === "\n") out.push(i + 1);
  return out;
};

/**
 * Kept outside the suite so that numbers go on rising however often the suite is run. A fresh
 * number is a fresh reader, with no posts, likes or reports left over from another test.
 */
let phones = 0;
const nextPhone = () => `1370000${String(++phones).padStart(4, "0")}`;

describeEngines(
  "paragraph comments",
  (h) => {
    let chapter: Chapter;
    let otherBook: Chapter;

    // Finds the book by title and the chapter by its position in the contents, all through the
    // API, then works out the paragraph starts from the text the server actually serves.
    const chapterOf = async (title: string, index: number): Promise<Chapter> => {
      const found = (await h().api("/api/novel/list", { page: 1, name: title })).result as {
        list: { _id: string }[];
      };
      const novelId = found.list[0]._id;
      const heads = (await h().api("/api/chapter/list", { novelId })).result as { _id: string }[];
      const chapterId = heads[index]._id;
      const got = (await h().api("/api/chapter/get", { novelId, chapterId })).result as { content: string };
      return { novelId, chapterId, starts: starts(got.content) };
    };

    beforeAll(async () => {
      chapter = await chapterOf("青石长歌", 0);
      otherBook = await chapterOf("云上书院", 0);
    });

    // The address part shared by posting and listing. It takes the offset from `starts`, so a
    // paragraph beyond the chapter gets an undefined offset, and tests of that case set `offset`
    // themselves.
    const at = (c: Chapter, paragraph: number) => ({
      novelId: c.novelId,
      chapterId: c.chapterId,
      paragraph,
      offset: c.starts[paragraph],
    });
    // Returns the envelope unchecked, for tests that expect a refusal. `posted` below is the
    // variant that insists on success and returns the new comment's id.
    const post = (token: string | undefined, body: Record<string, unknown>) =>
      h().api("/api/comment/post", body, token);
    const posted = async (token: string, paragraph: number, content: string, c = chapter) => {
      const reply = await post(token, { ...at(c, paragraph), content });
      expect(reply, content).toMatchObject({ code: 0 });
      return (reply.result as { _id: string })._id;
    };
    const counts = async (c = chapter) =>
      (
        (await h().api("/api/comment/counts", { novelId: c.novelId, chapterId: c.chapterId })).result as {
          counts: { paragraph: number; offset: number; count: number }[];
        }
      ).counts;
    // A paragraph with no visible comment is absent from the counts, not listed with 0, so a
    // missing entry is read as 0.
    const countOf = async (paragraph: number, c = chapter) =>
      (await counts(c)).find((x) => x.paragraph === paragraph)?.count ?? 0;
    // `extra` is spread last and can override the address or add `order`, `perpage` and `cursor`.
    // Without a token the list is read signed out, which is allowed.
    const list = async (paragraph: number, extra: Record<string, unknown> = {}, token?: string) => {
      const reply = await h().api("/api/comment/list", { ...at(chapter, paragraph), ...extra }, token);
      expect(reply.code, reply.msg).toBe(0);
      return reply.result as { list: Listed[]; cursor?: string };
    };
    // Counts every row of the table, so it also sees a comment that was stored but is not shown.
    // `Number` evens out the engines, whose drivers may return a count as a number, a string or a
    // bigint.
    const rows = async (harness: Harness) =>
      Number(
        (
          await harness.database.db
            .selectFrom("comment")
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const cli = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      // Runs the command inside the test process with the environment the harness supplies. `main`
      // reports failure through its status and the `err` lines, so a refused command can be
      // examined like any other.
      const status = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, h().cliEnv);
      // Another process's changes reach the server's kept counts within this time.
      h().clock.now += COUNTS_KEPT_MS;
      return { status, out: out.join("\n"), err: err.join("\n") };
    };
    // Keeps each test's posts clear of the per-minute limit of the tests before.
    const laterMinute = () => {
      // One second more than a minute. The limits follow the harness clock, so moving it is enough
      // and no test has to wait.
      h().clock.now += 61_000;
    };

    it("a comment is counted at its paragraph and listed with the author's profile name, never the phone", async () => {
      laterMinute();
      const phone = nextPhone();
      const token = await h().signIn(phone);
      const reader = await h().signIn(nextPhone());
      // Counts asked for before the posts are not answered from before them.
      expect(await counts()).toEqual([]);
      await posted(token, 3, "这一段写得真好");
      await posted(token, 3, "<b>不是标记</b> & 也不是 &amp; 实体");
      await posted(token, 5, "第五段");

      // The whole array is compared, which also fixes the order by paragraph and shows that
      // paragraphs without comments are left out.
      expect(await counts()).toEqual([
        { paragraph: 3, offset: chapter.starts[3], count: 2 },
        { paragraph: 5, offset: chapter.starts[5], count: 1 },
      ]);
      // Another chapter's counts stay apart.
      expect(await counts(otherBook)).toEqual([]);

      // With no `order` given the newest comment comes first. The text with tags and `&amp;` must
      // come back exactly as typed, neither escaped nor decoded.
      const shown = await list(3, {}, reader);
      expect(shown.list.map((c) => c.content)).toEqual([
        "<b>不是标记</b> & 也不是 &amp; 实体",
        "这一段写得真好",
      ]);
      // The default name is 书友 and the last four digits of the phone. Searching the whole reply
      // for the full number on the next line would catch it in any field, not just in `name`.
      expect(shown.list[0]).toMatchObject({ name: `书友${phone.slice(-4)}`, mine: false, liked: false });
      expect(JSON.stringify(shown)).not.toContain(phone);
      expect((await list(3, {}, token)).list[0].mine).toBe(true);
    });

    it("refuses bad input with a clear message and stores nothing", async () => {
      laterMinute();
      const token = await h().signIn(nextPhone());
      const stopped = nextPhone();
      // Signed in before being stopped, so the token is good and the later refusal concerns
      // posting, not signing in.
      const stoppedToken = await h().signIn(stopped);
      expect((await cli("comment", "stop", stopped)).status).toBe(0);
      // A body that would be accepted. Most cases below spoil it in one place, so the message can
      // be traced to that change; the last two leave it intact and change who sends it.
      const good = { ...at(chapter, 2), content: "好" };
      // Paragraphs count from 0, so `last + 1` is the first number outside the chapter. That case
      // sets its own offset because `starts` has no entry there.
      const last = chapter.starts.length - 1;
      const cases: [string, Record<string, unknown>, RegExp, string?][] = [
        ["unknown book", { ...good, novelId: "999999" }, /书籍不存在/],
        ["book id that is no id", { ...good, novelId: "abc" }, /书籍不存在/],
        ["unknown chapter", { ...good, chapterId: "999999" }, /章节不存在/],
        ["chapter of another book", { ...good, chapterId: otherBook.chapterId }, /章节不存在/],
        ["paragraph beyond the chapter", { ...good, paragraph: last + 1, offset: 0 }, /段落超出章节范围/],
        ["negative paragraph", { ...good, paragraph: -1 }, /paragraph 不能小于 0/],
        ["offset of another paragraph", { ...good, offset: chapter.starts[3] }, /段落位置与章节不符/],
        ["offset inside the paragraph", { ...good, offset: chapter.starts[2] + 1 }, /段落位置与章节不符/],
        ["missing content", { ...good, content: undefined }, /缺少参数 content/],
        ["empty", { ...good, content: "" }, /缺少参数 content|段评不能为空/],
        ["whitespace only", { ...good, content: " \n\t　 " }, /段评不能为空/],
        ["invisible characters only", { ...good, content: "\u200b\u2060\u3164\ufeff\u0007" }, /段评不能为空/],
        ["over 500 characters", { ...good, content: "评".repeat(501) }, /不能超过 500 个字（现有 501 个）/],
        ["over 500 emoji", { ...good, content: "😀".repeat(501) }, /不能超过 500 个字/],
        ["content not text", { ...good, content: 5 }, /参数 content 应为文本/],
        ["signed out", { ...good, content: "好" }, /请先登录/, "signed-out"],
        ["stopped reader", { ...good, content: "好" }, /已被停止发表段评/, "stopped"],
      ];
      // Comparing the row total before and after catches a refused comment that was stored all the
      // same, even one that the counts would not show.
      const before = await rows(h());
      for (const [name, body, message, who] of cases) {
        const as = who === "signed-out" ? undefined : who === "stopped" ? stoppedToken : token;
        const reply = await post(as, body);
        // Checked as "not 0" because the refusals don't share one code: a signed-out request gets
        // 10000, while bad input gets 1.
        expect(reply.code, name).not.toBe(0);
        expect(reply.msg, name).toMatch(message);
      }
      expect(await rows(h())).toBe(before);
      expect(await countOf(2)).toBe(0);

      // Allowed again, the same reader's comment is kept.
      expect((await cli("comment", "allow", stopped)).status).toBe(0);
      await posted(stoppedToken, 2, "又能说话了");
      expect(await countOf(2)).toBe(1);
    });

    it("keeps the text as sent less control and invisible characters, emoji whole, up to 500 characters", async () => {
      laterMinute();
      const token = await h().signIn(nextPhone());
      // Pairs of text sent and text kept. Zero-width, control and direction characters go, the
      // ends are trimmed, CRLF becomes LF, and four newlines shrink to two. The joiners inside the
      // family emoji must stay, or it would fall apart into three people. The last pair sends 501
      // characters of which one is invisible, so the limit has to be applied after cleaning, and
      // to characters: 500 of these emoji are 1000 UTF-16 units.
      const cases: [string, string][] = [
        ["好\u200b看\u0007！", "好看！"],
        ["\u202e反向\u202c文字", "反向文字"],
        ["  两头的空白去掉  ", "两头的空白去掉"],
        ["第一行\r\n第二行\n\n\n\n第三行", "第一行\n第二行\n\n第三行"],
        ["👨‍👩‍👧 ❤️ 🇨🇳", "👨‍👩‍👧 ❤️ 🇨🇳"],
        ["评".repeat(500), "评".repeat(500)],
        [`${"😀".repeat(500)}\u200b`, "😀".repeat(500)],
      ];
      for (const [sent, kept] of cases) {
        const reply = await post(token, { ...at(chapter, 7), content: sent });
        expect(reply.code, JSON.stringify(sent)).toBe(0);
        expect((reply.result as Listed).content).toBe(kept);
      }
      // A page of 50 holds all seven comments. The list is newest first, so it is reversed to
      // match the order of sending.
      const shown = await list(7, { perpage: 50 });
      expect(shown.list.map((c) => c.content).reverse()).toEqual(cases.map(([, kept]) => kept));
    });

    it("likes once per reader: liking twice and unliking what was not liked are refused", async () => {
      laterMinute();
      const author = await h().signIn(nextPhone());
      const fan = await h().signIn(nextPhone());
      const id = await posted(author, 8, "求赞");
      // Leaving `like` out means a like; `like: false` takes it back.
      const like = (token: string, body: Record<string, unknown>) =>
        h().api("/api/comment/like", { commentId: id, ...body }, token);

      expect(await like(fan, {})).toMatchObject({ code: 0, result: { likes: 1, liked: true } });
      expect(await like(fan, { like: true })).toMatchObject({ code: 1, msg: "已经赞过这条段评" });
      // Authors may like their own comment, although they may not report it.
      expect(await like(author, {})).toMatchObject({ code: 0, result: { likes: 2 } });
      expect((await list(8, {}, fan)).list[0]).toMatchObject({ likes: 2, liked: true });
      expect(await like(fan, { like: false })).toMatchObject({ code: 0, result: { likes: 1, liked: false } });
      expect(await like(fan, { like: false })).toMatchObject({ code: 1, msg: "还没有赞过这条段评" });
      expect(await h().api("/api/comment/like", { commentId: "999999" }, fan)).toMatchObject({
        code: 1,
        msg: "段评不存在",
      });
      expect(await h().api("/api/comment/like", { commentId: id })).toMatchObject({ code: 10000 });
      // One like is left, the author's: the refused repeats changed neither the total nor the
      // fan's own state.
      expect((await list(8, {}, fan)).list[0]).toMatchObject({ likes: 1, liked: false });
    });

    it("pages both orders from where the last page ended, without gaps or repeats", async () => {
      laterMinute();
      const author = await h().signIn(nextPhone());
      const ids: string[] = [];
      // Seven posts in one minute stay under the limit of ten, and with pages of three they fill
      // two pages and leave one over.
      for (let i = 0; i < 7; i++) ids.push(await posted(author, 9, `第 ${i} 条`));
      // Likes: comment i gets (i % 3) likes, so the most liked order has ties to break by id.
      const fans = [await h().signIn(nextPhone()), await h().signIn(nextPhone())];
      // The first fan likes where i % 3 is 1 or 2, the second where it is 2, so comments 0 to 6
      // end with 0, 1, 2, 0, 1, 2 and 0 likes.
      for (let i = 0; i < 7; i++)
        for (let f = 0; f < i % 3; f++)
          expect((await h().api("/api/comment/like", { commentId: ids[i] }, fans[f])).code).toBe(0);

      // Follows the cursor until a page comes without one. The cap of ten pages ends the loop if
      // the cursor never runs out, and the page total then fails the comparison.
      const all = async (order: string) => {
        const seen: string[] = [];
        let cursor: string | undefined;
        let pages = 0;
        do {
          const page = await list(9, { order, perpage: 3, cursor });
          seen.push(...page.list.map((c) => c.content));
          cursor = page.cursor;
          pages++;
        } while (cursor && pages < 10);
        return { seen, pages };
      };
      expect(await all("new")).toEqual({ seen: [6, 5, 4, 3, 2, 1, 0].map((i) => `第 ${i} 条`), pages: 3 });
      // Two likes: 5 and 2; one like: 4 and 1; none: 6, 3 and 0; within a tie the newer goes
      // first. The first page ends at 4, between two comments with equal likes, so a cursor that
      // knew only the number of likes would skip or repeat comment 1.
      expect(await all("hot")).toEqual({ seen: [5, 2, 4, 1, 6, 3, 0].map((i) => `第 ${i} 条`), pages: 3 });
      expect(await h().api("/api/comment/list", { ...at(chapter, 9), cursor: "x" })).toMatchObject({
        code: 1,
        msg: "参数 cursor 无效",
      });
      expect(await h().api("/api/comment/list", { ...at(chapter, 9), order: "old" })).toMatchObject({
        code: 1,
      });
      // `starts.length` is one past the last paragraph. Dropping the offset shows that the
      // paragraph number alone is enough to be refused.
      expect(
        await h().api("/api/comment/list", { ...at(chapter, chapter.starts.length), offset: undefined }),
      ).toMatchObject({ code: 1, msg: expect.stringMatching(/段落超出章节范围/) });
    });

    it("deletes one's own comment only: its count and its listing go with it", async () => {
      laterMinute();
      const author = await h().signIn(nextPhone());
      const other = await h().signIn(nextPhone());
      const id = await posted(author, 10, "写错了");
      expect(await countOf(10)).toBe(1);
      const remove = (token: string) => h().api("/api/comment/delete", { commentId: id }, token);

      expect(await remove(other)).toMatchObject({ code: 1, msg: "只能删除自己的段评" });
      // The refused deletion must leave the comment counted as before.
      expect(await countOf(10)).toBe(1);
      expect(await remove(author)).toMatchObject({ code: 0 });
      expect(await countOf(10)).toBe(0);
      expect((await list(10)).list).toEqual([]);
      // Once deleted, the comment is unknown even to its author, so a second deletion is an error,
      // not a silent success.
      expect(await remove(author)).toMatchObject({ code: 1, msg: "段评不存在" });
      expect(await h().api("/api/comment/like", { commentId: id }, other)).toMatchObject({ code: 1 });
    });

    it("hides a comment reported by five different readers until an operator restores it", async () => {
      laterMinute();
      const authorPhone = nextPhone();
      const author = await h().signIn(authorPhone);
      const id = await posted(author, 11, "惹人举报的话");
      const report = (token: string) => h().api("/api/comment/report", { commentId: id }, token);
      const readers: string[] = [];
      // Five readers are needed to hide the comment. The sixth tries once while it is hidden and
      // again after it is restored.
      for (let i = 0; i < 6; i++) readers.push(await h().signIn(nextPhone()));

      expect(await report(author)).toMatchObject({ code: 1, msg: "不能举报自己的段评" });
      for (let i = 0; i < 4; i++)
        expect(await report(readers[i])).toMatchObject({ result: { hidden: false } });
      // The same reader again is no fifth reader.
      expect(await report(readers[0])).toMatchObject({ code: 1, msg: "已经举报过这条段评" });
      expect(await countOf(11)).toBe(1);
      const listed = await cli("comment", "reported");
      // The operator's list does show the author's phone, which readers are not given. The `m`
      // flag lets `^` match at the start of any line, since other comments may be listed too, and
      // the doubled backslashes reach the pattern as tabs.
      expect(listed.out).toMatch(new RegExp(`^${id}\\t举报 4\\t显示中\\t${authorPhone}`, "m"));

      expect(await report(readers[4])).toMatchObject({ code: 0, result: { hidden: true } });
      // The report that hides the comment must also bring the kept counts up to date at once: the
      // clock has not moved since the last count was read.
      expect(await countOf(11)).toBe(0);
      expect((await list(11)).list).toEqual([]);
      // To readers a hidden comment does not exist. This refused report is not recorded, which is
      // why the same reader's report is accepted after the restore.
      expect(await report(readers[5])).toMatchObject({ code: 1, msg: "段评不存在" });
      expect((await cli("comment", "reported")).out).toMatch(
        new RegExp(`^${id}\\t举报 5\\t已因举报隐藏`, "m"),
      );

      // Looked at and restored: shown again, and later reports no longer hide it.
      expect(await cli("comment", "restore", id)).toMatchObject({ status: 0 });
      expect(await countOf(11)).toBe(1);
      // This is the sixth accepted report, more than the five that hid the comment before. The
      // operator's decision outweighs it.
      expect(await report(readers[5])).toMatchObject({ result: { hidden: false } });
      expect(await countOf(11)).toBe(1);
      // A restored comment leaves the operator's list of reported ones, and the new report does
      // not bring it back.
      expect((await cli("comment", "reported")).out).not.toMatch(new RegExp(`^${id}\\t`, "m"));

      // Hidden and deleted by the operator.
      expect(await cli("comment", "hide", id)).toMatchObject({ status: 0 });
      // Needs the clock step inside `cli`: the command changes the database behind the server's
      // back, and counts read just before would otherwise still be served.
      expect(await countOf(11)).toBe(0);
      expect(await cli("comment", "restore", id)).toMatchObject({ status: 0 });
      expect(await countOf(11)).toBe(1);
      expect(await cli("comment", "delete", id)).toMatchObject({ status: 0 });
      expect(await countOf(11)).toBe(0);
      expect(await cli("comment", "delete", id)).toMatchObject({
        status: 1,
        err: expect.stringMatching(/没有段评/),
      });
    });

    it("the command line refuses what it cannot do in one clear line", async () => {
      // Covers an argument that is missing, one that is malformed, one that names nothing, and an
      // unknown subcommand. All of them end with status 1 and their message in the error output.
      const cases: [string[], RegExp][] = [
        [["comment", "hide"], /段评号应为正整数/],
        [["comment", "hide", "abc"], /段评号应为正整数/],
        [["comment", "restore", "999999"], /没有段评 999999/],
        [["comment", "stop"], /缺少手机号/],
        [["comment", "stop", "10000000000"], /没有手机号为 10000000000 的读者/],
        [["comment", "burn"], /未知的段评命令/],
      ];
      for (const [argv, message] of cases) {
        const run = await cli(...argv);
        expect(run.status, argv.join(" ")).toBe(1);
        expect(run.err, argv.join(" ")).toMatch(message);
      }
    });

    it("holds a flood back at 10 a minute and 200 a day, in parallel too, with an envelope", async () => {
      laterMinute();
      const token = await h().signIn(nextPhone());
      // Sent together, so requests can be checked before earlier ones are stored. The limit has to
      // hold at exactly 10 even then. Which ten succeed is not fixed, so the test counts replies
      // and does not look at their order.
      const burst = await Promise.all(
        Array.from({ length: 16 }, (_, i) => post(token, { ...at(chapter, 12), content: `刷屏 ${i}` })),
      );
      expect(burst.filter((r) => r.code === 0)).toHaveLength(10);
      for (const refused of burst.filter((r) => r.code !== 0))
        expect(refused).toMatchObject({ code: 1, msg: expect.stringMatching(/每分钟最多 10 条段评/) });
      expect(await countOf(12)).toBe(10);

      // Deleting does not give the minute back.
      const first = (await list(12)).list[0]._id;
      // Nine comments are left after this, yet the next post is refused: the limit counts what was
      // sent in the minute, not what still exists.
      expect((await h().api("/api/comment/delete", { commentId: first }, token)).code).toBe(0);
      expect((await post(token, { ...at(chapter, 12), content: "再来" })).msg).toMatch(/每分钟/);

      // Ten posts of the burst already count, so 19 rounds of ten bring the day to 200. Each round
      // begins in a new minute to stay clear of the other limit. The deleted comment counts too:
      // 199 remain, and the next post is still refused as the 201st.
      for (let sent = 10; sent < 200; sent += 10) {
        laterMinute();
        for (let i = 0; i < 10; i++) await posted(token, 13, `第 ${sent + i} 条`);
      }
      // Steps past the minute limit first, so the refusal that follows can come only from the
      // daily one.
      laterMinute();
      expect(await post(token, { ...at(chapter, 13), content: "第 201 条" })).toMatchObject({
        code: 1,
        msg: expect.stringMatching(/今天已发 200 条段评/),
      });
      // After a full 24 hours the same reader may post again, so the daily limit holds a reader
      // back for a time and does not shut them out.
      h().clock.now += 24 * 60 * 60 * 1000;
      await posted(token, 13, "新的一天");
    });
  },
  { catalogue: smallTestCatalogue() },
);
