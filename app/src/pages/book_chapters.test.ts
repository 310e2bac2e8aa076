/*
 * Checks where the chapter list scrolls, what a tap stores and opens, and how filter and order
 * change the rows, all on the state object without drawing the page. `start` fills the services
 * with stubs that write to one shared log and swaps the controller's `jumpTo` for a recorder.
 * Mounting then sets off the load, so a test settles before it reads rows or jumps. The two pure
 * helpers, for the offset and for the route beneath, are called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScreenMetrics, updateScreenMetrics } from "../constants/screen_metrics";
import { BaseEntity } from "../model/entity/base_entity";
import { mountState, quietLogs, settle } from "../testing/page_state";
import { NavigatorState, type RouteOptions, type RouteSettings } from "../toolkit/navigator";
import {
  _BookChaptersState,
  type ChapterListServices,
  chapterListOffset,
  readerBeneath,
} from "./book_chapters";

beforeEach(() => {
  quietLogs();
  // At this size `h(36)` is 36 and half the safe height is 345, the two numbers behind the
  // expected offsets below.
  updateScreenMetrics(360, 690, { top: 0, bottom: 0, left: 0, right: 0 });
});
// One test writes `ScreenMetrics.safeHeight` itself; setting the metrics again keeps its 700 out
// of the next test.
afterEach(() => {
  updateScreenMetrics(360, 690, { top: 0, bottom: 0, left: 0, right: 0 });
});

const chapterRecords = (ids: string[]) =>
  ids.map((id, i) => ({ _id: id, title: `第${i + 1}章`, novelId: "n1", index: i }));

function start(ids: string[], remembered: string | undefined, kept?: Set<string>) {
  const log: string[] = [];
  const services: ChapterListServices = {
    getChapterList: async (novelId) => {
      log.push(`list ${novelId}`);
      return BaseEntity.fromJson({ code: 0, result: chapterRecords(ids) });
    },
    lastChapter: async () => remembered,
    // The log entry comes one microtask late on purpose: if `onChapterTap` did not await the
    // write, "reader" would be logged before "store".
    rememberChapter: async (novelId, chapterId) => {
      await Promise.resolve();
      log.push(`store ${novelId}=${chapterId}`);
    },
    openReader: async (novelId) => {
      log.push(`reader ${novelId}`);
    },
    keptChapters: async () => kept ?? new Set(),
  };
  const state = new _BookChaptersState(services);
  const jumps: number[] = [];
  // Replaced before mounting, so the jump made at the end of the load is recorded too.
  state.scrollController.jumpTo = (offset) => jumps.push(offset);
  mountState(state, { novelId: "n1" });
  return { state, log, jumps };
}

/**
 * `c${i}` sits at position i, so an identifier tells its row: c99 is row 99, the hundredth.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);

describe("where the chapter list opens", () => {
  it("puts the remembered row 99 at offset 3250 with rows of 36 and a safe height of 700", () => {
    // 36 × (99 + 1) = 3600 is the row's bottom; less half of 700 that is 3250.
    expect(chapterListOffset(99, 36, 700)).toBe(3250);
  });

  // Three ways to reach 0: with nothing remembered or an unknown id no row is found (-1), and for
  // c3 36 × 4 - 345 = -201 is raised to 0. The unknown id still stays in `currentChapterId`.
  it.each([
    { remembered: undefined, safeHeight: 690, offset: 0, red: undefined, why: "nothing remembered" },
    { remembered: "c3", safeHeight: 690, offset: 0, red: "c3", why: "a row near the top" },
    { remembered: "gone", safeHeight: 690, offset: 0, red: "gone", why: "a chapter no longer in the list" },
    { remembered: "c99", safeHeight: 700, offset: 3250, red: "c99", why: "row 99 at a safe height of 700" },
  ])("with $why it jumps to $offset", async ({ remembered, safeHeight, offset, red }) => {
    ScreenMetrics.safeHeight = safeHeight;
    const { state, jumps } = start(ids(200), remembered);
    await settle();
    expect(state.itemExtent).toBe(36);
    expect(jumps).toEqual([offset]);
    expect(state.currentChapterId).toBe(red);
    expect(state.chapters).toHaveLength(200);
  });

  it("with a repeated identifier the first row decides the offset", async () => {
    const list = ids(60);
    list[50] = "c40";
    const { jumps } = start(list, "c40");
    await settle();
    // Rows 40 and 50 share the id; row 40 gives 1131, where row 50 would have given 1491.
    expect(jumps).toEqual([36 * 41 - 345]);
  });
});

describe("choosing a chapter", () => {
  it("stores the chapter for the book before it opens the reader with the book alone", async () => {
    const { state, log } = start(ids(5), undefined);
    await settle();
    await state.onChapterTap(state.chapters[2]);
    expect(log).toEqual(["list n1", "store n1=c2", "reader n1"]);
  });

  it("opens the reader even when the store write fails", async () => {
    const { state, log } = start(ids(5), undefined);
    await settle();
    // Swapped only after the load, through a cast because the field is private.
    (state as unknown as { services: ChapterListServices }).services.rememberChapter = () =>
      Promise.reject(new Error("quota"));
    await state.onChapterTap(state.chapters[1]);
    expect(log.at(-1)).toBe("reader n1");
  });
});

describe("a chapter chosen from the reader's 目录", () => {
  const page = (settings: RouteSettings): RouteOptions => ({ kind: "page", settings, build: () => null });
  // The book must match as well as the path, so a reader of n2 does not count for n1, while an
  // extra `chapterId` in the query changes nothing.
  it.each([
    { stack: ["/book?novelId=n1", "/reader?novelId=n1"], novelId: "n1", beneath: true },
    { stack: ["/book?novelId=n1"], novelId: "n1", beneath: false },
    { stack: ["/book?novelId=n2", "/reader?novelId=n2"], novelId: "n1", beneath: false },
    { stack: ["/reader?novelId=n1&chapterId=c3"], novelId: "n1", beneath: true },
  ])("over $stack, for $novelId, replaces the reader: $beneath", ({ stack, novelId, beneath }) => {
    const nav = new NavigatorState(page, undefined);
    // The contents page goes on last, which puts the last entry of `stack` directly beneath it,
    // where `readerBeneath` looks.
    for (const name of [...stack, `/bookChapters?novelId=${novelId}`]) void nav.pushNamed(name);
    expect(readerBeneath(nav, novelId)).toBe(beneath);
  });
});

describe("finding a chapter in the contents", () => {
  it("filters by number and title, reverses, and starts each new list at its top", async () => {
    const { state, jumps } = start(ids(3000), "c2000");
    await settle();
    expect(jumps).toEqual([36 * 2001 - 345]);
    state.setFilter("第１５００章");
    expect(state.rows).toEqual([1499]);
    state.setFilter("第2");
    // 第2 is also the start of 第20章 and 第21章, hence positions 1, 19 and 20.
    expect(state.rows.slice(0, 3)).toEqual([1, 19, 20]);
    state.setFilter("");
    state.toggleOrder();
    expect(state.rows.slice(0, 2)).toEqual([2999, 2998]);
    expect(state.rows).toHaveLength(3000);
    state.jumpToBottom();
    // The four zeros are three `setFilter` calls and one `toggleOrder`; the last jump is
    // `jumpToBottom`.
    expect(jumps.slice(1)).toEqual([0, 0, 0, 0, Number.MAX_SAFE_INTEGER]);
  });

  it("marks the chapters kept on the device once the store answers", async () => {
    const { state } = start(ids(5), undefined, new Set(["c1", "c3"]));
    await settle();
    expect([...state.kept].sort()).toEqual(["c1", "c3"]);
  });

  it("scrolls to the chapter read last in the reversed list too", async () => {
    const { state, jumps } = start(ids(200), "c10");
    await settle();
    state.toggleOrder();
    state.jumpToCurrent();
    // Among 200 reversed rows, position 10 is row 189, whose bottom lies at 36 × 190.
    expect(jumps.at(-1)).toBe(36 * 190 - 345);
  });
});
