/**
 * The reader over the real chapter loading, models and server client, with a scripted server, an
 * in-memory store and a fake text layout: what the reader's taps send and remember.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHttpClientForTests } from "../../service/http";
import { Pagination } from "../../service/paginate/chapter_loader";
import { testPageList } from "../../service/paginate/page_list";
import { chapterKey, setReadingPlacesForTests } from "../../service/reading_place";
import { type MemoryStore, useMemoryStorage } from "../../testing/memory_store";
import { jsonReply, type ScriptedServer, useBareNavigator, useScriptedServer } from "../../testing/model";
import { FAKE_CHAR_WIDTH, FakeTextLayout } from "../../testing/paginate/fake_text_layout";
import { mountReader, tapReader } from "../../testing/reader";
import type { BookReaderProps } from "./book_reader_state";
import { readerSource } from "./reader_source";

/** Two lines of ten characters per page: this content makes two pages. */
const CONTENT = "一二三四五六七八\n甲乙\n丙丁";

/**
 * A chapter as the server sends it, with the same text for each identifier, so that tests tell
 * chapters apart by id and can count on two pages.
 */
function record(id: string) {
  return { _id: id, title: `第${id}章`, novelId: "n1", content: CONTENT };
}

/** Where the chapter entered is remembered, no one being signed in. */
const REMEMBERED = chapterKey(undefined, "n1");

/**
 * All three are replaced before each test, so stored places, queued replies and loaded chapters do
 * not carry over.
 */
let server: ScriptedServer;
let store: MemoryStore;
let pagination: Pagination;

/**
 * Reduces what was sent to path and body. The base address matters just for relative request URLs,
 * which the URL constructor would otherwise refuse.
 */
function requests(): [string, unknown][] {
  return server.sent.map((r) => [new URL(r.url, "http://x").pathname, (r.json as { body: unknown }).body]);
}

/**
 * Moves the fake clock a little and lets pending promise callbacks run, for the work that follows
 * a chapter's entry, such as the footprint and the fetch ahead.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
}

/**
 * Mounts the reader and waits out the 160 ms it lets pass before asking for its first chapter,
 * then lets the follow-up requests go out. Replies must be scripted before this is called.
 */
async function open(props: BookReaderProps) {
  const { state } = mountReader(readerSource(pagination), props);
  await vi.advanceTimersByTimeAsync(160);
  await settle();
  return state;
}

const tap = tapReader;

// Fake timers come first, so that timers started by the later steps or by the reader obey the
// test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  store = useMemoryStorage();
  setReadingPlacesForTests(undefined);
  server = useScriptedServer();
  useBareNavigator();
  // The visible height is 58.6: two lines of 28.8 take 57.6 and fit, a third would need 86.4 and
  // goes to the next page.
  pagination = new Pagination(
    testPageList(new FakeTextLayout(10), {
      visibleWidth: 10 * FAKE_CHAR_WIDTH,
      visibleHeight: 2 * 28.8 + 1,
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientForTests(undefined);
});

describe("the reader over chapter loading", () => {
  // Each row gives the remembered chapter, the props, and the request body expected. The position
  // 0 is sent just when neither route nor memory names a chapter; an empty identifier still keeps
  // the remembered one from being used.
  it.each([
    [
      "a new book asks for its first chapter by position",
      undefined,
      { novelId: "n1" },
      { novelId: "n1", index: 0 },
    ],
    ["the remembered chapter by identifier", "c7", { novelId: "n1" }, { novelId: "n1", chapterId: "c7" }],
    [
      "the route's chapter before the remembered one",
      "c7",
      { novelId: "n1", chapterId: "c2" },
      { novelId: "n1", chapterId: "c2" },
    ],
    ["an empty chapterId sends the novel alone", "c7", { novelId: "n1", chapterId: "" }, { novelId: "n1" }],
  ])("%s", async (_name, remembered, props, body) => {
    if (remembered) store.data.set(REMEMBERED, remembered);
    // The server answers with c1 whichever chapter was asked for, so the last check shows that the
    // chapter received is remembered, not the one requested.
    server.reply({ code: 0, result: record("c1") });
    const state = await open(props);
    // The first request alone is compared, because entering the chapter sends more after it.
    expect(requests()[0]).toEqual(["/api/chapter/get", body]);
    expect(state.chapter?.pages).toHaveLength(2);
    expect(store.data.get(REMEMBERED)).toBe("c1");
  });

  it("a right tap on the last page opens the next chapter, records it and remembers it", async () => {
    server.reply({ code: 0, result: record("c1") });
    const state = await open({ novelId: "n1", chapterId: "c1" });
    await tap(state, 350);
    expect(state.pageController.page).toBe(1);
    // Emptied in place, so the list below starts with what the second tap sends.
    server.sent.length = 0;
    server.reply({ code: 0, result: record("c2") });
    await tap(state, 350);
    await settle();
    // No next chapter was scripted while opening, so the tap has to ask for one itself. The order
    // counts: load c2, record it, then look ahead from c2.
    expect(requests()).toEqual([
      ["/api/chapter/getNextChapter", { novelId: "n1", chapterId: "c1" }],
      ["/api/footprint/save", { novelId: "n1", chapterId: "c2" }],
      // The chapter entered has its own next one fetched ahead.
      ["/api/chapter/getNextChapter", { novelId: "n1", chapterId: "c2" }],
    ]);
    expect([state.chapter?.id, state.pageController.page]).toEqual(["c2", 0]);
    expect(store.data.get(REMEMBERED)).toBe("c2");
  });

  /** Answers every next-chapter request with `next`. */
  function nextIs(next: unknown) {
    // A fallback, not a single queued reply, because the look-ahead asks again from each chapter
    // entered. Other paths, such as the footprint, get a bare success.
    server.fallback = (r) =>
      jsonReply(r.url.endsWith("/getNextChapter") ? { code: 0, result: next } : { code: 0 });
  }

  it("the next chapter is fetched ahead, recorded only when entered, and shown in the tap itself", async () => {
    server.reply({ code: 0, result: record("c1") });
    nextIs(record("c2"));
    const state = await open({ novelId: "n1", chapterId: "c1" });
    // The opening request is cut off. What remains shows c1 recorded although c2 is already being
    // fetched, so looking ahead leaves no footprint.
    expect(requests().slice(1)).toEqual([
      ["/api/footprint/save", { novelId: "n1", chapterId: "c1" }],
      ["/api/chapter/getNextChapter", { novelId: "n1", chapterId: "c1" }],
    ]);
    expect(store.data.get(REMEMBERED)).toBe("c1");
    state.pageController.jumpToPage(1);
    server.sent.length = 0;
    // No await: the chapter is on screen when the tap's handler returns.
    const turning = tap(state, 350);
    // This holds before any promise has settled, which is possible because the chapter fetched
    // ahead is already in hand.
    expect([state.chapter?.id, state.pageController.page]).toEqual(["c2", 0]);
    await turning;
    await settle();
    expect(requests()[0]).toEqual(["/api/footprint/save", { novelId: "n1", chapterId: "c2" }]);
    expect(store.data.get(REMEMBERED)).toBe("c2");
  });

  it("a next chapter without content is entered at its one page, and remembered", async () => {
    server.reply({ code: 0, result: record("c1") });
    nextIs({ _id: "c2", title: "空", novelId: "n1" });
    const state = await open({ novelId: "n1", chapterId: "c1" });
    state.pageController.jumpToPage(1);
    await tap(state, 350);
    await settle();
    expect([state.chapter?.id, state.pageController.page]).toEqual(["c2", 0]);
    expect(store.data.get(REMEMBERED)).toBe("c2");
    // One footprint is for c1 on opening, the other for c2; lacking text does not keep a chapter
    // from being recorded.
    expect(requests().filter(([path]) => path === "/api/footprint/save")).toHaveLength(2);
  });

  it("a left tap on the first page opens the previous chapter at its last page without a footprint", async () => {
    server.reply({ code: 0, result: record("c2") });
    const state = await open({ novelId: "n1", chapterId: "c2" });
    server.sent.length = 0;
    server.reply({ code: 0, result: record("c1") });
    await tap(state, 10);
    await settle();
    // Going back sends no footprint, yet the chapter is remembered below and its next one is still
    // fetched ahead.
    expect(requests()).toEqual([
      ["/api/chapter/getPrevChapter", { novelId: "n1", chapterId: "c2" }],
      ["/api/chapter/getNextChapter", { novelId: "n1", chapterId: "c1" }],
    ]);
    expect([state.chapter?.id, state.pageController.page]).toEqual(["c1", 1]);
    expect(store.data.get(REMEMBERED)).toBe("c1");
  });

  it("a next chapter refused by the server leaves the reader on the last page", async () => {
    server.reply({ code: 0, result: record("c1") });
    const state = await open({ novelId: "n1", chapterId: "c1" });
    state.pageController.jumpToPage(1);
    server.reply({ code: 1, msg: "章节不存在" });
    // A refusal rejects the tap's own promise, so the caller sees the error, and neither chapter,
    // page nor memory has changed by then.
    await expect(tap(state, 350)).rejects.toThrow();
    expect([state.chapter?.id, state.pageController.page]).toEqual(["c1", 1]);
    expect(store.data.get(REMEMBERED)).toBe("c1");
  });

  it("the last chapter's end, answered without a chapter, stays on its last page", async () => {
    server.reply({ code: 0, result: record("c3") });
    const state = await open({ novelId: "n1", chapterId: "c3" });
    state.pageController.jumpToPage(1);
    // Success with a null result means that there is no further chapter; unlike the refusal above,
    // the tap resolves normally.
    server.reply({ code: 0, result: null });
    await tap(state, 350);
    expect([state.chapter?.id, state.pageController.page]).toEqual(["c3", 1]);
  });
});
