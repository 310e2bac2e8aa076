/**
 * The models against the real book server on a temporary database: every operation round-trips
 * through the real client over a real socket.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../../../server/src/testing/test_server";
import { setHttpClientForTests } from "../service/http";
import { signIn } from "../service/session";
import { settings } from "../service/settings";
import { storage } from "../service/storage";
import { useMemoryStorage } from "../testing/memory_store";
import { useBareNavigator } from "../testing/model";
import { messageBars } from "../toolkit/message_bar";
import { BookshelfModel } from "./bookshelf_model";
import { CategoryModel } from "./category_model";
import { ChapterModel } from "./chapter_model";
import { ChapterEntity } from "./entity/chapter_entity";
import { LoginEntity } from "./entity/login_entity";
import { FootprintModel } from "./footprint_model";
import { NovelModel } from "./novel_model";
import { UserModel } from "./user_model";
import { VersionModel } from "./version_model";

let server: TestServer;
let dialogs: () => number;
let book: { novelId: string; title: string; author: string; chapterIds: string[] };
/**
 * Taken while the module loads, before beforeAll points the settings at the test server, so
 * afterAll can put it back.
 */
const savedBase = settings.serverBaseAddress;

beforeAll(async () => {
  server = await startTestServer({ catalogue: "small" });
  settings.serverBaseAddress = server.url;
  setHttpClientForTests(undefined);
  // Three chapters are the least that give a middle one: chapterIds[1] is then neither the first
  // nor the last, which the neighbour checks rely on.
  book = (await server.books()).find((b) => b.chapterIds.length >= 3)!;
});

afterAll(async () => {
  settings.serverBaseAddress = savedBase;
  // afterAll also runs when beforeAll failed; server is then unset, and the optional call keeps
  // the first error the visible one.
  await server?.close();
});

beforeEach(() => {
  // Storage and navigator are fresh for each test, so a token or a dialog count cannot carry over.
  // The server is shared by the whole file, so what one test writes there stays; the sign-in tests
  // use different phone numbers.
  useMemoryStorage();
  ({ dialogs } = useBareNavigator());
});

/** Signs in through the models, as the login page does, and stores the token. */
async function signInThroughModels(phone: string): Promise<void> {
  // The same single-use code goes to sendCaptcha and to login, so sending the captcha must not use
  // it up.
  const invite = await server.createInviteCode({ uses: 1 });
  await UserModel.sendCaptcha(phone, invite);
  const code = await server.lastSmsCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  const reply = await UserModel.login(phone, code!, invite);
  expect(reply.code).toBe(0);
  await signIn(LoginEntity.fromJson(reply.result));
}

describe("catalogue", () => {
  test("categories, the books of one, a search and one book", async () => {
    const categories = await CategoryModel.getList();
    expect(categories.length).toBeGreaterThan(0);
    const withBooks = categories.find((c) => c.total > 0)!;
    const inCategory = await NovelModel.getNovelList(1, { category: withBooks.name });
    // Checked before the next line because every() is true for an empty list.
    expect(inCategory.length).toBeGreaterThan(0);
    expect(inCategory.every((n) => n.category === withBooks.name)).toBe(true);

    const found = await NovelModel.getNovelList(1, { name: book.title });
    expect(found.map((n) => n.id)).toContain(book.novelId);
    // A page far past the end is an empty list, not an error.
    expect(await NovelModel.getNovelList(99)).toEqual([]);

    const novel = await NovelModel.getNovel(book.novelId);
    // Nobody is signed in here, so onShelf is false; the account test below sees it turn true.
    expect(novel).toMatchObject({ id: book.novelId, title: book.title, author: book.author, onShelf: false });
    expect(["连载", "完本"]).toContain(novel.statusText);
    expect(novel.lastChapter).toBeInstanceOf(ChapterEntity);
    expect((await NovelModel.grabNovel(book.novelId)).code).toBe(0);
  });

  test("chapters by index and id, the list, and the neighbours up to both ends", async () => {
    // With a null id the index picks the chapter, and index 0 must count as given. The next
    // request names the chapter by id and leaves the index out.
    const first = ChapterEntity.fromJson((await ChapterModel.getChapter(book.novelId, null, 0)).result);
    expect(first.id).toBe(book.chapterIds[0]);
    expect(first.content?.length).toBeGreaterThan(0);
    const byId = ChapterEntity.fromJson(
      (await ChapterModel.getChapter(book.novelId, book.chapterIds[1])).result,
    );
    expect(byId.id).toBe(book.chapterIds[1]);

    const list = (await ChapterModel.getChapterList(book.novelId)).result as unknown[];
    expect(list.map((c) => ChapterEntity.fromJson(c).id)).toEqual(book.chapterIds);

    const next = await ChapterModel.getNextChapter(book.novelId, first.id);
    expect(ChapterEntity.fromJson(next.result).id).toBe(book.chapterIds[1]);
    const last = book.chapterIds[book.chapterIds.length - 1];
    // Past either end the call still succeeds, and only the result is absent; a caller tells the
    // end of the book by that, not by an error.
    expect((await ChapterModel.getNextChapter(book.novelId, last)).result).toBeUndefined();
    expect((await ChapterModel.getPrevChapter(book.novelId, first.id)).result).toBeUndefined();
    const prev = await ChapterModel.getPrevChapter(book.novelId, book.chapterIds[1]);
    expect(ChapterEntity.fromJson(prev.result).id).toBe(first.id);
  });

  test("a reply with code 1 shows its message and fails", async () => {
    // The thrown error carries a fixed text. The server's own message reaches the reader through
    // the message bar, which is why both are checked.
    await expect(NovelModel.getNovel("no-such-book")).rejects.toThrow("api error");
    expect(messageBars.shown?.text).toBe("书籍不存在");
  });

  test("the latest release", async () => {
    await server.addRelease({
      version: "1.4.0",
      buildNumber: 14,
      notes: "新版",
      packageBytes: new Uint8Array([1, 2]),
    });
    const latest = await VersionModel.getLatestVersion();
    expect(latest).toMatchObject({
      version: "1.4.0",
      buildNumber: 14,
      releaseNotes: "新版",
      forceUpdate: false,
    });
    // The address is made by the server, so the test only asks that it is not blank.
    expect(latest.updateUrl).toMatch(/\S/);
    // The digest must cover exactly the two package bytes uploaded above, written as lower-case
    // hexadecimal.
    expect(latest.sha256).toBe(
      createHash("sha256")
        .update(new Uint8Array([1, 2]))
        .digest("hex"),
    );
  });
});

describe("account and reading", () => {
  test("a shelf request without a token opens exactly one login dialog and fails", async () => {
    // Both requests are under way together, so two refusals compete to open the dialog and one
    // must result. allSettled waits for both, where Promise.all would stop at the first rejection.
    const calls = await Promise.allSettled([BookshelfModel.getBooks(1), FootprintModel.list(1)]);
    // A call that succeeded would map to false here and fail the comparison.
    expect(calls.map((c) => c.status === "rejected" && (c.reason as Error).message)).toEqual([
      "need login",
      "need login",
    ]);
    expect(dialogs()).toBe(1);
  });

  test("sign in, read the user, keep a shelf and a history", async () => {
    const phone = "13800138001";
    await signInThroughModels(phone);
    const user = await UserModel.getUser();
    expect(user.name.length).toBeGreaterThan(0);
    expect(user.type).toBe(0);
    await server.setUserType(phone, 1);
    // The type was changed on the server after the first read, so this passes only if getUser asks
    // again.
    expect((await UserModel.getUser()).type).toBe(1);

    expect(await BookshelfModel.getBooks(1)).toEqual([]);
    expect((await BookshelfModel.save(book.novelId)).code).toBe(0);
    const shelf = await BookshelfModel.getBooks(1);
    expect(shelf.map((s) => [s.novelId, s.novelTitle, s.author])).toEqual([
      [book.novelId, book.title, book.author],
    ]);
    // The same request as in the catalogue test, now made by a signed-in reader with the book on
    // the shelf.
    expect((await NovelModel.getNovel(book.novelId)).onShelf).toBe(true);
    expect((await BookshelfModel.delete(book.novelId)).code).toBe(0);
    expect(await BookshelfModel.getBooks(1)).toEqual([]);

    await FootprintModel.save(book.novelId);
    await FootprintModel.save(book.novelId, { chapterId: book.chapterIds[1] });
    const history = await FootprintModel.list(1);
    // Two visits to one book were saved; this accepts one row or two for them.
    expect(history.map((f) => f.novelId)).toContain(book.novelId);
    expect(history[0].viewTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(dialogs()).toBe(0);
  });

  test("a wrong SMS code is refused with the server's message and no token", async () => {
    const invite = await server.createInviteCode();
    await UserModel.sendCaptcha("13800138002", invite);
    const code = await server.lastSmsCode("13800138002");
    // The wrong code must differ from the one sent: if the server happened to draw 000000, 111111
    // is used instead.
    const wrong = code === "000000" ? "111111" : "000000";
    await expect(UserModel.login("13800138002", wrong, invite)).rejects.toThrow("api error");
    expect(messageBars.shown?.text).toBe("验证码错误");
    // Storage began empty in this test, so an absent token means the refused login stored none.
    expect(await storage.get("TOKEN", "text")).toBeUndefined();
  });
});
