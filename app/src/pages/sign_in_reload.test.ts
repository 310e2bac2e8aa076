/**
 * The shelf and the history load again from the first page when a reader signs in from the
 * login dialog that their own first request opened.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { PagedListState } from "../components/common/paged_list";
import type { BaseEntity } from "../model/entity/base_entity";
import type { UserEntity } from "../model/entity/user_entity";
import { MineNotify } from "../notifier/mine_notify";
import { footprint, shelfBook } from "../testing/entities";
import { FakePages, mountState, quietLogs } from "../testing/page_state";
import { _BookShelf } from "./bookshelf";
import { _FootprintState } from "./footprint";

// Runs before each case, since failed requests are part of what these cases provoke.
beforeEach(() => {
  quietLogs();
});

/**
 * What the shared cases need from a page: `row` builds an entity from an id, `make` builds the
 * state over a given fetch function and sign-in notifier, and `ids` reads back which rows the
 * state holds.
 */
interface Subject<T> {
  row: (id: string) => T;
  make: (fetch: (page: number) => Promise<T[]>, mine: MineNotify) => PagedListState<T>;
  ids: (state: PagedListState<T>) => string[];
}

const shelf: Subject<ReturnType<typeof shelfBook>> = {
  row: shelfBook,
  // `delete` only completes the service's shape; no case here removes a book.
  make: (getBooks, mine) =>
    new _BookShelf({ getBooks, delete: async () => ({ code: 0 }) as BaseEntity }, mine),
  ids: (state) => (state as _BookShelf).books.map((b) => b.novelId),
};
const history: Subject<ReturnType<typeof footprint>> = {
  row: footprint,
  make: (list, mine) => new _FootprintState({ list }, mine),
  ids: (state) => (state as _FootprintState).footprints.map((f) => f.novelId),
};

// The cast erases each page's row type so that both fit one table.
describe.each([
  ["the shelf", shelf],
  ["the history", history],
] as [string, Subject<unknown>][])("%s, after its request met a sign-in", (_name, subject) => {
  // Fresh pages, notifier and state per call, so requests recorded in one case cannot count in
  // another.
  function start() {
    const pages = new FakePages<unknown>();
    const mine = new MineNotify();
    const state = subject.make(pages.fn, mine);
    mountState(state, {});
    return { pages, mine, state };
  }
  const reader = { id: "u1" } as unknown as UserEntity;

  it("loads afresh from the first page once a reader signs in", async () => {
    const { pages, mine, state } = start();
    await pages.fail("need login");
    mine.setUser(reader);
    // The failed request and the reload: page 1 is asked for again, not page 2.
    expect(pages.pages).toEqual([1, 1]);
    await pages.reply([subject.row("n1")]);
    expect(subject.ids(state)).toEqual(["n1"]);
  });

  // A sign-in alone is no reason to reload. The second row answers nothing, so its request is
  // still pending when the user is set.
  it.each([
    ["a list that loaded", async (p: FakePages<unknown>) => p.reply([subject.row("n1")])],
    ["a request still in flight", async () => {}],
  ])("leaves %s alone", async (_case, answer) => {
    const { pages, mine } = start();
    await answer(pages);
    mine.setUser(reader);
    expect(pages.pages).toEqual([1]);
  });

  it("a sign-out does not reload", async () => {
    const { pages, mine } = start();
    await pages.fail("need login");
    // The request failed as in the first case; only the missing user differs.
    mine.setUser(undefined);
    expect(pages.pages).toEqual([1]);
  });

  it("stops listening when the page goes", async () => {
    const { pages, mine, state } = start();
    await pages.fail("need login");
    // The notifier outlives the page, so setting a user after disposal must cause no request.
    state.mounted = false;
    state.dispose();
    mine.setUser(reader);
    expect(pages.pages).toEqual([1]);
  });
});
