/*
 * Drives the model functions against a scripted server and checks both directions: the request a
 * call sends, and what it makes of the reply. Each test starts with a new script and queues
 * envelopes with server.reply where the answer matters. It then calls the model and inspects the
 * recorded requests, the entities returned or the rejection. Envelopes are used up in the order
 * queued, so a test with several calls must queue them in call order. Tests of failures also read
 * the message bar, app state that lives outside the script.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppContext } from "../service/app_context";
import { CODE_NEED_LOGIN, setHttpClientForTests } from "../service/http";
import { useMemoryStorage } from "../testing/memory_store";
import { RECORDS, type ScriptedServer, useBareNavigator, useScriptedServer } from "../testing/model";
import { messageBars } from "../toolkit/message_bar";
import { BookshelfModel } from "./bookshelf_model";
import { CategoryModel } from "./category_model";
import { ChapterModel } from "./chapter_model";
import { BaseEntity } from "./entity/base_entity";
import { BookshelfEntity } from "./entity/bookshelf_entity";
import { CategoryEntity } from "./entity/category_entity";
import { FootprintEntity } from "./entity/footprint_entity";
import type { MarkEntity } from "./entity/mark_entity";
import { NovelEntity } from "./entity/novel_entity";
import { UserEntity } from "./entity/user_entity";
import { VersionEntity } from "./entity/version_entity";
import { FootprintModel } from "./footprint_model";
import { MARK_PAGE, MarkModel } from "./mark_model";
import { NovelModel } from "./novel_model";
import { UserModel } from "./user_model";
import { VersionModel } from "./version_model";

/**
 * Still undefined while the tables below are built, so only code that runs inside a test may read
 * it. Replacing it before each test keeps recorded requests and queued replies from carrying over.
 */
let server: ScriptedServer;

beforeEach(() => {
  useMemoryStorage();
  server = useScriptedServer();
  useBareNavigator();
});

afterEach(() => {
  // Drops the client set for the test, so that later code does not go on using a finished script.
  setHttpClientForTests(undefined);
});

/**
 * Shared by the whole file: variants are made by spreading into a new object, as in { ...NOVEL,
 * status: 2 }, because changing a record in place would alter it for later tests.
 */
const { novel: NOVEL, chapter: CHAPTER, shelf: SHELF, footprint: FOOTPRINT } = RECORDS;
/**
 * The type comes after the spread so that 1 wins over the record's own value; UserEntity reads an
 * absent type as 0.
 */
const USER = { ...RECORDS.user, type: 1 };
const VERSION = RECORDS.version;

describe("request bodies", () => {
  // Each row holds a name, the call, the path and the body expected. The call is wrapped in a
  // function so that nothing is sent before the test has its server. No reply is queued here, so
  // the three rows that need a whole record swallow the rejection; the request has been recorded
  // by then. Note "getChapter by index": the null id is left out but index 0 stays, so a plain
  // truthiness check on the index would lose the first chapter.
  test.each<[string, () => Promise<unknown>, string, unknown]>([
    ["getNovel", () => NovelModel.getNovel("n1").catch(() => {}), "/api/novel/get", { novelId: "n1" }],
    [
      "getNovelList with a category",
      () => NovelModel.getNovelList(1, { category: "玄幻" }),
      "/api/novel/list",
      { page: 1, category: "玄幻" },
    ],
    [
      "getNovelList with an empty name",
      () => NovelModel.getNovelList(2, { name: "" }),
      "/api/novel/list",
      { page: 2 },
    ],
    [
      "getNovelList with a name",
      () => NovelModel.getNovelList(3, { name: "青" }),
      "/api/novel/list",
      { page: 3, name: "青" },
    ],
    [
      "getNovelList with both",
      () => NovelModel.getNovelList(1, { category: "c", name: "n" }),
      "/api/novel/list",
      { page: 1, category: "c", name: "n" },
    ],
    ["grabNovel", () => NovelModel.grabNovel("n1"), "/api/novel/grab", { novelId: "n1" }],
    [
      "getChapter by index",
      () => ChapterModel.getChapter("n1", null, 0),
      "/api/chapter/get",
      { novelId: "n1", index: 0 },
    ],
    [
      "getChapter by id",
      () => ChapterModel.getChapter("n1", "c1"),
      "/api/chapter/get",
      { novelId: "n1", chapterId: "c1" },
    ],
    [
      "getChapter by both",
      () => ChapterModel.getChapter("n1", "c1", 3),
      "/api/chapter/get",
      { novelId: "n1", chapterId: "c1", index: 3 },
    ],
    ["getChapterList", () => ChapterModel.getChapterList("n1"), "/api/chapter/list", { novelId: "n1" }],
    [
      "getNextChapter",
      () => ChapterModel.getNextChapter("n1", "c1"),
      "/api/chapter/getNextChapter",
      { novelId: "n1", chapterId: "c1" },
    ],
    [
      "getPrevChapter",
      () => ChapterModel.getPrevChapter("n1", "c1"),
      "/api/chapter/getPrevChapter",
      { novelId: "n1", chapterId: "c1" },
    ],
    ["getBooks", () => BookshelfModel.getBooks(1), "/api/bookshelf/list", { page: 1 }],
    ["bookshelf save", () => BookshelfModel.save("n1"), "/api/bookshelf/save", { novelId: "n1" }],
    ["bookshelf delete", () => BookshelfModel.delete("n1"), "/api/bookshelf/delete", { novelId: "n1" }],
    ["footprint list", () => FootprintModel.list(4), "/api/footprint/list", { page: 4 }],
    [
      "footprint save without chapter",
      () => FootprintModel.save("n1"),
      "/api/footprint/save",
      { novelId: "n1" },
    ],
    [
      "footprint save with chapter",
      () => FootprintModel.save("n1", { chapterId: "c1" }),
      "/api/footprint/save",
      { novelId: "n1", chapterId: "c1" },
    ],
    ["category list", () => CategoryModel.getList(), "/api/category/list", null],
    ["getUser", () => UserModel.getUser().catch(() => {}), "/api/user/get", {}],
    [
      "sendCaptcha",
      () => UserModel.sendCaptcha("13900000000", "INV"),
      "/api/user/sendCaptcha",
      { phone: "13900000000", type: "login", inviteCode: "INV" },
    ],
    [
      "sendCaptcha without invite",
      () => UserModel.sendCaptcha("139", ""),
      "/api/user/sendCaptcha",
      { phone: "139", type: "login" },
    ],
    [
      "login",
      () => UserModel.login("139", "1234", "INV"),
      "/api/user/login",
      { phone: "139", code: "1234", inviteCode: "INV" },
    ],
    ["getLatestVersion", () => VersionModel.getLatestVersion().catch(() => {}), "/api/version/latest", {}],
  ])("%s", async (_name, call, path, body) => {
    await call();
    // Comparing the whole list also proves that the call made exactly one request.
    expect(server.sent.map((r) => r.url)).toEqual([path]);
    // The strict form tells a member that is absent from one that is present but undefined. It
    // also keeps the null body of the category list apart from the empty object that getUser
    // sends.
    expect(server.sent[0].json).toStrictEqual({ body });
  });

  test("members go out in the order of the endpoint table", async () => {
    // The name is given before the category on purpose: the text expected below has the category
    // first, so the order must come from the model and not from the caller's object.
    await NovelModel.getNovelList(1, { name: "n", category: "c" });
    await UserModel.login("p", "c", "i");
    // Compared as raw text, since object equality ignores the order of members.
    expect(server.sent.map((r) => r.body)).toEqual([
      '{"body":{"page":1,"category":"c","name":"n"}}',
      '{"body":{"phone":"p","code":"c","inviteCode":"i"}}',
    ]);
  });
});

describe("replies read into entities", () => {
  // The paged calls find their rows under "list", while the categories are the result itself, a
  // bare array. Swapping the two shapes is an error, as the malformed cases further down show.
  test.each<[string, () => Promise<unknown[]>, unknown, unknown]>([
    ["novels", () => NovelModel.getNovelList(1), { list: [NOVEL, { ...NOVEL, _id: "n2" }] }, NovelEntity],
    ["shelf rows", () => BookshelfModel.getBooks(1), { list: [SHELF] }, BookshelfEntity],
    ["footprints", () => FootprintModel.list(1), { list: [FOOTPRINT] }, FootprintEntity],
    ["categories", () => CategoryModel.getList(), [{ _id: "k", name: "玄幻", total: 2 }], CategoryEntity],
  ])("%s keep their order and kind", async (_name, call, result, kind) => {
    server.reply({ code: 0, result });
    const rows = await call();
    // Without this check an empty answer would pass, because the loop below would have nothing to
    // test.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toBeInstanceOf(kind);
    // Only the novels row has two records, so order can be tested there alone.
    if (_name === "novels") expect(rows.map((r) => (r as NovelEntity).id)).toEqual(["n1", "n2"]);
  });

  // A missing or null result and a missing or null list all count as no rows, the same as an empty
  // array. Screens can then loop over the answer without a check for undefined. A value of the
  // wrong type is not forgiven in this way.
  test.each<[string, () => Promise<unknown[]>, Record<string, unknown>]>([
    ["novels without result", () => NovelModel.getNovelList(1), { code: 0 }],
    ["novels with an empty list", () => NovelModel.getNovelList(1), { code: 0, result: { list: [] } }],
    ["novels without list", () => NovelModel.getNovelList(1), { code: 0, result: { total: 0 } }],
    ["novels with a null list", () => NovelModel.getNovelList(1), { code: 0, result: { list: null } }],
    ["shelf without list", () => BookshelfModel.getBooks(2), { code: 0, result: {} }],
    ["footprints without result", () => FootprintModel.list(2), { code: 0, result: null }],
    ["categories without result", () => CategoryModel.getList(), { code: 0 }],
    ["categories as an empty array", () => CategoryModel.getList(), { code: 0, result: [] }],
  ])("%s yield an empty list", async (_name, call, envelope) => {
    server.reply(envelope);
    await expect(call()).resolves.toEqual([]);
  });

  // These calls read one record straight from the result, with no list around it.
  test.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ["getNovel", () => NovelModel.getNovel("n1"), NOVEL, NovelEntity],
    ["getUser", () => UserModel.getUser(), USER, UserEntity],
    ["getLatestVersion", () => VersionModel.getLatestVersion(), VERSION, VersionEntity],
  ])("%s reads its record", async (_name, call, result, kind) => {
    server.reply({ code: 0, result });
    await expect(call()).resolves.toBeInstanceOf(kind);
  });

  test("envelope operations hand back the envelope unchanged", async () => {
    // One envelope for each of the three calls below, in the same order.
    server.reply({ code: 0, result: [CHAPTER] }, { code: 0, result: null }, { code: 3, msg: "错" });
    const list = await ChapterModel.getChapterList("n1");
    const next = await ChapterModel.getNextChapter("n1", "c9");
    const login = await UserModel.login("p", "c", "i");
    expect(list).toBeInstanceOf(BaseEntity);
    // Still the plain record and not a ChapterEntity: the envelope leaves its result for the
    // caller to convert.
    expect(list.result).toEqual([CHAPTER]);
    // The one difference from what was sent: BaseEntity.fromJson turns a null result into
    // undefined, so callers have a single empty value to test for.
    expect(next.result).toBeUndefined();
    // Code 3 is neither success, request error nor sign-in needed, so the call resolves and the
    // caller decides what to do with the code and its message.
    expect([login.code, login.msg]).toEqual([3, "错"]);
  });

  // The server's result is not passed on; that the promise resolves is the whole answer.
  test("sendCaptcha yields nothing once the server has answered", async () => {
    server.reply({ code: 0, result: { sent: true } });
    await expect(UserModel.sendCaptcha("139", "i")).resolves.toBeUndefined();
  });
});

describe("malformed replies fail cleanly", () => {
  // The pattern in each row names the part at fault, so a failure for some other reason does not
  // pass. One bad element fails the whole list instead of being skipped, and the message gives its
  // index from zero: [NOVEL, "n2"] is refused at [1]. Status 2 fails because NOVEL_STATUS_DISPLAY
  // has only 0 and 1. An object with numbered keys is no substitute for an array.
  test.each<[string, () => Promise<unknown>, unknown, RegExp]>([
    ["no code", () => NovelModel.getNovel("n1"), { result: NOVEL }, /"code" must be an integer/],
    ["code as text", () => BookshelfModel.getBooks(1), { code: "0", result: { list: [] } }, /"code"/],
    ["record result missing", () => NovelModel.getNovel("n1"), { code: 0 }, /result must be an object/],
    [
      "record result an array",
      () => UserModel.getUser(),
      { code: 0, result: [USER] },
      /result must be an object/,
    ],
    [
      "record result a text",
      () => VersionModel.getLatestVersion(),
      { code: 0, result: "1.0" },
      /result must be an object/,
    ],
    [
      "paged result an array",
      () => NovelModel.getNovelList(1),
      { code: 0, result: [NOVEL] },
      /paged result must be an object/,
    ],
    [
      "paged result a number",
      () => FootprintModel.list(1),
      { code: 0, result: 3 },
      /paged result must be an object/,
    ],
    [
      "list an object",
      () => BookshelfModel.getBooks(1),
      { code: 0, result: { list: { 0: SHELF } } },
      /"list" must be an array/,
    ],
    [
      "category result an object",
      () => CategoryModel.getList(),
      { code: 0, result: { list: [] } },
      /must be an array/,
    ],
    [
      "status 2",
      () => NovelModel.getNovel("n1"),
      { code: 0, result: { ...NOVEL, status: 2 } },
      /"status" must be 0 or 1/,
    ],
    [
      "status 2 inside a list",
      () => NovelModel.getNovelList(1),
      { code: 0, result: { list: [NOVEL, { ...NOVEL, status: 2 }] } },
      /"status"/,
    ],
    [
      "viewTime not a date",
      () => FootprintModel.list(1),
      { code: 0, result: { list: [{ ...FOOTPRINT, viewTime: "昨天" }] } },
      /"viewTime"/,
    ],
    [
      "a list element that is not an object",
      () => NovelModel.getNovelList(1),
      { code: 0, result: { list: [NOVEL, "n2"] } },
      /\[1\] must be an object/,
    ],
    [
      "a null list element",
      () => FootprintModel.list(1),
      { code: 0, result: { list: [null] } },
      /\[0\] must be an object/,
    ],
    [
      "a category element that is an array",
      () => CategoryModel.getList(),
      { code: 0, result: [[]] },
      /\[0\] must be an object/,
    ],
    [
      "a user without name",
      () => UserModel.getUser(),
      { code: 0, result: { _id: "u" } },
      /UserEntity: "name"/,
    ],
  ])("%s", async (_name, call, envelope, message) => {
    // The rows are typed unknown because they are broken on purpose; the cast only satisfies
    // reply.
    server.reply(envelope as Record<string, unknown>);
    // Called once, with both expectations reading the same promise. A second call would send
    // another request, for which no reply is queued.
    const result = call();
    await expect(result).rejects.toBeInstanceOf(TypeError);
    await expect(result).rejects.toThrow(message);
    // Read after the rejection has settled, so a message raised during the call would be seen. A
    // malformed reply reaches the caller as an error and shows the reader nothing by itself.
    expect(messageBars.shown).toBeNull();
  });
});

describe("marks", () => {
  // May refer to MARK before its declaration because the function runs only inside tests, when the
  // constant has been set.
  const mark = (id: string) => ({ ...MARK, id });
  // Has no id, which markFromJson requires, so a server record must be built with mark(). The
  // range fits the text: start 0 and end 3, end not included, cover its three characters.
  const MARK = {
    novelId: "n1",
    chapterId: "c1",
    kind: "note",
    start: 0,
    end: 3,
    text: "一二三",
    color: 0,
    time: 5,
  };

  test("pulls a book's marks page by page, keeping the first page's time", async () => {
    // The first two pages carry "next" and so ask for another; the third has none, which ends the
    // loop in MarkModel.list. The cursor rises from page to page, so the assertion below can tell
    // which one was kept.
    server.reply(
      { code: 0, result: { list: [mark("a1"), mark("a2")], cursor: 100, next: "a2" } },
      { code: 0, result: { list: [mark("b1")], cursor: 130, next: "b1" } },
      { code: 0, result: { list: [], cursor: 150 } },
    );
    const { marks, cursor } = await MarkModel.list("n1", 40);
    expect(marks.map((m) => m.id)).toEqual(["a1", "a2", "b1"]);
    // The first page's 100 and not the last page's 150. A mark changed at 120, on a page already
    // read, would be missed for good if the next look began from 150.
    expect(cursor).toBe(100);
    // Each request repeats the caller's since of 40, and only "after" moves on, taking the "next"
    // of the reply before it. The first request has no "after" at all, and a fourth request would
    // show up here as an extra body.
    expect(server.bodies).toEqual([
      { novelId: "n1", limit: MARK_PAGE, since: 40 },
      { novelId: "n1", limit: MARK_PAGE, since: 40, after: "a2" },
      { novelId: "n1", limit: MARK_PAGE, since: 40, after: "b1" },
    ]);
  });

  // Covers the calls that pass QUIET to http.post; MarkModel.notes does not pass it and so is left
  // out.
  test.each<[string, () => Promise<unknown>]>([
    ["a save", () => MarkModel.save({ ...MARK, kind: "note", note: "记" } as MarkEntity)],
    ["a removal", () => MarkModel.remove("a1", 9)],
    ["a list", () => MarkModel.list("n1")],
  ])("fails %s the server refuses without a message to the reader, nor a sign-in page", async (_, call) => {
    // Two refusals for two calls: the first is met as a request error, the second as a lapsed
    // sign-in. Their order must match the two expectations below.
    server.reply({ code: 1, msg: "标记范围超出章节" }, { code: CODE_NEED_LOGIN, msg: "请先登录" });
    // The call is made anew for each expectation, because each must use up its own reply. The
    // error has its own fixed text, not the server's message.
    await expect(call()).rejects.toThrow("api error");
    await expect(call()).rejects.toThrow("need login");
    expect(messageBars.shown).toBeNull();
    // A lapsed sign-in met in the background must not pull the reader away from the page; the
    // rejection is all the caller gets.
    expect(AppContext.loginPageShown).toBe(false);
  });
});
