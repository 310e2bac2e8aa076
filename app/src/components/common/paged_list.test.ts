/*
 * Runs the same paging rules against three page states: the shelf, the discovery list and the
 * footprints. A case supplies the state, its rows and the way to read them; a FakePages takes the
 * place of the request, records the page numbers asked for and answers when a test calls reply or
 * fail. Scrolling is played by handing the scroll controller an offset and an extent, and settle
 * gives a request the scroll may have caused time to show up. The first group covers loading page
 * after page, the second refreshing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { _BookShelf } from "../../pages/bookshelf";
import { _DiscoveryState } from "../../pages/discovery";
import { _FootprintState } from "../../pages/footprint";
import { footprint, novel, shelfBook } from "../../testing/entities";
import { FakePages, mountState, quietLogs, settle, unmountState } from "../../testing/page_state";
import type { PagedListState } from "./paged_list";

interface Case {
  name: string;
  make(fake: FakePages<object, unknown[]>): PagedListState<object, object>;
  /**
   * Each i gives a row with its own id, so tests can tell one page's rows from another's.
   */
  row(i: number): object;
  rows(s: PagedListState<object, object>): object[];
  /** Whether the load-more check logs its three lines. */
  logs: boolean;
}

const cases: Case[] = [
  {
    name: "bookshelf",
    make: (fake) =>
      new _BookShelf({ getBooks: fake.fn as never, delete: async () => ({ code: 0 }) as never }) as never,
    row: (i) => shelfBook(String(i)),
    rows: (s) => (s as unknown as _BookShelf).books,
    logs: true,
  },
  {
    name: "discovery",
    make: (fake) => new _DiscoveryState({ getNovelList: fake.fn as never }) as never,
    row: (i) => novel(String(i)),
    rows: (s) => (s as unknown as _DiscoveryState).novels,
    logs: true,
  },
  {
    name: "footprint",
    make: (fake) => new _FootprintState({ list: fake.fn as never }) as never,
    row: (i) => footprint(String(i)),
    rows: (s) => (s as unknown as _FootprintState).footprints,
    logs: false,
  },
];

let logs: string[];
beforeEach(() => {
  logs = quietLogs();
});

describe.each(cases)("paging of the $name list", ({ make, row, rows, logs: logsScroll }) => {
  function start() {
    const fake = new FakePages<object, unknown[]>();
    const state = make(fake);
    const view = mountState(state, {});
    // Sets offset and extent directly, so no element has to be laid out or scrolled.
    const scroll = (offset: number, max: number) => state.scrollController.updatePosition(offset, max);
    return { fake, state, view, scroll };
  }
  // page(10, 10) gives rows 10 to 19, which follow page(0, 10) without a repeat.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));

  it("asks for page 1 on creation and shows it", async () => {
    const { fake, state, view } = start();
    // Mounting alone has sent the request; no scroll or reply was needed.
    expect(fake.pages).toEqual([1]);
    await fake.reply(page(0, 3));
    expect(rows(state)).toHaveLength(3);
    expect(view.rebuilds()).toBe(1);
  });

  it.each([
    { offset: 800, max: 1000, loads: false, why: "exactly 0.8 × the extent" },
    { offset: 800.5, max: 1000, loads: true, why: "just beyond it" },
    { offset: 0, max: 0, loads: false, why: "a list too short to scroll" },
  ])("load-more at offset $offset of $max: $loads ($why)", async ({ offset, max, loads }) => {
    const { fake, scroll } = start();
    await fake.reply(page(0, 10));
    // The offset must be strictly greater than 0.8 × max: 800 of 1000 is not, 800.5 is, and 0 of 0
    // is not.
    scroll(offset, max);
    await settle();
    expect(fake.pages).toEqual(loads ? [1, 2] : [1]);
  });

  it("logs the load-more check only where the page does", async () => {
    const { fake, scroll } = start();
    await fake.reply(page(0, 10));
    // Emptied in place, since the captured lines go into this same array; what the first page
    // logged must not count.
    logs.length = 0;
    scroll(900, 1000);
    await settle();
    expect(logs).toEqual(logsScroll ? ["scrollController", "900", "800", " _loadMoreNovels "] : []);
  });

  it("keeps one request in flight: scrolling during a request is ignored, not queued", async () => {
    const { fake, scroll } = start();
    await fake.reply(page(0, 10));
    // All three offsets lie beyond 800, so each would load; the first sends page 2 and the others
    // find it under way.
    scroll(900, 1000);
    scroll(950, 1000);
    scroll(1000, 1000);
    await settle();
    expect(fake.pages).toEqual([1, 2]);
    await fake.reply(page(10, 10));
    // The reply itself must not set off page 3; only the next scroll does, at 1900, beyond 0.8 ×
    // 2000 = 1600.
    expect(fake.pages).toEqual([1, 2]);
    scroll(1900, 2000);
    await settle();
    expect(fake.pages).toEqual([1, 2, 3]);
  });

  it("stops at the first empty page for the rest of the page's life", async () => {
    const { fake, state, scroll } = start();
    await fake.reply(page(0, 10));
    scroll(900, 1000);
    await fake.reply([]);
    expect(state.hasMore).toBe(false);
    // 1000 is beyond the threshold of 800, so only the ended list holds page 3 back.
    scroll(1000, 1000);
    await settle();
    expect(fake.pages).toEqual([1, 2]);
    expect(rows(state)).toHaveLength(10);
  });

  it("an empty first page ends the list at once", async () => {
    const { fake, state, scroll } = start();
    await fake.reply([]);
    // 10 is beyond 0.8 × 10 = 8, so the position alone would have asked for page 2.
    scroll(10, 10);
    await settle();
    expect(fake.pages).toEqual([1]);
    expect(rows(state)).toEqual([]);
  });

  it("stops after a failed request and keeps what it had", async () => {
    const { fake, state, scroll } = start();
    await fake.reply(page(0, 10));
    scroll(900, 1000);
    await fake.fail();
    // Still set although no request is running: scrolling loads nothing more until a refresh,
    // which clears it.
    expect(state.isLoading).toBe(true);
    scroll(1000, 1000);
    await settle();
    expect(fake.pages).toEqual([1, 2]);
    expect(rows(state)).toHaveLength(10);
  });

  it("a reply after the page has gone changes nothing", async () => {
    const { fake, state, view } = start();
    // Unmounted while page 1 is under way, so its reply meets a state that is gone.
    unmountState(state);
    await fake.reply(page(0, 3));
    expect(rows(state)).toEqual([]);
    expect(view.rebuilds()).toBe(0);
  });

  it("stops listening to the list when disposed", async () => {
    const { fake, state, scroll } = start();
    await fake.reply(page(0, 10));
    unmountState(state);
    scroll(1000, 1000);
    await settle();
    expect(fake.pages).toEqual([1]);
  });
});

describe.each(cases)("refreshing the $name list", ({ make, row, rows }) => {
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i));
  /** A list that has shown `shown` (rows per page answered, [] for an empty page). */
  async function shownWith(shown: number[]) {
    const fake = new FakePages<object, unknown[]>();
    const state = make(fake);
    mountState(state, {});
    for (const [i, n] of shown.entries()) {
      if (i > 0) {
        // Page 1 was asked for at mounting; later ones need a scroll. For i = 1 the offset is 999
        // of 1000, beyond 800.
        state.scrollController.updatePosition(1000 * i - 1, 1000 * i);
        await settle();
      }
      await fake.reply(page(100 * i, n));
    }
    // Taken after the list is built up, so later() leaves out the pages that building it asked
    // for.
    const asked = fake.calls.length;
    // The pages asked for since.
    return { fake, state, later: () => fake.pages.slice(asked) };
  }

  // `shown`: rows of each page answered so far (0: an empty page); `answers`: rows of each page
  // the refresh gets; `next`: the page a scroll to the end asks for afterwards.
  it.each([
    { why: "a list that shrank", shown: [10, 10], answers: [10, 0], rows: 10, hasMore: false, next: [] },
    { why: "a list as long", shown: [10, 10], answers: [10, 10], rows: 20, hasMore: true, next: [3] },
    { why: "an ended list that grew", shown: [10, 0], answers: [10], rows: 10, hasMore: true, next: [2] },
    { why: "a list emptied", shown: [3], answers: [0], rows: 0, hasMore: false, next: [] },
  ])(
    "$why: pages $answers.length asked again, $rows rows shown",
    async ({ shown, answers, rows: count, hasMore, next }) => {
      const { fake, state, later } = await shownWith(shown);
      const before = [...rows(state)];
      // Not awaited yet: the refresh can finish only after the replies given in the loop below.
      const done = state.refresh();
      for (const [i, n] of answers.entries()) {
        // Pages are asked for one after another: with two answers this expects [1] before the
        // first reply and [1, 2] before the second.
        expect(later()).toEqual(answers.slice(0, i + 1).map((_, p) => p + 1));
        // The rows on screen stay until every page is in.
        expect(rows(state)).toEqual(before);
        // Numbered from 1000, unlike any row shown before, so rows swapped in too early would fail
        // the comparison above.
        await fake.reply(page(1000 + 100 * i, n));
      }
      await done;
      expect(rows(state)).toHaveLength(count);
      expect(state.hasMore).toBe(hasMore);
      state.scrollController.updatePosition(999, 1000);
      await settle();
      // Paging goes on after the refreshed pages: two full pages lead to page 3, one to page 2,
      // and an empty last page to none.
      expect(later().slice(answers.length)).toEqual(next);
    },
  );

  it("a failed refresh keeps the rows and the paging as they were", async () => {
    const { fake, state, later } = await shownWith([10]);
    // A copy, so that a change made to the list in place would still be noticed.
    const before = [...rows(state)];
    const done = state.refresh();
    await fake.fail("offline");
    await expect(done).rejects.toThrow("offline");
    expect(rows(state)).toEqual(before);
    state.scrollController.updatePosition(999, 1000);
    await settle();
    // The 1 is the failed refresh; the 2 shows that scrolling goes on after the one page still
    // held.
    expect(later()).toEqual([1, 2]);
  });

  it("restarts a list stopped by a failed request, and is not doubled", async () => {
    const fake = new FakePages<object, unknown[]>();
    const state = make(fake);
    mountState(state, {});
    await fake.fail("offline");
    const first = state.refresh();
    // A second call during a refresh gets the same promise and sends no request of its own.
    expect(state.refresh()).toBe(first);
    await fake.reply(page(0, 4));
    await first;
    // The first 1 is the failed load, the second the refresh that both calls share.
    expect(fake.pages).toEqual([1, 1]);
    expect(rows(state)).toHaveLength(4);
    expect(state.isLoading).toBe(false);
  });

  it("leaves a first page still on its way alone", async () => {
    const fake = new FakePages<object, unknown[]>();
    const state = make(fake);
    mountState(state, {});
    // Resolves although page 1 has no answer yet; a refresh that waited for it would hang here.
    await state.refresh();
    expect(fake.pages).toEqual([1]);
  });
});
