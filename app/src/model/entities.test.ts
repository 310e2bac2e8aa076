/*
 * Checks how the entity classes turn the server's JSON into typed records: which members are
 * required, which may be absent, how texts, counts and times are converted, and which input is
 * refused. Most tests spread a few changed keys over a valid sample from RECORDS, so a failure
 * points at those keys alone. Refusals are matched by message, because the text has to name the
 * offending key. The time zone is fixed for the whole file, as times are expected in local form,
 * and tests that freeze the clock have it released after each run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { RECORDS } from "../testing/model";
import { BaseEntity } from "./entity/base_entity";
import { BookshelfEntity } from "./entity/bookshelf_entity";
import { CategoryEntity } from "./entity/category_entity";
import { ChapterEntity } from "./entity/chapter_entity";
import { parseIsoDateTime } from "./entity/date_time";
import { FootprintEntity } from "./entity/footprint_entity";
import { LoginEntity } from "./entity/login_entity";
import { NovelEntity } from "./entity/novel_entity";
import { UserEntity } from "./entity/user_entity";
import { VersionEntity } from "./entity/version_entity";

const savedTz = process.env.TZ;
beforeAll(() => {
  // UTC+8 has no daylight saving in the dates used here, so the expected local times below hold on
  // a machine in another zone too.
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});
afterEach(() => {
  // The LoginEntity tests freeze the clock; without this the fake time would leak into the tests
  // after them.
  vi.useRealTimers();
});

const {
  novel: NOVEL,
  chapter: CHAPTER,
  shelf: SHELF,
  footprint: FOOTPRINT,
  category: CATEGORY,
  login: LOGIN,
  user: USER,
  version: VERSION,
} = RECORDS;

describe("NovelEntity", () => {
  // Counts read in units of ten thousand with one decimal: 1234567 is 123.4567 and reads as 123.5.
  // A real zero gives 0.0, while an absent or null count gives a bare 0. A fractional count such
  // as 12.5 is accepted.
  test.each([
    [{ wordsCount: 1234567 }, "123.5"],
    [{ wordsCount: 0 }, "0.0"],
    [{}, "0"],
    [{ wordsCount: null }, "0"],
    [{ wordsCount: 50000 }, "5.0"],
    [{ wordsCount: 12.5 }, "0.0"],
    // Halves of a tenth round up however the quotient is stored in binary.
    [{ wordsCount: 1500 }, "0.2"],
    [{ wordsCount: 2500 }, "0.3"],
    [{ wordsCount: 3500 }, "0.4"],
    [{ wordsCount: 1449 }, "0.1"],
    [{ wordsCount: 10050000 }, "1005.0"],
  ])("words count %j reads as %s", (extra, text) => {
    // The rows 1500 and 3500 rule out a plain toFixed(1) on the quotient: 0.15 and 0.35 are stored
    // slightly below their value, so it would give 0.1 and 0.3 instead of 0.2 and 0.4.
    expect(NovelEntity.fromJson({ ...NOVEL, ...extra }).wordsCountText).toBe(text);
  });

  test.each([
    [0, "连载"],
    [1, "完本"],
  ])("status %i reads as %s", (status, text) => {
    expect(NovelEntity.fromJson({ ...NOVEL, status }).statusText).toBe(text);
  });

  // Only the boolean true counts as on the shelf. Other values read as false and are not refused,
  // unlike a bad status, which throws.
  test.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("onShelf %j reads as %s", (onShelf, flag) => {
    expect(NovelEntity.fromJson({ ...NOVEL, onShelf }).onShelf).toBe(flag);
  });

  // Line breaks, the bar and full-width spaces all separate paragraphs, and a run of them cuts
  // once: a line break followed by two spaces gives A and B with nothing between. Separators at
  // the very start or end leave an empty paragraph there. The first form indents each paragraph by
  // two full-width spaces, the second does not.
  test.each([
    ["A\n　　B", "　　A\n　　B", "A\nB"],
    ["", "　　", ""],
    ["A|B", "　　A\n　　B", "A\nB"],
    ["\nA\n", "　　\n　　A\n　　", "\nA\n"],
    ["甲　乙\n\n丙", "　　甲\n　　乙\n　　丙", "甲\n乙\n丙"],
  ])("description %j is cut into paragraphs", (text, indented, plain) => {
    const novel = NovelEntity.fromJson({ ...NOVEL, description: text });
    expect([novel.description, novel.descriptionPlain]).toEqual([indented, plain]);
  });

  test("an absent description leaves both forms undefined; optional members stay undefined", () => {
    // status is the one member a novel cannot do without; even the id and the title may be
    // missing.
    const novel = NovelEntity.fromJson({ status: 1 });
    expect(novel).toMatchObject({
      id: undefined,
      title: undefined,
      author: undefined,
      coverUrl: undefined,
      category: undefined,
      description: undefined,
      descriptionPlain: undefined,
      lastChapter: undefined,
      chapterTotal: undefined,
      onShelf: false,
    });
  });

  // A key the reader does not know, here unknownKey, is passed over and must not make the record
  // fail.
  test("reads every member and the latest chapter as a chapter", () => {
    const novel = NovelEntity.fromJson({
      ...NOVEL,
      author: "林间月",
      coverUrl: "/c.png",
      category: "玄幻",
      chapterTotal: 12,
      lastChapter: { ...CHAPTER, index: 11 },
      updatedAt: "2024-05-01 00:00:00",
      createdAt: "2024-04-01 00:00:00",
      sourceId: "src",
      from: "txt",
      chapterId: "c1",
      unknownKey: [1, 2],
    });
    expect(novel).toMatchObject({
      id: "n1",
      title: "青石长歌",
      author: "林间月",
      category: "玄幻",
      chapterTotal: 12,
    });
    expect(novel.lastChapter).toBeInstanceOf(ChapterEntity);
    expect(novel.lastChapter).toMatchObject({ id: "c1", index: 11, content: undefined });
  });

  // A whole number outside 0 and 1 gets a different message from a value that is no integer.
  // Numeric texts are not converted. A fault inside lastChapter is reported with both levels, the
  // novel's key first and then the chapter's own message.
  test.each([
    [{ status: 2 }, /"status" must be 0 or 1/],
    [{ status: undefined }, /"status" must be an integer, got nothing/],
    [{ status: null }, /"status" must be an integer/],
    [{ status: "1" }, /"status" must be an integer/],
    [{ status: 0.5 }, /"status" must be an integer/],
    [{ wordsCount: "12" }, /"wordsCount" must be a number/],
    [{ title: 5 }, /"title" must be a text/],
    [{ description: ["A"] }, /"description" must be a text/],
    [{ chapterTotal: 1.5 }, /"chapterTotal" must be an integer/],
    [{ lastChapter: "c1" }, /"lastChapter" must be an object/],
    [{ lastChapter: { _id: "c9" } }, /NovelEntity "lastChapter": ChapterEntity: "title"/],
    [{ updatedAt: 17 }, /"updatedAt" must be a text/],
    [{ createdAt: true }, /"createdAt"/],
    [{ sourceId: 1 }, /"sourceId"/],
    [{ from: {} }, /"from"/],
    [{ chapterId: 3 }, /"chapterId"/],
  ])("%j is refused with a type error naming the key", (extra, message) => {
    // A function, because each of the two checks below has to run the reader again to catch its
    // error.
    const read = () => NovelEntity.fromJson({ ...NOVEL, ...extra });
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  test("onShelf can change after reading", () => {
    const novel = NovelEntity.fromJson(NOVEL);
    // The one member tested as writable: the flag can follow a shelf change without reading the
    // novel again.
    novel.onShelf = true;
    expect(novel.onShelf).toBe(true);
  });
});

describe("ChapterEntity", () => {
  test("without content the content is undefined and the pages are not filled yet", () => {
    const chapter = ChapterEntity.fromJson(CHAPTER);
    expect(chapter).toMatchObject({
      id: "c1",
      title: "第一章",
      novelId: "n1",
      content: undefined,
      index: undefined,
    });
    // pages is no part of the server's record; it stays undefined until something fills it after
    // reading.
    expect(chapter.pages).toBeUndefined();
  });

  // Index 0 is the first chapter, so a reader that tested for a truthy index would lose it.
  test("keeps content and index 0", () => {
    const chapter = ChapterEntity.fromJson({ ...CHAPTER, content: "正文", index: 0 });
    expect([chapter.content, chapter.index]).toEqual(["正文", 0]);
  });

  // _id, title and novelId are required; content and index may be absent but must have the right
  // type when present. The last row also carries pages, and the complaint is still about index,
  // since pages is not looked at.
  test.each([
    [{ _id: undefined }, /"_id" must be a text, got nothing/],
    [{ title: null }, /"title" must be a text, got null/],
    [{ novelId: 7 }, /"novelId" must be a text/],
    [{ content: 7 }, /"content" must be a text/],
    [{ index: "1" }, /"index" must be an integer/],
    [{ pages: ["x"], index: 1.1 }, /"index"/],
  ])("%j is refused", (extra, message) => {
    expect(() => ChapterEntity.fromJson({ ...CHAPTER, ...extra })).toThrow(message);
  });

  test("pages sent by the server are not read", () => {
    expect(ChapterEntity.fromJson({ ...CHAPTER, pages: ["x"] }).pages).toBeUndefined();
  });
});

describe("records with validated members that are not kept", () => {
  // Each row holds a function rather than a result: calling the reader while the table is built
  // would throw before the tests were registered.
  test.each([
    ["BookshelfEntity", () => BookshelfEntity.fromJson({ ...SHELF, _id: 1 }), /BookshelfEntity: "_id"/],
    ["BookshelfEntity", () => BookshelfEntity.fromJson({ ...SHELF, _id: undefined }), /"_id"/],
    [
      "FootprintEntity",
      () => FootprintEntity.fromJson({ ...FOOTPRINT, _id: null }),
      /FootprintEntity: "_id"/,
    ],
    ["CategoryEntity", () => CategoryEntity.fromJson({ ...CATEGORY, _id: 9 }), /CategoryEntity: "_id"/],
    ["UserEntity", () => UserEntity.formJson({ ...USER, _id: undefined }), /UserEntity: "_id"/],
    ["UserEntity", () => UserEntity.formJson({ ...USER, avatar: 3 }), /UserEntity: "avatar"/],
  ])("%s refuses a bad key it does not keep", (_name, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  test("the unkept keys do not show up as members", () => {
    expect(Object.keys(BookshelfEntity.fromJson(SHELF))).not.toContain("_id");
    expect(Object.keys(UserEntity.formJson({ ...USER, avatar: "/a.png" }))).not.toContain("avatar");
    // This compares the complete key list in creation order, so a new member of CategoryEntity has
    // to be added here as well.
    expect(Object.keys(CategoryEntity.fromJson(CATEGORY))).toEqual(["name", "total"]);
  });
});

describe("BookshelfEntity", () => {
  // The bar in the description stays as it is here, while NovelEntity would cut the same text into
  // two paragraphs.
  test("reads required and optional members, the description unconverted", () => {
    const row = BookshelfEntity.fromJson({
      ...SHELF,
      description: "A|B",
      chapterId: "c2",
      chapterTitle: "二",
    });
    expect(row).toMatchObject({
      novelId: "n1",
      novelTitle: "青石长歌",
      author: "林间月",
      coverUrl: undefined,
      description: "A|B",
      chapterId: "c2",
      chapterTitle: "二",
    });
  });

  // The title and the author are required. The cover may be absent, as the test above shows, but a
  // number in its place is refused.
  test.each([
    [{ novelTitle: undefined }, /"novelTitle"/],
    [{ author: null }, /"author"/],
    [{ coverUrl: 1 }, /"coverUrl"/],
    [{ chapterTitle: false }, /"chapterTitle"/],
  ])("%j is refused", (extra, message) => {
    expect(() => BookshelfEntity.fromJson({ ...SHELF, ...extra })).toThrow(message);
  });
});

describe("FootprintEntity", () => {
  // A time with an offset is converted to local time: 02:00 at +02:00 is 00:00 UTC and so 08:00
  // here, and 02:00 at -0130 is 03:30 UTC and so 11:30. Without an offset the time is taken as
  // local already. That includes a bare date, which JavaScript's own Date parsing would take as
  // UTC midnight and show as 08:00. Fractions of a second are dropped.
  test.each([
    ["2024-05-01T02:00:00Z", "2024-05-01 10:00:00"],
    ["2024-05-01T02:00:00.123Z", "2024-05-01 10:00:00"],
    ["2024-05-01T02:00:00+02:00", "2024-05-01 08:00:00"],
    ["2024-05-01T02:00:00-0130", "2024-05-01 11:30:00"],
    ["2024-04-30T20:30:00Z", "2024-05-01 04:30:00"],
    ["2024-05-01T02:00:00", "2024-05-01 02:00:00"],
    ["2024-05-01 02:00:00", "2024-05-01 02:00:00"],
    ["2024-05-01T02:00", "2024-05-01 02:00:00"],
    ["2024-05-01", "2024-05-01 00:00:00"],
  ])("viewTime %s reads as local %s at UTC+8", (viewTime, local) => {
    expect(FootprintEntity.fromJson({ ...FOOTPRINT, viewTime }).viewTime).toBe(local);
  });

  // Having the right shape is not enough. JavaScript dates can roll an impossible day such as 30
  // February over into March, and the ISO form accepts hour 24; both must be refused here, as must
  // an offset of 25 hours.
  test.each([
    "yesterday",
    "",
    "2024-13-01T00:00:00Z",
    "2024-02-30T00:00:00Z",
    "2024-05-01T24:00:00Z",
    "2024-05-01T02:00:00+25:00",
    "05/01/2024",
  ])("viewTime %j is not a date-time and is refused", (viewTime) => {
    expect(() => FootprintEntity.fromJson({ ...FOOTPRINT, viewTime })).toThrow(/FootprintEntity: "viewTime"/);
  });

  // The cover is required here, unlike on a shelf row. A time given as a number of milliseconds is
  // refused, not converted.
  test.each([
    [{ coverUrl: undefined }, /"coverUrl"/],
    [{ viewTime: 1714528800000 }, /"viewTime" must be a text/],
    [{ novelId: null }, /"novelId"/],
  ])("%j is refused", (extra, message) => {
    expect(() => FootprintEntity.fromJson({ ...FOOTPRINT, ...extra })).toThrow(message);
  });

  test("a leap day is a date", () => {
    expect(parseIsoDateTime("2024-02-29T00:00:00Z")).toBeInstanceOf(Date);
    // The parser answers undefined for an impossible date and does not throw; the error naming
    // viewTime comes from the entity reader.
    expect(parseIsoDateTime("2023-02-29T00:00:00Z")).toBeUndefined();
  });
});

describe("CategoryEntity", () => {
  test.each([
    [{ total: "3" }, /"total" must be an integer/],
    [{ total: undefined }, /"total"/],
    [{ name: null }, /"name"/],
  ])("%j is refused", (extra, message) => {
    expect(() => CategoryEntity.fromJson({ ...CATEGORY, ...extra })).toThrow(message);
  });
});

describe("LoginEntity", () => {
  // The lifetime is added to the current time and kept as local text: 3600 seconds after 10:00 is
  // 11:00, and 31 days after 1 May is 1 June. A lifetime of 0 is allowed and expires at once.
  test.each([
    [3600, "2024-05-01 11:00:00"],
    [0, "2024-05-01 10:00:00"],
    [86400 * 31, "2024-06-01 10:00:00"],
  ])("expireSeconds %i read at 2024-05-01 10:00:00 local gives %s", (expireSeconds, expireTime) => {
    // Months count from 0 in this constructor, so 4 is May.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0, 0) });
    expect(LoginEntity.fromJson({ token: "t", expireSeconds }).expireTime).toBe(expireTime);
  });

  test("the clock is read before any member", () => {
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 10, 0, 0) });
    const reply = {
      // Reading the token moves the clock on by 30 seconds. A reader that took the time afterwards
      // would give 10:01:30 instead of 10:01:00.
      get token() {
        // Time passing while the record is read does not lengthen the lifetime.
        vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 30));
        return "t";
      },
      expireSeconds: 60,
    };
    expect(LoginEntity.fromJson(reply).expireTime).toBe("2024-05-01 10:01:00");
  });

  // 1e300 passes Number.isInteger, so refusing it takes a limit on size as well; added to a date
  // it would leave no valid time.
  test.each([
    [{ expireSeconds: "3600" }, /"expireSeconds" must be an integer/],
    [{ expireSeconds: 1.5 }, /"expireSeconds"/],
    [{ expireSeconds: 1e300 }, /"expireSeconds"/],
    [{ token: undefined }, /"token"/],
  ])("%j is refused", (extra, message) => {
    expect(() => LoginEntity.fromJson({ ...LOGIN, ...extra })).toThrow(message);
  });
});

describe("UserEntity", () => {
  // An absent or null type counts as 0, while a type that is present must be an integer.
  test.each([
    [{}, 0],
    [{ type: null }, 0],
    [{ type: 1 }, 1],
    [{ type: 0 }, 0],
  ])("%j gives type %i", (extra, type) => {
    expect(UserEntity.formJson({ ...USER, ...extra })).toMatchObject({ name: "读者", type });
  });

  test.each([
    [{ type: "1" }, /"type" must be an integer/],
    [{ type: 1.5 }, /"type"/],
    [{ name: undefined }, /"name"/],
  ])("%j is refused", (extra, message) => {
    expect(() => UserEntity.formJson({ ...USER, ...extra })).toThrow(message);
  });
});

describe("VersionEntity", () => {
  test("reads every member", () => {
    // The sample has no digest, and the record is accepted with sha256 undefined.
    expect(VersionEntity.formJson(VERSION)).toMatchObject({ ...VERSION, sha256: undefined });
  });

  test("keeps the package digest when the server sends one", () => {
    const digest = "AB".repeat(32);
    // Upper-case digits are accepted and stored in lower case, the form in which Node's hex
    // digests are written, so the two compare as plain texts.
    expect(VersionEntity.formJson({ ...VERSION, sha256: digest }).sha256).toBe("ab".repeat(32));
  });

  // forceUpdate must be a real boolean and must be present. A text "false" would be truthy, and
  // the update prompt would then hide the button for later. A digest is checked for its length and
  // digits, not just for being a text.
  test.each([
    [{ forceUpdate: "false" }, /"forceUpdate" must be true or false/],
    [{ forceUpdate: undefined }, /"forceUpdate"/],
    [{ buildNumber: "12" }, /"buildNumber" must be an integer/],
    [{ releaseNotes: null }, /"releaseNotes"/],
    [{ updateUrl: undefined }, /"updateUrl"/],
    [{ version: 1 }, /"version"/],
    [{ sha256: 5 }, /"sha256" must be a text/],
    [{ sha256: "abc" }, /"sha256" must be 64 hexadecimal digits/],
  ])("%j is refused", (extra, message) => {
    expect(() => VersionEntity.formJson({ ...VERSION, ...extra })).toThrow(message);
  });
});

describe("BaseEntity", () => {
  // Null and absent both become undefined for msg and result, so callers such as
  // CategoryModel.getList need one comparison only. A result of 0 is a value and is kept. A code
  // other than 0 is read like the rest; judging it is not the reader's work.
  test.each([
    [{ code: 0 }, { code: 0, msg: undefined, result: undefined }],
    [
      { code: 0, msg: null, result: null },
      { code: 0, msg: undefined, result: undefined },
    ],
    [
      { code: 1, msg: "坏了" },
      { code: 1, msg: "坏了", result: undefined },
    ],
    [
      { code: 0, result: [1] },
      { code: 0, msg: undefined, result: [1] },
    ],
    [
      { code: 0, result: "text" },
      { code: 0, msg: undefined, result: "text" },
    ],
    [
      { code: 0, result: 0 },
      { code: 0, msg: undefined, result: 0 },
    ],
    [
      { code: 7, msg: "x", result: { a: 1 } },
      { code: 7, msg: "x", result: { a: 1 } },
    ],
  ])("%j reads as %j", (json, fields) => {
    const e = BaseEntity.fromJson(json);
    expect({ code: e.code, msg: e.msg, result: e.result }).toEqual(fields);
  });

  // The code is the one required member of the envelope, and a missing one is not taken as
  // success.
  test.each([
    [{}, /"code" must be an integer, got nothing/],
    [{ code: "0" }, /"code" must be an integer/],
    [{ code: 0.5 }, /"code"/],
    [{ code: null }, /"code"/],
    [{ code: 0, msg: 5 }, /"msg" must be a text/],
  ])("%j is refused", (json, message) => {
    expect(() => BaseEntity.fromJson(json)).toThrow(message);
  });
});

describe("every record must be a JSON object", () => {
  // The readers are listed as bare functions, without their class, so they must work without this.
  // The models rely on the same when they pass fromJson on to the list readers.
  const readers: [string, (json: unknown) => unknown][] = [
    ["BaseEntity", BaseEntity.fromJson],
    ["NovelEntity", NovelEntity.fromJson],
    ["ChapterEntity", ChapterEntity.fromJson],
    ["BookshelfEntity", BookshelfEntity.fromJson],
    ["FootprintEntity", FootprintEntity.fromJson],
    ["CategoryEntity", CategoryEntity.fromJson],
    ["LoginEntity", LoginEntity.fromJson],
    ["UserEntity", UserEntity.formJson],
    ["VersionEntity", VersionEntity.formJson],
  ];
  test.each(readers)("%s refuses null, arrays, texts and numbers", (name, read) => {
    // null and arrays both have typeof "object", so a check by typeof alone would let them
    // through.
    for (const json of [null, undefined, [], ["x"], "{}", 1]) {
      // Anchored at the start, so the message has to begin with the name of the record that was
      // being read.
      expect(() => read(json)).toThrow(new RegExp(`^${name}: expected a JSON object`));
    }
  });
});
