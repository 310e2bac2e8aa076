import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openShelfEntry, shelfSubtitle, updateBadge } from "../components/bookshelf/bookshelf_Item";
import { shelfBook } from "../components/common/fixtures";
import { deferred, FakePages, mountState, quietLogs, settle } from "../components/common/page_testing";
import type { BaseEntity } from "../model/entity/base_entity";
import type { BookshelfEntity } from "../model/entity/bookshelf_entity";
import type { UserEntity } from "../model/entity/user_entity";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { _BookShelf } from "./bookshelf";

beforeEach(() => {
  quietLogs();
});
afterEach(() => vi.restoreAllMocks());

function start() {
  const pages = new FakePages<BookshelfEntity>();
  const deletes: { novelId: string; reply: ReturnType<typeof deferred<BaseEntity>> }[] = [];
  const state = new _BookShelf({
    getBooks: pages.fn,
    delete: (novelId) => {
      const reply = deferred<BaseEntity>();
      deletes.push({ novelId, reply });
      return reply.promise;
    },
  });
  const view = mountState(state, {});
  return { pages, deletes, state, view };
}

const envelope = (code: number) => ({ code }) as BaseEntity;

describe("removing a book from the shelf", () => {
  it.each([
    {
      outcome: "code 0",
      answer: (d: ReturnType<typeof deferred<BaseEntity>>) => d.resolve(envelope(0)),
      left: ["b"],
    },
    {
      outcome: "another code",
      answer: (d: ReturnType<typeof deferred<BaseEntity>>) => d.resolve(envelope(7)),
      left: ["a", "b"],
    },
    {
      outcome: "a failed request",
      answer: (d: ReturnType<typeof deferred<BaseEntity>>) => d.reject(new Error("need login")),
      left: ["a", "b"],
    },
  ])("after $outcome the rows left are $left", async ({ answer, left }) => {
    const { pages, deletes, state } = start();
    await pages.reply([shelfBook("a"), shelfBook("b")]);
    const removal = state.onRemove(0).catch(() => {});
    expect(deletes.map((d) => d.novelId)).toEqual(["a"]);
    expect(state.books).toHaveLength(2);
    answer(deletes[0].reply);
    await removal;
    expect(state.books.map((b) => b.novelId)).toEqual(left);
  });

  it("deleting the last row makes the next load start at page 1 again", async () => {
    const { pages, deletes, state } = start();
    await pages.reply([shelfBook("a")]);
    const removal = state.onRemove(0);
    deletes[0].reply.resolve(envelope(0));
    await removal;
    expect(state.books).toEqual([]);
    void state.getBooks();
    await settle();
    expect(pages.pages).toEqual([1, 1]);
  });
});

describe("shelf rows", () => {
  it.each([
    { extra: { chapterTitle: "第三章", description: "简介" }, line: "第三章" },
    { extra: { description: "简介" }, line: "简介" },
    { extra: {}, line: "" },
  ])("third line of $extra is '$line'", ({ extra, line }) => {
    expect(shelfSubtitle(shelfBook("a", extra))).toBe(line);
  });

  it("the book page opens with the shelf chapter, the reader with the book alone (at the place)", async () => {
    const redirect = vi.spyOn(AppContext, "redirect").mockResolvedValue();
    for (const path of ["/book", "/reader"] as const) {
      await openShelfEntry(path, shelfBook("n1", { chapterId: "c9" }));
      await openShelfEntry(path, shelfBook("n2"));
    }
    expect(redirect.mock.calls).toEqual([
      ["/book", { chapterId: "c9", novelId: "n1" }, { auth: true }],
      ["/book", { chapterId: undefined, novelId: "n2" }, { auth: true }],
      ["/reader", { novelId: "n1" }, { auth: true }],
      ["/reader", { novelId: "n2" }, { auth: true }],
    ]);
  });

  it.each([
    [undefined, undefined],
    [0, undefined],
    [3, "3章更新"],
  ])("a book with updateCount %s shows %s", (updateCount, badge) => {
    expect(updateBadge(shelfBook("a", updateCount === undefined ? {} : { updateCount }))).toBe(badge);
  });
});

describe("signing in after the shelf met a sign-in request", () => {
  function startWithMine() {
    const pages = new FakePages<BookshelfEntity>();
    const mine = new MineNotify();
    const state = new _BookShelf({ getBooks: pages.fn, delete: async () => envelope(0) }, mine);
    mountState(state, {});
    return { pages, mine, state };
  }
  const reader = { id: "u1" } as unknown as UserEntity;

  it("loads the shelf afresh from the first page once a reader signs in", async () => {
    const { pages, mine, state } = startWithMine();
    await pages.fail("need login");
    mine.setUser(reader);
    expect(pages.pages).toEqual([1, 1]);
    await pages.reply([shelfBook("n1")]);
    expect(state.books.map((b) => b.novelId)).toEqual(["n1"]);
  });

  it.each([
    ["a shelf that loaded", async (p: FakePages<BookshelfEntity>) => p.reply([shelfBook("n1")])],
    ["a request still in flight", async () => {}],
  ])("leaves %s alone", async (_name, answer) => {
    const { pages, mine } = startWithMine();
    await answer(pages);
    mine.setUser(reader);
    expect(pages.pages).toEqual([1]);
  });

  it("a sign-out does not reload", async () => {
    const { pages, mine } = startWithMine();
    await pages.fail("need login");
    mine.setUser(undefined);
    expect(pages.pages).toEqual([1]);
  });

  it("stops listening when the tab goes", async () => {
    const { pages, mine, state } = startWithMine();
    await pages.fail("need login");
    state.mounted = false;
    state.dispose();
    mine.setUser(reader);
    expect(pages.pages).toEqual([1]);
  });
});
