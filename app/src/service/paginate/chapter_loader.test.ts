/*
 * Runs Pagination against a scripted server, an in-memory store and a fake text layout, all on a
 * fake clock. A successful load fetches the chapter, cuts it into pages and remembers its
 * identifier; loading the current or next chapter also sends a footprint. The current chapter is
 * cut after a 10 ms timer, so its tests start the load, move the clock and only then await the
 * result; awaiting first would never finish. Steps to the next or previous chapter need no timer.
 * Footprints and store writes run beside the load, so tests call settle() before looking at them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { KeyValueStore } from "../../platform/key_value_store";
import { fakeSecretBox, type MemoryStore, useMemoryStorage } from "../../testing/memory_store";
import { type ScriptedServer, useBareNavigator, useScriptedServer } from "../../testing/model";
import { FAKE_CHAR_WIDTH, FakeTextLayout } from "../../testing/paginate/fake_text_layout";
import { setHttpClientForTests } from "../http";
import { chapterKey } from "../reading_place";
import { Storage, setStorageForTests } from "../storage";
import { Pagination } from "./chapter_loader";
import { testPageList } from "./page_list";
import { INDENT } from "./segment";

const CHAPTER = "/api/chapter/get";
const NEXT = "/api/chapter/getNextChapter";
const PREV = "/api/chapter/getPrevChapter";
const FOOTPRINT = "/api/footprint/save";

/** Two lines per page, ten characters per line. */
const LAYOUT = new FakeTextLayout(10);
/**
 * Each paragraph takes one line once indented, so three paragraphs make a page of two and a page
 * of one.
 */
const CONTENT = "一二三四五六七八\n甲乙\n丙丁";
const PAGES = [`${INDENT}一二三四五六七八\n${INDENT}甲乙`, `${INDENT}丙丁`];

/**
 * `more` is spread last, so a test can move the chapter to another novel or blank its content with
 * undefined.
 */
function chapter(id: string, more: Record<string, unknown> = {}) {
  return { _id: id, title: `第${id}章`, novelId: "n1", content: CONTENT, index: 3, ...more };
}

/** Where the chapter entered is remembered when no one is signed in. */
const signedOut = (novelId: string) => chapterKey(undefined, novelId);

let server: ScriptedServer;
let store: MemoryStore;
let pagination: Pagination;

/**
 * Two lines of 28.8 take 57.6 of the 58.6 available; a third would need 86.4 and goes to the next
 * page.
 */
const SIZE = { visibleWidth: 10 * FAKE_CHAR_WIDTH, visibleHeight: 2 * 28.8 + 1 };
/**
 * These wrappers look up `pagination` at each call, so a test that assigns its own instance is
 * served by it.
 */
const getCurrentChapter = (novelId: string, chapterId?: string, index?: number) =>
  pagination.getCurrentChapter(novelId, chapterId, index);
const getNextChapter = (novelId: string, chapterId?: string | null) =>
  pagination.getNextChapter(novelId, chapterId);
const getPrevChapter = (novelId: string, chapterId?: string | null) =>
  pagination.getPrevChapter(novelId, chapterId);

/** Requests sent so far, as path and body. */
function requests(): [string, unknown][] {
  // The base is there only so that a relative URL parses; the pathname leaves it out.
  return server.sent.map((r) => [new URL(r.url, "http://x").pathname, (r.json as { body: unknown }).body]);
}

/** Lets the pending replies and store writes run, without moving the clock. */
async function settle(): Promise<void> {
  // Promises do not depend on the fake clock, so yielding is enough. The count is fixed: a chain
  // needing more than 20 turns would still be pending afterwards.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  store = useMemoryStorage();
  server = useScriptedServer();
  useBareNavigator();
  // A new instance for each test, so no chapter loaded by one can answer for another.
  pagination = new Pagination(testPageList(LAYOUT, SIZE));
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientForTests(undefined);
});

describe("getCurrentChapter", () => {
  // Both requests are out before the clock moves. The footprint repeats what was asked for, so it
  // has no chapterId even though the reply names c1.
  test("by position: the novel and index are sent, the footprint holds the novel alone", async () => {
    server.reply({ code: 0, result: chapter("c1") });
    const loading = getCurrentChapter("n1", undefined, 0);
    await settle();
    expect(requests()).toEqual([
      [CHAPTER, { novelId: "n1", index: 0 }],
      [FOOTPRINT, { novelId: "n1" }],
    ]);
    await vi.advanceTimersByTimeAsync(10);
    const loaded = await loading;
    expect(loaded?.id).toBe("c1");
    expect(loaded?.pages).toEqual(PAGES);
    // The load does not wait for its store write, which gets its turn here.
    await settle();
    expect(store.data.get(signedOut("n1"))).toBe("c1");
  });

  test("by identifier: the footprint carries the requested identifier", async () => {
    server.reply({ code: 0, result: chapter("c2") });
    const loading = getCurrentChapter("n1", "c2");
    await vi.advanceTimersByTimeAsync(10);
    await loading;
    expect(requests()).toEqual([
      [CHAPTER, { novelId: "n1", chapterId: "c2" }],
      [FOOTPRINT, { novelId: "n1", chapterId: "c2" }],
    ]);
  });

  test("pages are cut only after the 10 ms deferral; the footprint does not wait", async () => {
    let footprintSent = false;
    // The second reply belongs to the footprint. It stays pending for good, so a load that waited
    // for it would never be done.
    server.reply({ code: 0, result: chapter("c1") }, () => {
      footprintSent = true;
      return new Promise(() => {}); // never answered
    });
    let done = false;
    const loading = getCurrentChapter("n1", "c1").then((c) => {
      done = true;
      return c;
    });
    // One millisecond short of the deferral: the footprint is out, but nothing is cut or
    // remembered yet.
    await vi.advanceTimersByTimeAsync(9);
    expect(footprintSent).toBe(true);
    expect(done).toBe(false);
    expect(store.data.has(signedOut("n1"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect((await loading)?.pages).toEqual(PAGES);
  });

  // n1 is asked for and the reply says n9: the key follows the reply. getNextChapter does the
  // opposite and keeps the novel asked for.
  test("the chapter is remembered under its own novel", async () => {
    server.reply({ code: 0, result: chapter("c5", { novelId: "n9" }) });
    const loading = getCurrentChapter("n1", "c5");
    await vi.advanceTimersByTimeAsync(10);
    await loading;
    await settle();
    expect([...store.data]).toEqual([[signedOut("n9"), "c5"]]);
  });

  test.each<[string, unknown]>([
    ["absent", undefined],
    ["null", null],
  ])(
    "a reply whose result is %s gives none, still records the footprint and stores nothing",
    async (_, result) => {
      server.reply({ code: 0, result });
      const loading = getCurrentChapter("n1", undefined, 0);
      await vi.advanceTimersByTimeAsync(10);
      expect(await loading).toBeUndefined();
      // An empty result is not a failure: the footprint still goes out, whereas a rejected chapter
      // request sends none.
      expect(requests().map(([path]) => path)).toEqual([CHAPTER, FOOTPRINT]);
      expect(store.data.size).toBe(0);
    },
  );

  // Missing content still yields one page, so the page list is not empty.
  test("a chapter without content gets the one indentation-only page", async () => {
    server.reply({ code: 0, result: chapter("c1", { content: undefined }) });
    const loading = getCurrentChapter("n1", "c1");
    await vi.advanceTimersByTimeAsync(10);
    expect((await loading)?.pages).toEqual([INDENT]);
  });

  test.each<[string, unknown]>([
    ["an error reply", { code: 1, msg: "没有这一章" }],
    ["a network failure", new Error("offline")],
  ])("%s fails the call: no footprint, nothing stored", async (_, answer) => {
    server.reply(answer as Record<string, unknown>);
    // The rejection arrives without the clock moving, so a failed request does not sit out the
    // deferral.
    await expect(getCurrentChapter("n1", "c1")).rejects.toThrow();
    // Goes well past the 10 ms, so that a late footprint or store write would be caught below.
    await vi.advanceTimersByTimeAsync(20);
    expect(requests().map(([path]) => path)).toEqual([CHAPTER]);
    expect(store.data.size).toBe(0);
  });
});

describe("getNextChapter and getPrevChapter", () => {
  // Undefined and null both mean there is no chapter to step from; the answer is undefined,
  // without asking the server.
  test.each([
    ["getNextChapter", getNextChapter],
    ["getPrevChapter", getPrevChapter],
  ])("%s without a current chapter gives none and sends nothing", async (_, load) => {
    expect(await load("n1", undefined)).toBeUndefined();
    expect(await load("n1", null)).toBeUndefined();
    expect(server.sent).toHaveLength(0);
  });

  // The footprint carries c2, the chapter arrived at, not the c1 that was left. The reply's n9 is
  // ignored: both footprint and key use n1.
  test("the next chapter is paginated at once, recorded and remembered under the novel asked for", async () => {
    server.reply({ code: 0, result: chapter("c2", { novelId: "n9" }) });
    const next = await getNextChapter("n1", "c1"); // no timer needs to run
    expect(next?.pages).toEqual(PAGES);
    await settle();
    expect(requests()).toEqual([
      [NEXT, { novelId: "n1", chapterId: "c1" }],
      [FOOTPRINT, { novelId: "n1", chapterId: "c2" }],
    ]);
    expect([...store.data]).toEqual([[signedOut("n1"), "c2"]]);
  });

  // Differs from the next chapter on two points: the key takes the reply's n9 over the n1 asked
  // for, and the chapter request is the only one sent.
  test("the previous chapter is remembered under its own novel and records no footprint", async () => {
    server.reply({ code: 0, result: chapter("c0", { novelId: "n9", content: undefined }) });
    const prev = await getPrevChapter("n1", "c1");
    expect(prev?.pages).toEqual([INDENT]);
    await settle();
    expect(requests()).toEqual([[PREV, { novelId: "n1", chapterId: "c1" }]]);
    expect([...store.data]).toEqual([[signedOut("n9"), "c0"]]);
  });

  test.each([
    ["getNextChapter", getNextChapter, NEXT],
    ["getPrevChapter", getPrevChapter, PREV],
  ])("%s past the end gives none: no footprint, nothing stored", async (_, load, path) => {
    // A successful reply with no result marks the end of the book; the step resolves to undefined
    // and does not throw.
    server.reply({ code: 0 });
    expect(await load("n1", "c1")).toBeUndefined();
    await settle();
    expect(requests().map(([p]) => p)).toEqual([path]);
    expect(store.data.size).toBe(0);
  });

  // Unlike the end of the book, an error code rejects, so a caller can tell the two apart.
  test("an error reply fails the step and changes nothing", async () => {
    server.reply({ code: 1, msg: "接口错误" });
    await expect(getNextChapter("n1", "c1")).rejects.toThrow();
    await settle();
    expect(requests().map(([p]) => p)).toEqual([NEXT]);
    expect(store.data.size).toBe(0);
  });
});

test("pagination waits for the reading font while it is still loading", async () => {
  let fontLoaded!: () => void;
  const layout = new FakeTextLayout(10);
  // The field holds the promise that follows the clearing step, so whoever waits on it resumes
  // with fontLoading already undefined.
  layout.fontLoading = new Promise<void>((resolve) => {
    fontLoaded = resolve;
  }).then(() => {
    layout.fontLoading = undefined;
  });
  // Replaces the instance from beforeEach, whose layout has no font pending.
  pagination = new Pagination(testPageList(layout, SIZE));
  server.reply({ code: 0, result: chapter("c2") });
  let done = false;
  const next = getNextChapter("n1", "c1").then((c) => {
    done = true;
    return c;
  });
  await settle();
  expect(done).toBe(false);
  // The reply has had time to arrive, yet no text was laid out: lines measured before the font is
  // ready could break elsewhere.
  expect(layout.layouts).toBe(0);
  fontLoaded();
  expect((await next)?.pages).toEqual(PAGES);
});

describe("side requests are not observed", () => {
  test("a failing footprint does not fail the load", async () => {
    // Replies are taken in the order of the requests: the chapter first, then the refused
    // footprint.
    server.reply({ code: 0, result: chapter("c2") }, { code: 1, msg: "稍后再试" });
    const next = await getNextChapter("n1", "c1");
    await settle();
    expect(next?.id).toBe("c2");
    expect(store.data.get(signedOut("n1"))).toBe("c2");
  });

  test("a failing store write does not fail the load", async () => {
    const broken: KeyValueStore = {
      get: async () => undefined,
      // Every write rejects, so both loads below must return their chapter although neither can be
      // remembered.
      set: () => Promise.reject(new Error("quota")),
      remove: async () => {},
    };
    setStorageForTests(new Storage(broken, fakeSecretBox));
    // In order: the current chapter, its footprint, then the previous chapter, which has no
    // footprint to answer.
    server.reply({ code: 0, result: chapter("c1") }, { code: 0 }, { code: 0, result: chapter("c0") });
    const loading = getCurrentChapter("n1", "c1");
    await vi.advanceTimersByTimeAsync(10);
    expect((await loading)?.id).toBe("c1");
    expect((await getPrevChapter("n1", "c1"))?.id).toBe("c0");
  });
});
