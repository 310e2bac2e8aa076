/**
 * The reader over the real chapter loading when the reading settings change: the chapter shown is
 * cut again and opens at the page holding the place's character, and a chapter fetched ahead with
 * the old settings is never shown with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHttpClientForTests } from "../../service/http";
import { Pagination } from "../../service/paginate/chapter_loader";
import { DEFAULT_PAGE_SETTINGS, type LayoutFactory, testPageList } from "../../service/paginate/page_list";
import { segment } from "../../service/paginate/segment";
import { setReadingPlacesForTests } from "../../service/reading_place";
import { useMemoryStorage } from "../../testing/memory_store";
import { jsonReply, type ScriptedServer, useBareNavigator, useScriptedServer } from "../../testing/model";
import { FAKE_CHAR_WIDTH, FakeTextLayout } from "../../testing/paginate/fake_text_layout";
import { mountReader, tapReader } from "../../testing/reader";
import { readerSource } from "./reader_source";

/** Twelve paragraphs of eight distinct characters: one line each at 18 px on 10 columns. */
const CONTENT = Array.from({ length: 12 }, (_, p) =>
  Array.from({ length: 8 }, (_, c) => String.fromCharCode(0x4e00 + p * 8 + c)).join(""),
).join("\n");
const SEGMENTED = segment(CONTENT);

function record(id: string) {
  return { _id: id, title: `第${id}章`, novelId: "n1", content: CONTENT };
}

const DEFAULTS = { ...DEFAULT_PAGE_SETTINGS, script: "simplified" as const };

let server: ScriptedServer;
let recorded: number[];
let pagination: Pagination;

const SIZE = { visibleWidth: 10 * FAKE_CHAR_WIDTH, visibleHeight: 4 * 28.8 + 1 };
const paginationOf = (layout: LayoutFactory) => new Pagination(testPageList(layout, SIZE));
const configurePages = (settings: typeof DEFAULTS) => pagination.configure(settings);

/** The fake layout at the style's size: 18-pixel columns scale with the font, lines with the spacing. */
function layoutAtStyle(style: { fontSize?: string | number; lineHeight?: string | number }, width: number) {
  const size = Number.parseFloat(String(style.fontSize));
  return new FakeTextLayout(
    Math.floor((width / size) * (FAKE_CHAR_WIDTH / 18)),
    size * Number(style.lineHeight),
  );
}

async function open() {
  const real = readerSource(pagination);
  const source = {
    ...real,
    places: {
      ...real.places,
      recordPlace: (_n: string, _c: string, offset: number) => recorded.push(offset),
    },
  };
  const { state } = mountReader(source, { novelId: "n1", chapterId: "c1" });
  await vi.advanceTimersByTimeAsync(180);
  return state;
}

/** The page the reader shows, and the segmented offset it begins at. */
function shownPage(state: Awaited<ReturnType<typeof open>>) {
  const page = Math.round(state.pageController.page ?? 0);
  return { page, start: state.chapter!.pageStarts![page], text: state.chapter!.pages![page] };
}

async function change(state: Awaited<ReturnType<typeof open>>, settings: Partial<typeof DEFAULTS>) {
  configurePages({ ...DEFAULTS, ...settings });
  state.settingsChanged();
  await vi.advanceTimersByTimeAsync(20);
}

beforeEach(() => {
  vi.useFakeTimers();
  useMemoryStorage();
  setReadingPlacesForTests(undefined);
  server = useScriptedServer();
  useBareNavigator();
  recorded = [];
  // 18 px: ten columns, four lines a page.
  pagination = paginationOf(layoutAtStyle);
  server.fallback = (r) =>
    jsonReply(r.url.endsWith("/getNextChapter") ? { code: 0, result: record("c2") } : { code: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  setHttpClientForTests(undefined);
});

describe("a settings change in the reader", () => {
  it("shows the page holding the character that began the page before, and comes back to it", async () => {
    server.reply({ code: 0, result: record("c1") });
    const state = await open();
    expect(state.chapter?.pages).toHaveLength(3);
    await tapReader(state, 350);
    await tapReader(state, 350);
    await vi.advanceTimersByTimeAsync(20);
    state.onPageShown(2);
    const before = shownPage(state);
    expect(before.page).toBe(2);
    const anchor = before.start;

    for (const settings of [
      { fontSize: 24 },
      { fontSize: 30, lineHeight: 2.2 },
      { margin: 12 },
      { fontSize: 14 },
    ]) {
      await change(state, settings);
      const now = shownPage(state);
      expect(now.start, JSON.stringify(settings)).toBeLessThanOrEqual(anchor);
      expect(now.start + now.text.length, JSON.stringify(settings)).toBeGreaterThan(anchor);
      // The place stays the character itself, not the start of the page that now holds it.
      expect(recorded.at(-1)).toBe(anchor);
    }
    await change(state, {});
    expect(shownPage(state)).toEqual(before);
    expect(state.chapter!.pages!.join("\n")).toBe(SEGMENTED);
  });

  it("draws the first pages through the place in the change's own task, and the rest after the next frame", async () => {
    const long = Array.from({ length: 10 }, () => CONTENT).join("\n");
    server.reply({ code: 0, result: { ...record("c1"), content: long } });
    const state = await open();
    expect(state.chapter!.pages!.length).toBe(30);
    for (let i = 0; i < 3; i++) await tapReader(state, 350);
    state.onPageShown(3);
    const anchor = shownPage(state).start;
    recorded = [];

    configurePages({ ...DEFAULTS, fontSize: 24 });
    state.settingsChanged();
    const head = state.preview!;
    const at = Math.round(state.pageController.page!);
    // The page holding the place and the two after it (one more when the place ends a page).
    expect(head.pages.length - at - 1).toBeGreaterThanOrEqual(2);
    expect(head.pages.length - at - 1).toBeLessThanOrEqual(3);
    expect(head.pageStarts[at]).toBeLessThanOrEqual(anchor);
    expect(head.pageStarts[at] + head.pages[at].length).toBeGreaterThan(anchor);
    // Until the whole chapter is cut its last page is unknown: taps wait, and no place is taken.
    await tapReader(state, 350);
    state.onPageShown(at + 1);
    expect(Math.round(state.pageController.page!)).toBe(at);
    expect(recorded).toEqual([]);

    await vi.advanceTimersByTimeAsync(20);
    expect(state.preview).toBeUndefined();
    expect(state.chapter!.pages!.slice(0, head.pages.length)).toEqual(head.pages);
    expect(state.chapter!.pages!.length).toBeGreaterThan(2 * head.pages.length);
    expect(Math.round(state.pageController.page!)).toBe(at);
    expect(recorded).toEqual([anchor]);
  });

  it("a step of the size draws the cut made ahead while the settings are open, and so does the step back", async () => {
    const made: FakeTextLayout[] = [];
    pagination = paginationOf((style, width) => {
      const layout = layoutAtStyle(style, width);
      made.push(layout);
      return layout;
    });
    const long = Array.from({ length: 4 }, () => CONTENT).join("\n");
    server.reply({ code: 0, result: { ...record("c1"), content: long } });
    const state = await open();
    const before = state.chapter!.pages!;
    state.settingsOpened();
    await vi.advanceTimersByTimeAsync(50);
    const laidOut = () => made.reduce((n, layout) => n + layout.layouts, 0);

    for (const fontSize of [20, 18]) {
      const count = laidOut();
      configurePages({ ...DEFAULTS, fontSize });
      state.settingsChanged();
      // Drawn whole in the change's own task, nothing measured for it.
      expect(state.preview?.pages, `${fontSize} px`).toBe(state.chapter!.pages);
      expect(laidOut(), `${fontSize} px`).toBe(count);
      await vi.advanceTimersByTimeAsync(50);
      expect(state.preview).toBeUndefined();
    }
    expect(state.chapter!.pages).toEqual(before);
    // The size cut ahead is the size cut afresh.
    configurePages({ ...DEFAULTS, fontSize: 20 });
    state.settingsChanged();
    const ahead = state.chapter!.pages!;
    const fresh = testPageList(layoutAtStyle, SIZE);
    fresh.configure({ ...DEFAULTS, fontSize: 20 });
    expect(fresh.getPageList(long)).toEqual(ahead);
    expect(ahead.length).toBeGreaterThan(before.length);
  });

  it("leaves a chapter alone when nothing that cuts pages changed", async () => {
    server.reply({ code: 0, result: record("c1") });
    const state = await open();
    const pages = state.chapter!.pages;
    configurePages(DEFAULTS);
    state.settingsChanged();
    await vi.advanceTimersByTimeAsync(20);
    expect(state.chapter!.pages).toBe(pages);
  });

  it("a chapter fetched ahead with the old settings is not handed out ready, and is cut anew on entering", async () => {
    server.reply({ code: 0, result: record("c1") });
    const state = await open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(pagination.readyNextChapter("n1", "c1")?.pages).toHaveLength(3);
    configurePages({ ...DEFAULTS, fontSize: 30 });
    expect(pagination.readyNextChapter("n1", "c1")).toBeUndefined();
    state.settingsChanged();
    await vi.advanceTimersByTimeAsync(3000);
    state.pageController.jumpToPage(state.chapter!.pages!.length - 1);
    await tapReader(state, 350);
    await vi.advanceTimersByTimeAsync(20);
    expect(state.chapter?.id).toBe("c2");
    // Six columns at 30 px: the next chapter has its pages cut at that size.
    expect(state.chapter!.pages!.length).toBeGreaterThan(3);
    expect(state.chapter!.pages!.every((p) => p.split("\n").every((line) => line.length <= 6))).toBe(true);
  });
});
