/*
 * Drives the admin command line in-process through `main` and checks the exit status, the printed
 * lines, the database rows and the stored files. The tests share one temporary folder and one
 * SQLite file and build on one another in written order: the first import makes novel 1, which
 * later tests refresh, edit and count. `run` lets `main` open and close the database for a single
 * command, while `query` opens it again in between, to look behind the output or to put in rows
 * that no command makes. A test that is moved or run alone can therefore lose the state it counts
 * on.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/index.js";
import { main } from "./commands.js";

/**
 * The import test compares the stored cover with these bytes, so what matters is that the copy is
 * identical to the file written in `beforeAll`.
 */
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005000201ffa0a0b40000000049454e44ae426082",
  "hex",
);

describe("admin command line", () => {
  // Made while the tests are being collected, not in `beforeAll`: the `it.each` tables below put
  // these paths into their arguments before any hook has run. The files themselves can wait for
  // the hook.
  const dir = mkdtempSync(join(tmpdir(), "qingjian-cli-"));
  // Passed to `main` in place of `process.env`, so the variables of the machine running the tests
  // do not choose the database. The data folder sits beside the source files, not among them.
  const env = { DATA_DIR: join(dir, "data"), SERVER_SECRET: "a-test-secret-of-some-length" };
  const txt = join(dir, "book.txt");
  const cover = join(dir, "cover.png");
  const fifo = join(dir, "pipe.txt");
  const huge = join(dir, "huge.txt");

  // Gathers what a command prints and joins it with line feeds, without one at the end, so a
  // one-line answer can be compared exactly. The progress bar draws into a stub that drops its
  // chunks; otherwise it would go to the real stderr.
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await main(
      argv,
      { out: (l) => out.push(l), err: (l) => err.push(l), progress: { write: () => true } },
      env,
    );
    return { status, out: out.join("\n"), err: err.join("\n") };
  }
  // Looks at the database over its own connection, after `run` has closed the one it used. The
  // file name has to agree with the one the configuration derives from DATA_DIR, or the query
  // would see other data than the commands wrote.
  async function query<T>(
    fn: (db: Awaited<ReturnType<typeof openDatabase>>["db"]) => Promise<T>,
  ): Promise<T> {
    const opened = await openDatabase({ sqliteFile: join(env.DATA_DIR, "qingjian.db") });
    try {
      return await fn(opened.db);
    } finally {
      // Closed even when the callback throws, as `executeTakeFirstOrThrow` does on no row, so that
      // a failed test leaves no connection open for the next.
      await opened.db.destroy();
    }
  }

  beforeAll(() => {
    // The line ahead of the first heading becomes a chapter of its own, 前言, so two headings give a
    // book of 3 chapters.
    writeFileSync(
      txt,
      "作者的话：感谢阅读。\n第一章 山门\n清晨的山门外站着一个少年。\n第二章 下山\n他背起行囊走下了山。\n",
    );
    writeFileSync(cover, PNG);
    // One heading over a whole file: a chapter the reader's phone would have to take in one reply.
    writeFileSync(huge, `第一章 长\n${"字".repeat(100_001)}\n`);
    // A folder with an image's extension: it gets past the extension check and must be stopped by
    // the check for a regular file.
    mkdirSync(join(dir, "covers.png"));
    // Nothing ever writes to this pipe, so a command that opened it for reading would hang the
    // test instead of failing it.
    execFileSync("mkfifo", [fifo]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("imports a TXT novel with its preface, cover, category and status", async () => {
    const done = await run(
      "import",
      txt,
      "--title",
      "山门记",
      "--author",
      "石头",
      "--category",
      "仙侠",
      "--status",
      "1",
      "--cover",
      cover,
      "--description",
      "一个少年下山的故事",
    );
    expect(done.err).toBe("");
    expect(done.status).toBe(0);
    expect(done.out).toMatch(/已导入《山门记》 novelId=\d+，编码 utf-8，3 章/);
    // Taking the first row is enough here: this is the first import into a fresh database.
    const book = await query((db) => db.selectFrom("novel").selectAll().executeTakeFirstOrThrow());
    expect(book).toMatchObject({
      title: "山门记",
      author: "石头",
      status: 1,
      chapter_total: 3,
      cover: `covers/${book.id}.png`,
    });
    // The row holds the path relative to the files folder, the disk has the copy under the novel's
    // id. Both must agree for the cover to be found.
    expect(readFileSync(join(env.DATA_DIR, "files", "covers", `${book.id}.png`))).toEqual(PNG);
    const titles = await query((db) => db.selectFrom("chapter").select("title").orderBy("idx").execute());
    expect(titles.map((t) => t.title)).toEqual(["前言", "第一章 山门", "第二章 下山"]);
  });

  it("appends the chapters a source file gained on refresh", async () => {
    // Appending leaves the earlier text as it was, so the refresh has one new heading to find and
    // the total goes from 3 chapters to 4.
    appendFileSync(txt, "第三章 江湖\n山下的江湖比他想的大。\n");
    const done = await run("refresh", "1");
    expect(done.out).toBe("《山门记》新增 1 章");
    expect((await run("books")).out).toMatch(/1\t山门记\t石头\t仙侠\t完本\t4 章/);
  });

  // The paths in this table are fixed at collection, the files behind them exist by the time a
  // case runs. The cases on length lie past their bounds, some by a single character: 33 for an
  // author of 32, 2001 for a description of 2000, 100001 for a chapter of 100000.
  it.each([
    ["without a title", ["import", txt, "--author", "x"], "缺少书名 --title"],
    [
      "with a cover that is not an image",
      ["import", txt, "--title", "x", "--author", "y", "--cover", txt],
      "封面必须是",
    ],
    ["with a missing file", ["import", join(dir, "none.txt"), "--title", "x", "--author", "y"], "不存在"],
    // A folder is many books, each named by its file.
    ["of a directory with a title", ["import", dir, "--title", "x", "--author", "y"], "不能给 --title"],
    ["of a named pipe", ["import", fifo, "--title", "x", "--author", "y"], "TXT 文件不是普通文件"],
    [
      "with a cover that is a directory",
      ["import", txt, "--title", "x", "--author", "y", "--cover", join(dir, "covers.png")],
      "封面图片不是普通文件",
    ],
    [
      "with a title too long",
      ["import", txt, "--title", "长".repeat(100_000), "--author", "y"],
      "书名 --title不能超过 64 个字",
    ],
    [
      "with an author too long",
      ["import", txt, "--title", "x", "--author", "𠀀".repeat(33)],
      "作者 --author不能超过 32 个字",
    ],
    [
      "with a description too long",
      ["import", txt, "--title", "x", "--author", "y", "--description", "字".repeat(2001)],
      "简介 --description不能超过 2000 个字",
    ],
    [
      "with a control character in the title",
      ["import", txt, "--title", "x\u001by", "--author", "y"],
      "含有控制字符",
    ],
    [
      "with a chapter far beyond the chapter bound",
      ["import", huge, "--title", "x", "--author", "y"],
      "第 1 章「第一章 长」有 100001 字，超过每章 100000 字的上限",
    ],
    [
      "with a status of 2",
      ["import", txt, "--title", "x", "--author", "y", "--status", "2"],
      "状态 --status 只能是",
    ],
  ])("refuses an import %s and writes nothing", async (_name, argv, message) => {
    const done = await run(...argv);
    expect(done.status).toBe(1);
    expect(done.err).toContain(message);
    // The one row is 山门记 from the first test. A refused import that had written its novel before
    // failing would make it two.
    expect(await query((db) => db.selectFrom("novel").select("id").execute())).toHaveLength(1);
  });

  it("edits a book's details and refuses bad ones without changing it", async () => {
    expect(
      (await run("edit", "1", "--status", "0", "--description", "新的简介", "--category", "武侠")).status,
    ).toBe(0);
    // The whole row is kept, not just the edited columns, so the comparison after the refused
    // edits notices a change in any column.
    const edited = await query((db) => db.selectFrom("novel").selectAll().executeTakeFirstOrThrow());
    expect(edited).toMatchObject({ status: 0, description: "新的简介", title: "山门记" });
    // In turn: a status out of range, a cover without an image extension, a title of 65 characters
    // for 64, an empty author, a category of 17 for 16, no change at all, and an id without a
    // book.
    for (const argv of [
      ["edit", "1", "--status", "3"],
      ["edit", "1", "--cover", txt],
      ["edit", "1", "--title", "长".repeat(65)],
      ["edit", "1", "--author", ""],
      ["edit", "1", "--category", "类".repeat(17)],
      ["edit", "1"],
      ["edit", "99", "--status", "1"],
    ]) {
      expect((await run(...argv)).status, argv.join(" ")).toBe(1);
    }
    expect(await query((db) => db.selectFrom("novel").selectAll().executeTakeFirstOrThrow())).toEqual(edited);
    // Puts status and category back for the tests that follow. The book has to leave 武侠 before
    // that category can be removed, as a category with books in it is refused.
    expect((await run("edit", "1", "--status", "1", "--category", "仙侠")).status).toBe(0);
    expect((await run("category", "remove", "武侠")).status).toBe(0);
  });

  it("edits a chapter's title and text, counting the edit, and refuses bad ones without changing it", async () => {
    // Reads the row afresh on each call. The column `idx` counts from 0, so 1 here is the chapter
    // the command line calls 2.
    const chapter = () =>
      query((db) =>
        db
          .selectFrom("chapter")
          .selectAll()
          .where("novel_id", "=", 1)
          .where("idx", "=", 1)
          .executeTakeFirstOrThrow(),
      );
    const text = join(dir, "chapter.txt");
    // Has a CRLF in the middle and a line feed at the end: the stored text must come back with a
    // plain line feed and no trailing one.
    writeFileSync(text, "他背起行囊，回头望了一眼山门。\r\n雾散了。\n");
    const before = await chapter();
    const done = await run(
      "edit",
      "1",
      "--chapter",
      "2",
      "--chapter-title",
      "第二章 回望",
      "--chapter-file",
      text,
    );
    expect(done, done.err).toMatchObject({ status: 0, out: "已修改第 2 章" });
    // Title and text change in one command and the revision goes up by one, not by two.
    expect(await chapter()).toMatchObject({
      title: "第二章 回望",
      content: "他背起行囊，回头望了一眼山门。\n雾散了。",
      revision: before.revision + 1,
    });
    const edited = await chapter();
    // Position 9 is past the 4 chapters and 0 is below the first. The long title is one character
    // over 100, and `huge` exceeds the chapter bound as a replacement text just as it does on
    // import.
    for (const [argv, message] of [
      [["edit", "1", "--chapter", "9", "--chapter-title", "无"], "没有第 9 章"],
      [["edit", "1", "--chapter", "0", "--chapter-title", "无"], "章节序号"],
      [["edit", "1", "--chapter", "2"], "--chapter-title 或 --chapter-file"],
      [["edit", "1", "--chapter", "2", "--chapter-title", "长".repeat(101)], "章节标题不能超过"],
      [["edit", "1", "--chapter", "2", "--chapter-file", huge], "章节正文不能超过"],
      [["edit", "1", "--chapter", "2", "--chapter-file", join(dir, "none.txt")], "正文文件不存在"],
    ] as const) {
      const refused = await run(...argv);
      expect(refused.status, argv.join(" ")).toBe(1);
      expect(refused.err).toContain(message);
    }
    // Compares the full row, revision included, so a refusal that still counted as an edit would
    // fail here.
    expect(await chapter()).toEqual(edited);
  });

  it("manages categories", async () => {
    expect((await run("category", "add", "都市")).status).toBe(0);
    expect((await run("category", "rename", "都市", "都市生活")).status).toBe(0);
    // 仙侠 still holds 山门记, which the edit test moved back into it.
    expect((await run("category", "remove", "仙侠")).err).toContain("下还有书");
    expect((await run("category", "remove", "都市生活")).status).toBe(0);
    expect((await run("category", "add", "类".repeat(17))).err).toContain("分类名不能超过 16 个字");
    // Without the `m` flag the pattern must cover the whole output, so it also proves that 武侠 and
    // 都市生活 are gone.
    expect((await run("category", "list")).out).toMatch(/^\d+\t仙侠\t1 本$/);
  });

  it("creates, lists and removes invite codes", async () => {
    const created = await run("invite", "create", "--uses", "3", "--days", "7", "--code", "SPRING2025");
    expect(created.out).toMatch(/^邀请码 SPRING2025，可用 3 次，.*前有效$/);
    expect((await run("invite", "create", "--uses", "0")).status).toBe(1);
    expect((await run("invite", "list")).out).toContain("SPRING2025\t剩余 3/3");
    expect((await run("invite", "remove", "SPRING2025")).status).toBe(0);
    // The second removal finds no row and is an error, which shows that the first one really
    // deleted the code.
    expect((await run("invite", "remove", "SPRING2025")).status).toBe(1);
  });

  it("publishes a release with its package and digest", async () => {
    const apk = join(dir, "qingjian-1.1.0.apk");
    // Any bytes will do for a package here, as the expected digest is computed from the same
    // string.
    writeFileSync(apk, "fake package bytes");
    const done = await run(
      "release",
      "add",
      "--version",
      "1.1.0",
      "--build",
      "11",
      "--file",
      apk,
      "--force",
      "--notes",
      "修复若干问题",
    );
    expect(done.status).toBe(0);
    const digest = createHash("sha256").update("fake package bytes").digest("hex");
    expect(done.out).toContain(digest);
    expect(existsSync(join(env.DATA_DIR, "files", "releases", "qingjian-1.1.0.apk"))).toBe(true);
    // The version is new but build number 11 is taken, and that alone is enough to refuse the
    // release.
    expect((await run("release", "add", "--version", "1.1.1", "--build", "11", "--file", apk)).err).toContain(
      "已存在",
    );
    // An exact match on one line: the refused 1.1.1 must not have left a row behind.
    expect((await run("release", "list")).out).toBe(`11\t1.1.0\t强制\tqingjian-1.1.0.apk\t${digest}`);
  });

  it("sets a reader's type and refuses an unknown phone", async () => {
    expect((await run("user", "type", "13800000000", "1")).err).toContain("没有手机号为 13800000000 的读者");
    // No command creates a reader, so the row is inserted directly once the unknown phone has been
    // refused.
    await query((db) =>
      db
        .insertInto("reader")
        .values({
          phone: "13800000000",
          name: "书友0000",
          avatar: null,
          type: 0,
          invite_code: null,
          created_at: 0,
        })
        .execute(),
    );
    expect((await run("user", "type", "13800000000", "1")).status).toBe(0);
    expect((await run("user", "list")).out).toContain("13800000000\t书友0000\t类型 1");
  });

  // "2" is an integer above the allowed range; the others fail as integers or for being negative.
  // The type 1 expected afterwards was set by the test before.
  it.each(["2", "-1", "1.5", "x"])("refuses the reader type %s and changes nothing", async (type) => {
    expect(await run("user", "type", "13800000000", type)).toMatchObject({ status: 1 });
    expect((await run("user", "list")).out).toContain("13800000000\t书友0000\t类型 1");
  });

  it("ends every session of a reader and no other", async () => {
    const session = (token: string, phone: string) =>
      query(async (db) => {
        const { id } = await db
          .selectFrom("reader")
          .select("id")
          .where("phone", "=", phone)
          .executeTakeFirstOrThrow();
        // Any distinct string serves as the hash, since the test just tells the rows apart. The
        // expiry, 9e12 milliseconds, lies centuries ahead, so these sessions cannot have lapsed by
        // themselves.
        await db
          .insertInto("session")
          .values({ token_hash: token, user_id: id, created_at: 0, expires_at: 9e12 })
          .execute();
      });
    await query((db) =>
      db
        .insertInto("reader")
        .values({
          phone: "13800000001",
          name: "书友0001",
          avatar: null,
          type: 0,
          invite_code: null,
          created_at: 0,
        })
        .execute(),
    );
    // Two sessions for one reader and one for another: the command must report 2 and leave `b1`.
    await session("a1", "13800000000");
    await session("a2", "13800000000");
    await session("b1", "13800000001");
    expect(await run("user", "logout", "13800000000")).toMatchObject({
      status: 0,
      out: expect.stringContaining("2 个"),
    });
    const left = await query((db) => db.selectFrom("session").select("token_hash").execute());
    expect(left.map((s) => s.token_hash)).toEqual(["b1"]);
    expect((await run("user", "logout", "13900000000")).err).toContain("没有手机号为 13900000000 的读者");
  });

  it.each([
    ["a directory", (path: string) => mkdirSync(path)],
    ["a named pipe", (path: string) => execFileSync("mkfifo", [path])],
  ])("refuses in one line a release package or a refreshed source that is %s", async (_, make) => {
    // The name is random because both cases of the table run in the same folder, and `mkdir` or
    // `mkfifo` fails on a path that exists.
    const path = join(dir, `odd-${Math.random().toString(36).slice(2)}`);
    make(path);
    const release = await run("release", "add", "--version", "9.9.9", "--build", "99", "--file", path);
    expect(release).toMatchObject({ status: 1, err: expect.stringContaining("安装包 --file不是普通文件") });
    // The package is a regular file this time, so the refusal must come from the notes file.
    const notes = await run(
      "release",
      "add",
      "--version",
      "9.9.9",
      "--build",
      "99",
      "--file",
      txt,
      "--notes-file",
      path,
    );
    expect(notes).toMatchObject({ status: 1, err: expect.stringContaining("不是普通文件") });

    // The book has to be imported from a regular file first. Then the odd thing takes its place at
    // the same path, which is where the refresh looks.
    const source = join(dir, `source-${Math.random().toString(36).slice(2)}.txt`);
    writeFileSync(source, "第一章 起\n正文。\n");
    const imported = await run("import", source, "--title", "换源", "--author", "某");
    // Read from the output, since the id depends on how many books were imported before.
    const id = /novelId=(\d+)/.exec(imported.out)?.[1] as string;
    rmSync(source);
    make(source);
    // The exact text also shows that no hint about `help` follows, which `main` adds for mistakes
    // in the arguments alone.
    expect(await run("refresh", id)).toEqual({
      status: 1,
      out: "",
      err: `错误: 源文件不是普通文件: ${source}`,
    });
  });

  it("imports a folder of books, naming each from its file, and tells of those it could not take", async () => {
    const folder = join(dir, "many");
    mkdirSync(folder);
    const body = "第一章 开始\n正文在此。\n";
    writeFileSync(join(folder, "《长夜行》作者：北辰.txt"), body);
    writeFileSync(join(folder, "青山-南风.txt"), body);
    // The author line stands before the heading and so becomes a preface, which is why this book
    // has 2 chapters and the others 1.
    writeFileSync(join(folder, "无名氏之书.txt"), `作者：东篱\n\n${body}`);
    writeFileSync(join(folder, "不知谁写.txt"), body);
    writeFileSync(join(folder, "空的.txt"), "");
    writeFileSync(join(folder, "说明.md"), "不是书");
    // Lies outside the folder and is named as an argument, so folders and single files are tried
    // in one command.
    execFileSync("mkfifo", [join(dir, "pipe-many.txt")]);
    const done = await run("import", folder, join(dir, "pipe-many.txt"), "--category", "批量");
    // The status is 1 although three books went in: any failure among many files counts.
    expect(done.status).toBe(1);
    expect(done.err.split("\n").sort()).toEqual(
      [
        `错误: ${join(dir, "pipe-many.txt")}: 不是普通文件`,
        `错误: ${join(folder, "不知谁写.txt")}: 文件名和开头都没有写作者，可用 --author 给出`,
        `错误: ${join(folder, "空的.txt")}: 文件没有正文内容`,
      ].sort(),
    );
    // Five .txt files in the folder and the pipe make six; the .md file is not counted at all.
    expect(done.out).toContain("共导入 3 本，3 本未导入");
    const imported = await query((db) =>
      db
        .selectFrom("novel")
        .innerJoin("category", "category.id", "novel.category_id")
        .select(["title", "author", "chapter_total"])
        .where("category.name", "=", "批量")
        .orderBy("title")
        .execute(),
    );
    // The order is by code point, not by pinyin: 无, 长, 青.
    expect(imported).toEqual([
      { title: "无名氏之书", author: "东篱", chapter_total: 2 },
      { title: "长夜行", author: "北辰", chapter_total: 1 },
      { title: "青山", author: "南风", chapter_total: 1 },
    ]);
    expect((await run("category", "list")).out).toMatch(/\t批量\t3 本$/m);
    // A default author takes the one without; naming a title for many books is refused.
    expect(
      (await run("import", join(folder, "不知谁写.txt"), join(folder, "青山-南风.txt"), "--title", "某书"))
        .err,
    ).toContain("不能给 --title");
    // Still 1 because the empty file fails again, but the file without an author now takes the
    // default.
    expect((await run("import", folder, "--author", "佚名")).status).toBe(1);
    expect(
      await query((db) => db.selectFrom("novel").select("author").where("title", "=", "不知谁写").execute()),
    ).toEqual([{ author: "佚名" }]);
  });

  it("explains itself on unknown commands", async () => {
    // The command name is looked up after the database is opened, so this runs through opening and
    // closing too.
    expect(await run("frobnicate")).toMatchObject({ status: 1, err: expect.stringContaining("未知命令") });
    expect((await run("help")).out).toContain("用法");
  });
});
