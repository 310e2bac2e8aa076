/*
 * Checks the footer's page count and book percentage, then jumps through the book by chapter
 * index. The footer cases call footerText directly on chapters cut into a known number of pages.
 * The jump cases mount a reader on a fake source that logs its calls to one array, so a test can
 * assert both what the reader shows and what it asked for. Timers are faked, so each test advances
 * the clock before it looks at loaded state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { EnvelopeError } from "../../service/http";
import { quietLogs } from "../../testing/page_state";
import { cutInto } from "../../testing/paginate/cut";
import { mountReader } from "../../testing/reader";
import { bookFraction } from "./book_reader_state";
import { footerText } from "./page_info";

const head = (id: string, index: number) =>
  ChapterEntity.fromJson({ _id: id, title: `第${index + 1}章`, novelId: "n1", index });
const heads = Array.from({ length: 10 }, (_, i) => head(`c${i}`, i));
/**
 * The page count is set here rather than measured, so the footer's fractions are exact.
 */
const paged = (id: string, pages: number) =>
  cutInto(
    ChapterEntity.fromJson({ _id: id, title: `title ${id}`, novelId: "n1", content: "text" }),
    Array.from({ length: pages }, (_, i) => `${id} page ${i}`),
  );

describe("the footer", () => {
  // The page shown counts as read: page 0 of 4 in the first of ten chapters is (0 + 1/4) / 10 =
  // 2.5%, and the last page of the last chapter reaches 100%. Without a list, or with a chapter
  // absent from it, only the page count remains.
  it.each([
    { chapter: "c0", pages: 4, page: 0, list: heads, text: "1/4  2.5%" },
    { chapter: "c4", pages: 2, page: 1, list: heads, text: "2/2  50.0%" },
    { chapter: "c9", pages: 5, page: 4, list: heads, text: "5/5  100.0%" },
    { chapter: "c9", pages: 3, page: 0, list: heads, text: "1/3  93.3%" },
    { chapter: "c4", pages: 2, page: 0, list: undefined, text: "1/2" },
    { chapter: "x", pages: 2, page: 0, list: heads, text: "1/2" },
  ])("$chapter page $page of $pages: $text", ({ chapter, pages, page, list, text }) => {
    expect(footerText(paged(chapter, pages), page, list)).toBe(text);
  });

  it("counts nothing without a chapter or a list", () => {
    expect(footerText(undefined, 0, heads)).toBe("");
    expect(bookFraction([], paged("c0", 1), 0)).toBeUndefined();
  });
});

describe("the slider through the book", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    quietLogs();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each test supplies its own chapter lookup, which decides what loads and what fails; both
  // neighbour fetches answer null.
  function reader(getCurrentChapter: (id: string | undefined) => Promise<ChapterEntity | null>) {
    const calls: string[] = [];
    const source = {
      getCurrentChapter: (_n: string, id: string | undefined) => {
        calls.push(`current ${id}`);
        return getCurrentChapter(id);
      },
      fetchNextChapter: async () => null,
      fetchPrevChapter: async () => null,
      enterChapter: () => {},
      lastChapterId: async () => undefined,
      chapterList: async () => {
        calls.push("list");
        return heads;
      },
      chapterUnavailable: () => calls.push("unavailable"),
      recordPlace: (_n: string, chapterId: string, offset: number) =>
        calls.push(`place ${chapterId}@${offset}`),
    };
    return { ...mountReader(source, { novelId: "n1", chapterId: "c2" }), calls };
  }

  it("loads the chapters once, when the menus are first shown, and opens the chosen one at its first page", async () => {
    const { state, calls } = reader(async (id) => paged(id ?? "c0", 3));
    await vi.advanceTimersByTimeAsync(160);
    state.pageController.jumpToPage(2);
    await state.onTap({ chapterId: "c2", position: "middle", page: 2, pageLength: 3 });
    await state.onTap({ chapterId: "c2", position: "middle", page: 2, pageLength: 3 });
    await state.onTap({ chapterId: "c2", position: "middle", page: 2, pageLength: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c === "list")).toHaveLength(1);
    expect(state.heads).toBe(heads);
    await state.openChapterAt(7);
    // The reader stood on page 2 of c2, so a 0 here proves the old page was not carried into c7.
    expect([
      state.chapter?.id,
      state.pageController.page,
      state.shownPage.chapter?.id,
      state.shownPage.page,
    ]).toEqual(["c7", 0, "c7", 0]);
    expect(calls.at(-1)).toBe("place c7@0");
    // The chapter on screen, or a place beyond the list: nothing is asked.
    const asked = calls.length;
    // c7 is already open and the ten chapters end at index 9, so neither call may add to the log.
    await state.openChapterAt(7);
    await state.openChapterAt(99);
    expect(calls.length).toBe(asked);
  });

  it.each([
    ["offline and not kept", new TypeError("Failed to fetch"), ["unavailable"]],
    ["refused by the server", new EnvelopeError(1, "章节不存在"), []],
  ])("a chapter %s leaves the reader where it was", async (_why, error, said) => {
    // Only c5 fails; c2 must still load, or there would be no place to stay at.
    const { state, calls } = reader(async (id) => {
      if (id === "c5") throw error;
      return paged(id ?? "c0", 3);
    });
    await vi.advanceTimersByTimeAsync(160);
    state.loadHeads();
    await vi.advanceTimersByTimeAsync(0);
    await state.openChapterAt(5);
    expect(state.chapter?.id).toBe("c2");
    expect(calls.filter((c) => c === "unavailable")).toEqual(said);
  });
});
