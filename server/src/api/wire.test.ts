/**
 * The wire contract, endpoint by endpoint: the bodies the app sends, missing and garbage tokens,
 * wrong kinds; and the records as the app reads them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { describeEngines } from "../testing/harness.js";
import { smallTestCatalogue } from "../testing/small_catalogue.js";

/**
 * "none" sends no token at all, "garbage" a string that was never issued, and "reader" the token
 * obtained by signing in before the cases run.
 */
type Token = "none" | "garbage" | "reader";
/**
 * Ids are read from the running server before the cases run, so the cases need not assume which
 * numbers the database gave out.
 */
interface Ids {
  novelId: string;
  firstChapterId: string;
  secondChapterId: string;
  lastChapterId: string;
}
/**
 * One request and the reply it must get. A case without a result function checks the code alone,
 * and for a refusal also the message.
 */
interface WireCase {
  name: string;
  path: string;
  /**
   * A function, because the case table is built when the module loads and the ids are known only
   * later. It returns unknown so that a case can send a wrong kind on purpose.
   */
  body: (ids: Ids) => unknown;
  token: Token;
  /**
   * 0 is an answered request, 1 a refused one, and 10000 asks the reader to sign in.
   */
  code: number;
  result?: (result: unknown, ids: Ids) => void;
}

/**
 * The zone is mandatory: "1970-01-01T00:00:00.000Z" passes, while the same text without the Z
 * fails.
 */
const ISO_WITH_ZONE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

/**
 * Each path here yields two generated cases below, one without a token and one with a garbage
 * token.
 */
const signedIn = [
  "/api/bookshelf/list",
  "/api/bookshelf/save",
  "/api/bookshelf/delete",
  "/api/footprint/list",
  "/api/user/get",
];

const cases: WireCase[] = [
  {
    name: "novel/get by novelId",
    path: "/api/novel/get",
    body: (i) => ({ novelId: i.novelId }),
    token: "none",
    code: 0,
    // toMatchObject ignores further members, so the record may grow without breaking this case.
    // Indexes count from zero, which is why a book of 4 chapters ends at index 3. With no reader,
    // onShelf is false.
    result: (r, i) =>
      expect(r).toMatchObject({
        _id: i.novelId,
        title: "青石长歌",
        author: "林间月",
        category: "玄幻",
        status: 0,
        chapterTotal: 4,
        onShelf: false,
        lastChapter: { _id: i.lastChapterId, novelId: i.novelId, index: 3 },
      }),
  },
  {
    name: "novel/get unknown book",
    path: "/api/novel/get",
    body: () => ({ novelId: "999999" }),
    token: "none",
    code: 1,
  },
  {
    name: "novel/get novelId as number",
    path: "/api/novel/get",
    // The number must be refused and not turned into the text "5".
    body: () => ({ novelId: 5 }),
    token: "none",
    code: 1,
  },
  { name: "novel/get without data", path: "/api/novel/get", body: () => null, token: "none", code: 1 },
  {
    name: "novel/get garbage token reads anonymously",
    path: "/api/novel/get",
    // Plain reading survives a bad token, so an ended session does not keep anyone from a book.
    // Contrast footprint/save below, where the same token gets 10000.
    body: (i) => ({ novelId: i.novelId }),
    token: "garbage",
    code: 0,
  },
  {
    name: "novel/list page 1",
    path: "/api/novel/list",
    body: () => ({ page: 1 }),
    token: "none",
    code: 0,
    // The catalogue holds more books than this; 4 is the page size set through PAGE_SIZE at the
    // end of this suite.
    result: (r) => expect((r as { list: unknown[] }).list).toHaveLength(4),
  },
  {
    name: "novel/list by category",
    path: "/api/novel/list",
    body: () => ({ page: 1, category: "都市" }),
    token: "none",
    code: 0,
    // Sorting makes the check independent of the server's order. It goes by code unit, which puts
    // 夜 (U+591C) before 灯 (U+706F).
    result: (r) =>
      expect((r as { list: { title: string }[] }).list.map((n) => n.title).sort()).toEqual([
        "夜雨城南",
        "灯火长街",
      ]),
  },
  {
    name: "novel/list page as text",
    path: "/api/novel/list",
    // Numbers sent as text are refused, not converted.
    body: () => ({ page: "1" }),
    token: "none",
    code: 1,
  },
  { name: "novel/list page 0", path: "/api/novel/list", body: () => ({ page: 0 }), token: "none", code: 1 },
  {
    name: "novel/list past the end",
    path: "/api/novel/list",
    // Six books at 4 a page fill two pages, so page 9 lies past the end. That is an empty list and
    // no error, which lets a client page on until nothing comes back.
    body: () => ({ page: 9 }),
    token: "none",
    code: 0,
    result: (r) => expect(r).toEqual({ list: [] }),
  },
  {
    name: "novel/grab",
    path: "/api/novel/grab",
    body: (i) => ({ novelId: i.novelId }),
    token: "none",
    code: 0,
  },
  { name: "novel/grab without novelId", path: "/api/novel/grab", body: () => ({}), token: "none", code: 1 },
  {
    name: "chapter/get by chapterId",
    path: "/api/chapter/get",
    body: (i) => ({ novelId: i.novelId, chapterId: i.secondChapterId }),
    token: "none",
    code: 0,
    result: (r, i) =>
      expect(r).toMatchObject({
        _id: i.secondChapterId,
        novelId: i.novelId,
        index: 1,
        title: "第二章 雨中来客",
      }),
  },
  {
    name: "chapter/get by index 0",
    path: "/api/chapter/get",
    body: (i) => ({ novelId: i.novelId, index: 0 }),
    token: "none",
    code: 0,
    result: (r, i) => expect(r).toMatchObject({ _id: i.firstChapterId, index: 0 }),
  },
  {
    name: "chapter/get chapterId wins over index",
    path: "/api/chapter/get",
    // The two members disagree on purpose: chapterId names the last chapter and index the first,
    // so the reply shows which one decided.
    body: (i) => ({ novelId: i.novelId, chapterId: i.lastChapterId, index: 0 }),
    token: "none",
    code: 0,
    result: (r, i) => expect(r).toMatchObject({ _id: i.lastChapterId }),
  },
  {
    name: "chapter/get with the novel alone gives the first chapter",
    path: "/api/chapter/get",
    body: (i) => ({ novelId: i.novelId }),
    token: "none",
    code: 0,
    result: (r, i) => expect(r).toMatchObject({ _id: i.firstChapterId }),
  },
  {
    name: "chapter/get index past the end",
    path: "/api/chapter/get",
    // An index beyond the book is a well-formed question whose answer is null. A negative index,
    // tested below, can never be right and is refused with code 1.
    body: (i) => ({ novelId: i.novelId, index: 40 }),
    token: "none",
    code: 0,
    result: (r) => expect(r).toBeNull(),
  },
  {
    name: "chapter/get index as text",
    path: "/api/chapter/get",
    body: (i) => ({ novelId: i.novelId, index: "0" }),
    token: "none",
    code: 1,
  },
  {
    name: "chapter/get negative index",
    path: "/api/chapter/get",
    body: (i) => ({ novelId: i.novelId, index: -1 }),
    token: "none",
    code: 1,
  },
  {
    name: "chapter/get chapter of another book",
    path: "/api/chapter/get",
    // The chapter id is real but is asked for under book "2". It must be looked up within the book
    // named, not by its id alone.
    body: (i) => ({ novelId: "2", chapterId: i.firstChapterId }),
    token: "none",
    code: 1,
  },
  {
    name: "chapter/list",
    path: "/api/chapter/list",
    body: (i) => ({ novelId: i.novelId }),
    token: "none",
    code: 0,
    result: (r) => {
      const list = r as { index: number; content?: string }[];
      // This also proves the list is not empty; on an empty list the every() check that follows
      // would pass without testing anything.
      expect(list.map((c) => c.index)).toEqual([0, 1, 2, 3]);
      // The table of contents leaves out the text, which chapter/get delivers one chapter at a
      // time.
      expect(list.every((c) => c.content === undefined)).toBe(true);
    },
  },
  {
    name: "getNextChapter",
    path: "/api/chapter/getNextChapter",
    body: (i) => ({ novelId: i.novelId, chapterId: i.firstChapterId }),
    token: "none",
    code: 0,
    result: (r, i) => expect(r).toMatchObject({ _id: i.secondChapterId, index: 1 }),
  },
  {
    name: "getNextChapter after the last",
    path: "/api/chapter/getNextChapter",
    // Reaching the end of a book is an ordinary answer, null with code 0, not an error.
    body: (i) => ({ novelId: i.novelId, chapterId: i.lastChapterId }),
    token: "none",
    code: 0,
    result: (r) => expect(r).toBeNull(),
  },
  {
    name: "getPrevChapter",
    path: "/api/chapter/getPrevChapter",
    body: (i) => ({ novelId: i.novelId, chapterId: i.secondChapterId }),
    token: "none",
    code: 0,
    result: (r, i) => expect(r).toMatchObject({ _id: i.firstChapterId, index: 0 }),
  },
  {
    name: "getPrevChapter before the first",
    path: "/api/chapter/getPrevChapter",
    body: (i) => ({ novelId: i.novelId, chapterId: i.firstChapterId }),
    token: "none",
    code: 0,
    result: (r) => expect(r).toBeNull(),
  },
  {
    name: "getPrevChapter without chapterId",
    path: "/api/chapter/getPrevChapter",
    body: (i) => ({ novelId: i.novelId }),
    token: "none",
    code: 1,
  },
  {
    name: "category/list with null data",
    path: "/api/category/list",
    body: () => null,
    token: "none",
    code: 0,
    // toEqual fixes the order of the categories as well as their totals, which add up to the six
    // books of the test catalogue.
    result: (r) =>
      expect(r).toEqual([
        { _id: expect.any(String), name: "玄幻", total: 2 },
        { _id: expect.any(String), name: "都市", total: 2 },
        { _id: expect.any(String), name: "历史", total: 2 },
      ]),
  },
  {
    name: "category/list data of the wrong kind",
    path: "/api/category/list",
    // Null data is accepted by this endpoint, as the case above shows; an array is not.
    body: () => [1],
    token: "none",
    code: 1,
  },
  ...signedIn.flatMap((path): WireCase[] => [
    {
      name: `${path} without a token`,
      path,
      // One body serves all the paths: page for the lists, novelId for saving and deleting. The
      // expected 10000 means the missing sign-in is reported and not some fault in the body.
      body: (i) => ({ page: 1, novelId: i.novelId }),
      token: "none",
      code: 10000,
    },
    {
      name: `${path} with a garbage token`,
      path,
      body: (i) => ({ page: 1, novelId: i.novelId }),
      token: "garbage",
      code: 10000,
    },
  ]),
  {
    name: "bookshelf/save",
    path: "/api/bookshelf/save",
    // This puts the book on the shelf for the list, onShelf and delete cases that follow.
    body: (i) => ({ novelId: i.novelId }),
    token: "reader",
    code: 0,
  },
  {
    name: "bookshelf/save unknown book",
    path: "/api/bookshelf/save",
    body: () => ({ novelId: "abc" }),
    token: "reader",
    code: 1,
  },
  {
    name: "bookshelf/list",
    path: "/api/bookshelf/list",
    body: () => ({ page: 1 }),
    token: "reader",
    code: 0,
    // The array has one element, so a second shelf row would fail the case; objectContaining
    // leaves room for further members in that row.
    result: (r, i) =>
      expect((r as { list: unknown[] }).list).toEqual([
        expect.objectContaining({
          _id: expect.any(String),
          novelId: i.novelId,
          novelTitle: "青石长歌",
          author: "林间月",
        }),
      ]),
  },
  {
    name: "footprint/save novel alone",
    path: "/api/footprint/save",
    body: (i) => ({ novelId: i.novelId }),
    token: "reader",
    code: 0,
  },
  {
    name: "footprint/save with chapter",
    path: "/api/footprint/save",
    // The chapter saved here is the one that bookshelf/list has to name further down.
    body: (i) => ({ novelId: i.novelId, chapterId: i.secondChapterId }),
    token: "reader",
    code: 0,
  },
  {
    name: "footprint/save without sign-in records nothing",
    path: "/api/footprint/save",
    body: (i) => ({ novelId: i.novelId }),
    token: "none",
    code: 0,
  },
  {
    name: "footprint/save with an ended session",
    path: "/api/footprint/save",
    // Sending no token is fine here, but a token that no longer works is answered with 10000, so
    // the app learns that its session is over and that footprints are not being kept.
    body: (i) => ({ novelId: i.novelId }),
    token: "garbage",
    code: 10000,
  },
  {
    name: "footprint/list",
    path: "/api/footprint/list",
    body: () => ({ page: 1 }),
    token: "reader",
    code: 0,
    // Both footprint saves above name this book, so the first entry must be that book. The time is
    // checked for its form alone, since its value depends on when the test runs.
    result: (r, i) => {
      const [entry] = (r as { list: Record<string, unknown>[] }).list;
      expect(entry).toMatchObject({ novelId: i.novelId, novelTitle: "青石长歌", coverUrl: "" });
      expect(entry.viewTime).toMatch(ISO_WITH_ZONE);
    },
  },
  {
    name: "bookshelf/list names the chapter read last",
    path: "/api/bookshelf/list",
    body: () => ({ page: 1 }),
    token: "reader",
    code: 0,
    // The shelf row takes its chapter from the reading history: nothing in bookshelf/save
    // mentioned one, and the second chapter came in through footprint/save.
    result: (r, i) =>
      expect((r as { list: unknown[] }).list[0]).toMatchObject({
        chapterId: i.secondChapterId,
        chapterTitle: "第二章 雨中来客",
      }),
  },
  {
    name: "novel/get says the book is on the reader's shelf",
    path: "/api/novel/get",
    // The same request as the very first case, now with a token and a saved book, so onShelf turns
    // from false to true. It has to run before bookshelf/delete.
    body: (i) => ({ novelId: i.novelId }),
    token: "reader",
    code: 0,
    result: (r) => expect(r).toMatchObject({ onShelf: true }),
  },
  {
    name: "bookshelf/delete",
    path: "/api/bookshelf/delete",
    body: (i) => ({ novelId: i.novelId }),
    token: "reader",
    code: 0,
  },
  {
    name: "bookshelf/list after delete",
    path: "/api/bookshelf/list",
    body: () => ({ page: 1 }),
    token: "reader",
    code: 0,
    // Reads the shelf back, since the delete itself answers alike whether or not a row was
    // removed.
    result: (r) => expect(r).toEqual({ list: [] }),
  },
  {
    name: "bookshelf/delete page as text",
    path: "/api/bookshelf/list",
    body: () => ({ page: "x" }),
    token: "reader",
    code: 1,
  },
  {
    name: "user/get",
    path: "/api/user/get",
    body: () => ({}),
    token: "reader",
    code: 0,
    // toEqual admits no further member, so a phone number slipping into this reply would fail the
    // case.
    result: (r) => expect(r).toEqual({ _id: expect.any(String), name: "书友0001", type: 0 }),
  },
  {
    name: "user/sendCaptcha without invite for a new phone",
    path: "/api/user/sendCaptcha",
    // This number differs from the one that signs in before the cases, so it counts as new, and
    // the body carries no inviteCode.
    body: () => ({ phone: "13800000002", type: "login" }),
    token: "none",
    code: 1,
  },
  {
    name: "user/sendCaptcha phone as number",
    path: "/api/user/sendCaptcha",
    // An inviteCode is included so that its absence cannot be what gets the request refused.
    body: () => ({ phone: 13800000002, type: "login", inviteCode: "X" }),
    token: "none",
    code: 1,
  },
  {
    name: "user/sendCaptcha not a mobile number",
    path: "/api/user/sendCaptcha",
    body: () => ({ phone: "12345", type: "login", inviteCode: "X" }),
    token: "none",
    code: 1,
  },
  {
    name: "user/login wrong code",
    path: "/api/user/login",
    body: () => ({ phone: "13800000001", code: "000000", inviteCode: "X" }),
    token: "none",
    code: 1,
  },
  {
    name: "version/latest without a release",
    path: "/api/version/latest",
    body: () => ({}),
    token: "none",
    code: 0,
    // Having no release to offer is a normal state and is answered with null.
    result: (r) => expect(r).toBeNull(),
  },
  { name: "unknown endpoint", path: "/api/novel/delete", body: () => ({}), token: "none", code: 1 },
];

describeEngines(
  "wire contract",
  (h) => {
    // Both are filled before the first case runs; the case table reaches them through the
    // arguments passed to body and result.
    let ids: Ids;
    let token: string;

    beforeAll(async () => {
      // Filtering by title makes the first entry the wanted book, whatever order the server lists
      // books in.
      const list = (await h().api("/api/novel/list", { page: 1, name: "青石长歌" })).result as {
        list: { _id: string }[];
      };
      const novelId = list.list[0]._id;
      // The chapters come in index order, so position 3 is the last of the four.
      const chapters = (await h().api("/api/chapter/list", { novelId })).result as { _id: string }[];
      ids = {
        novelId,
        firstChapterId: chapters[0]._id,
        secondChapterId: chapters[1]._id,
        lastChapterId: chapters[3]._id,
      };
      token = await h().signIn("13800000001");
    });

    // In order: the shelf and history cases build on each other.
    it.each(cases)("$name", async (c) => {
      // Undefined leaves the token out for "none" cases.
      const given = c.token === "reader" ? token : c.token === "garbage" ? "x9Zq-not-a-token" : undefined;
      const reply = await h().api(c.path, c.body(ids), given);
      // The whole reply is the failure message, so a wrong code also shows the msg that explains
      // it.
      expect(reply, JSON.stringify(reply)).toMatchObject({ code: c.code });
      // Refusals must carry a message in Chinese for the reader; the range covers the common
      // Chinese characters, and one of them is enough.
      if (c.code !== 0) expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
      c.result?.(reply.result, ids);
    });

    it("records carry their members with the kinds the app reads", async () => {
      const novel = (await h().api("/api/novel/get", { novelId: ids.novelId })).result as Record<
        string,
        unknown
      >;
      expect(typeof novel._id).toBe("string");
      expect(typeof novel.wordsCount).toBe("number");
      // A lower bound and not an exact count, so edits to the test texts do not break it while a
      // zero still does.
      expect(novel.wordsCount).toBeGreaterThan(1000);
      expect([0, 1]).toContain(novel.status);
      expect(Number.isInteger(novel.chapterTotal)).toBe(true);
      for (const key of ["createdAt", "updatedAt"]) expect(novel[key]).toMatch(ISO_WITH_ZONE);
      const chapter = (await h().api("/api/chapter/get", { novelId: ids.novelId, index: 0 }))
        .result as Record<string, unknown>;
      // The exact set of members: an added or lost one fails. The underscore sorts before
      // lower-case letters, which is why _id comes first.
      expect(Object.keys(chapter).sort()).toEqual(["_id", "content", "index", "novelId", "title"]);
      expect((chapter.content as string).length).toBeGreaterThan(2000);
    });

    it("pages lists by the server's page size", async () => {
      const size = h().config.limits.pageSize;
      // Guards the counts below, which hold for this page size alone: six books split into 4 and
      // 2.
      expect(size).toBe(4);
      const first = (await h().api("/api/novel/list", { page: 1 })).result as { list: { _id: string }[] };
      const second = (await h().api("/api/novel/list", { page: 2 })).result as { list: { _id: string }[] };
      expect(first.list).toHaveLength(4);
      expect(second.list).toHaveLength(2);
      // Six distinct ids across both pages mean that no book is repeated and none is skipped at
      // the page boundary.
      expect(new Set([...first.list, ...second.list].map((n) => n._id)).size).toBe(6);
    });

    it.each([
      ["by chapterId", (i: Ids) => ({ novelId: i.novelId, chapterId: i.lastChapterId })],
      ["by index", (i: Ids) => ({ novelId: i.novelId, index: 2 })],
      ["by the novel alone", (i: Ids) => ({ novelId: i.novelId })],
    ])("answers a chapter read again %s with the same bytes and headers", async (_name, body) => {
      // Goes past the api helper because the raw bytes and headers are needed, not just the parsed
      // reply.
      const read = () =>
        h().app.inject({
          method: "POST",
          url: "/api/chapter/get",
          headers: { authorization: "Bearer null" },
          payload: { body: body(ids) },
        });
      // The awaits run one after the other, so the second read starts when the first is complete
      // and can be answered from what it left behind. Promise.all would start both at once and
      // lose that.
      const [first, again] = [await read(), await read()];
      expect(first.json().code).toBe(0);
      expect(again.body).toBe(first.body);
      // The date header changes with the clock and would make the comparison fail now and then, so
      // it is left out on both sides.
      const { date: _a, ...firstHeaders } = first.headers;
      const { date: _b, ...againHeaders } = again.headers;
      expect(againHeaders).toEqual(firstHeaders);
      // Equality alone would also hold if both replies lacked these headers, so they are checked
      // by value too.
      expect(againHeaders).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
        "cache-control": "no-store",
      });
    });

    it("checks a chapter read's body before answering it from memory", async () => {
      // This valid read comes first so that its answer may already be held. The bodies below
      // resemble it: "0" and 0 become the same text when joined into a key, so a lookup made
      // before the kinds are checked could answer them with code 0.
      await h().api("/api/chapter/get", { novelId: ids.novelId, index: 0 });
      for (const body of [
        { novelId: ids.novelId, index: "0" },
        { novelId: Number(ids.novelId), index: 0 },
        { index: 0 },
      ]) {
        expect(await h().api("/api/chapter/get", body)).toMatchObject({ code: 1 });
      }
    });
  },
  { catalogue: smallTestCatalogue(), env: { PAGE_SIZE: "4" } },
);

describeEngines(
  "malformed requests",
  (h) => {
    // Each entry is sent exactly as written. The last is well-formed JSON whose 70,000-character
    // name makes it too large.
    const raw = [
      { name: "not JSON", headers: { "content-type": "application/json" }, payload: "{body:" },
      { name: "an empty JSON body", headers: { "content-type": "application/json" }, payload: "" },
      { name: "plain text", headers: { "content-type": "text/plain" }, payload: "hello" },
      { name: "a JSON array", headers: { "content-type": "application/json" }, payload: "[]" },
      { name: "form data", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "a=1" },
      {
        name: "too large",
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ body: { name: "x".repeat(70_000) } }),
      },
    ];
    it.each(raw)("$name gets code 1 and HTTP 200", async ({ headers, payload }) => {
      const response = await h().app.inject({ method: "POST", url: "/api/novel/list", headers, payload });
      // Failures travel in the reply's code, and the HTTP status stays 200 even when the body
      // cannot be parsed.
      expect(response.statusCode).toBe(200);
      const reply = response.json() as { code: number; msg: string };
      expect(reply.code).toBe(1);
      expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
      // The reply must not show internals: the pattern catches stack frames such as "at handle (",
      // module paths and raw error names.
      expect(response.body).not.toMatch(/at \w+ \(|node_modules|Error:/);
    });

    // Endpoints answer POST alone; another method gets the same reply as a path that does not
    // exist.
    it.each(["GET", "PUT", "DELETE"] as const)("%s on an endpoint is an unknown endpoint", async (method) => {
      const response = await h().app.inject({ method, url: "/api/novel/list" });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 1, msg: "接口不存在" });
    });
  },
  { catalogue: smallTestCatalogue() },
);

describe("records of an empty catalogue", () => {
  it("keeps wordsCount a number and lastChapter absent for a book without chapters", async () => {
    // Covered through the repository; see wire cases above for books with chapters.
    const { novelRecord } = await import("./records.js");
    // A row as the query gives it for a book without chapters: the last_ columns are null, and the
    // times are 0, which must come out as the start of 1970.
    const record = novelRecord(
      {
        id: 3,
        title: "t",
        author: "a",
        cover: null,
        status: 1,
        description: null,
        words_count: 0,
        chapter_total: 0,
        created_at: 0,
        updated_at: 0,
        category: null,
        last_id: null,
        last_title: null,
        last_idx: null,
      },
      "http://x",
      false,
    );
    // The round trip through JSON compares what is really sent. It drops undefined members but
    // keeps null ones, so the null cover, description, category and last chapter must not be
    // passed on as null.
    expect(JSON.parse(JSON.stringify(record))).toEqual({
      _id: "3",
      title: "t",
      author: "a",
      wordsCount: 0,
      status: 1,
      chapterTotal: 0,
      onShelf: false,
      createdAt: "1970-01-01T00:00:00.000Z",
      updatedAt: "1970-01-01T00:00:00.000Z",
    });
  });
});
