/*
 * Drives the `_BookShelf` state without rendering it: page requests and deletions stay open until
 * a test answers them, so the rows can be checked both before and after a reply. Mounting already
 * asks for page 1, and most tests start by answering that request, then remove a row, come back to
 * the shelf or refresh. The offline tests also supply the rows kept on the device. A smaller group
 * checks what a shelf row displays and where it leads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openShelfEntry, shelfSubtitle, updateBadge } from "../components/bookshelf/bookshelf_Item";
import type { BaseEntity } from "../model/entity/base_entity";
import type { BookshelfEntity } from "../model/entity/bookshelf_entity";
import { AppContext } from "../service/app_context";
import { EnvelopeError } from "../service/http";
import { shelfBook } from "../testing/entities";
import { deferred, FakePages, mountState, quietLogs, settle } from "../testing/page_state";
import { _BookShelf } from "./bookshelf";

beforeEach(() => {
  quietLogs();
});
afterEach(() => vi.restoreAllMocks());

/**
 * `signedIn` becomes the state's third constructor argument, which `onReturn` asks before it
 * refreshes. The `undefined` before it selects the parameter's default, which looks for a
 * registered MineNotify; none is registered here, so the state runs without one.
 */
function start(signedIn = true) {
  const pages = new FakePages<BookshelfEntity>();
  const deletes: { novelId: string; reply: ReturnType<typeof deferred<BaseEntity>> }[] = [];
  const state = new _BookShelf(
    {
      getBooks: pages.fn,
      // Each deletion gets its own deferred reply, so a test can look at the rows while the
      // request is still out and then choose how it ends.
      delete: (novelId) => {
        const reply = deferred<BaseEntity>();
        deletes.push({ novelId, reply });
        return reply.promise;
      },
    },
    undefined,
    async () => signedIn,
  );
  // Mounting runs `initState`, which requests page 1, so `pages` already holds one open request
  // when `start` returns.
  const view = mountState(state, {});
  return { pages, deletes, state, view };
}

/**
 * `onRemove` reads nothing but `code` from the reply, so the cast stands in for a full entity.
 */
const envelope = (code: number) => ({ code }) as BaseEntity;

describe("removing a book from the shelf", () => {
  // Only code 0 takes the row away. Any other code returns early from `onRemove`, and a rejected
  // request leaves it before the splice, so both keep the two rows.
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
    // `onRemove` passes a rejected request on to its caller. The catch lets the third case await
    // the removal and still check the rows.
    const removal = state.onRemove(0).catch(() => {});
    // `onRemove` runs as far as the delete call before it first waits, so the request is recorded
    // without settling.
    expect(deletes.map((d) => d.novelId)).toEqual(["a"]);
    // The row must stay until the server has confirmed the deletion.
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
    // Not awaited, because this second request is never answered; settling just gives it time to
    // go out.
    void state.getBooks();
    await settle();
    // The first 1 comes from mounting, the second from `getBooks`. Asking for page 2 here would
    // pass over whatever the server then holds on page 1.
    expect(pages.pages).toEqual([1, 1]);
  });
});

describe("coming back to the shelf", () => {
  it.each([
    { signedIn: true, asked: [1, 1], rows: ["a", "new"] },
    // Coming back must not open the sign-in: the reader did not ask for anything.
    { signedIn: false, asked: [1], rows: ["a"] },
  ])("signed in: $signedIn, pages asked $asked", async ({ signedIn, asked, rows }) => {
    const { pages, state } = start(signedIn);
    await pages.reply([shelfBook("a")]);
    // Awaiting this at once would hang for a signed-in reader: the refresh inside waits for the
    // page that is answered two steps below.
    const back = state.onReturn();
    // Gives the sign-in check time to resolve, so the refresh request is out before it gets its
    // reply.
    await settle();
    // A signed-out reader causes no second request, so there is nothing to answer in that case.
    if (signedIn) await pages.reply([shelfBook("a"), shelfBook("new")]);
    await back;
    expect(pages.pages).toEqual(asked);
    expect(state.books.map((b) => b.novelId)).toEqual(rows);
  });

  it.each([
    { why: "an empty first page", answer: (p: FakePages<BookshelfEntity>) => p.reply([]), empty: true },
    {
      why: "a shelf with a book",
      answer: (p: FakePages<BookshelfEntity>) => p.reply([shelfBook("a")]),
      empty: false,
    },
    // Not known to be empty: the shelf is unreachable or needs a sign-in.
    { why: "a failed first page", answer: (p: FakePages<BookshelfEntity>) => p.fail(), empty: false },
  ])("says how to add books after $why: $empty", async ({ answer, empty }) => {
    const { pages, state } = start();
    // No rows yet, but the first page is still loading, so the shelf does not count as empty.
    expect(state.isEmpty).toBe(false);
    await answer(pages).catch(() => {});
    expect(state.isEmpty).toBe(empty);
  });
});

describe("shelf rows", () => {
  // The chapter title wins over the description, and with neither the line is an empty string, not
  // undefined.
  it.each([
    { extra: { chapterTitle: "第三章", description: "简介" }, line: "第三章" },
    { extra: { description: "简介" }, line: "简介" },
    { extra: {}, line: "" },
  ])("third line of $extra is '$line'", ({ extra, line }) => {
    expect(shelfSubtitle(shelfBook("a", extra))).toBe(line);
  });

  // Book n1 carries chapter c9, which has to reach `/book` but must not be passed to `/reader`; n2
  // has no chapter. Both routes ask for a signed-in reader through `auth: true`.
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

  // Zero counts as no update: the badge is undefined, not "0章更新".
  it.each([
    [undefined, undefined],
    [0, undefined],
    [3, "3章更新"],
  ])("a book with updateCount %s shows %s", (updateCount, badge) => {
    // For undefined the field is left out of the entity altogether, as opposed to being present
    // without a value.
    expect(updateBadge(shelfBook("a", updateCount === undefined ? {} : { updateCount }))).toBe(badge);
  });
});

describe("the shelf offline", () => {
  // The fourth constructor argument supplies the rows kept on the device. The sign-in check says
  // yes and a deletion succeeds at once, so only the page request decides the outcome.
  function startWithKept(kept: BookshelfEntity[] | undefined) {
    const pages = new FakePages<BookshelfEntity>();
    const state = new _BookShelf(
      { getBooks: pages.fn, delete: async () => envelope(0) },
      undefined,
      async () => true,
      async () => kept,
    );
    mountState(state, {});
    return { pages, state };
  }

  // `fetch` rejects with a TypeError when the network fails, and that brings up the kept rows. An
  // EnvelopeError means the server did answer, so the kept rows must not hide its refusal.
  it.each([
    {
      name: "the server out of reach",
      error: new TypeError("Failed to fetch"),
      rows: ["a", "b"],
      offline: true,
    },
    { name: "the server's refusal", error: new EnvelopeError(1, "api error"), rows: [], offline: false },
  ])("after $name shows rows $rows from the device (offline: $offline)", async ({ error, rows, offline }) => {
    const { pages, state } = startWithKept([shelfBook("a"), shelfBook("b")]);
    pages.calls[0].reply.reject(error);
    // Two rounds: the rejection has to arrive first, and the kept rows then come through another
    // promise.
    await settle();
    await settle();
    expect(state.books.map((b) => b.novelId)).toEqual(rows);
    expect(state.offline).toBe(offline);
  });

  it("a refresh once the network is back shows the server's rows without the offline line", async () => {
    const { pages, state } = startWithKept([shelfBook("a")]);
    pages.calls[0].reply.reject(new TypeError("Failed to fetch"));
    await settle();
    await settle();
    expect(state.offline).toBe(true);
    const refreshed = state.refresh();
    // `refresh` sends its request before returning, so the second call is already there to answer.
    pages.calls[1].reply.resolve([shelfBook("c")]);
    await refreshed;
    // The server's rows replace the kept ones; a leftover "a" would mean they had been appended.
    expect(state.books.map((b) => b.novelId)).toEqual(["c"]);
    expect(state.offline).toBe(false);
  });
});
