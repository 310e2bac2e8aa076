/** Test helpers: a reader state mounted the way its view mounts it, and taps as the view sends them. */
import { _BookContentState } from "../pages/reader/book_content";
import {
  _BookReaderState,
  type BookReaderProps,
  type ReaderChapters,
  type ReaderPager,
  type ReaderPlaces,
  type ReaderSource,
} from "../pages/reader/book_reader_state";
import type { PageViewport } from "../pages/reader/page_controller";

export const SCREEN_WIDTH = 360;

/** A scroll row of the state's pages that clamps its offset as a browser does. */
export function fakeViewport(state: _BookReaderState): PageViewport {
  let left = 0;
  const width = () => (state.preview?.pages ?? state.chapter?.pages ?? []).length * SCREEN_WIDTH;
  return {
    clientWidth: SCREEN_WIDTH,
    get scrollWidth() {
      return width();
    },
    get scrollLeft() {
      return left;
    },
    set scrollLeft(v: number) {
      left = Math.min(Math.max(0, v), Math.max(0, width() - SCREEN_WIDTH));
    },
  };
}

/** Every member of the reader's three sources in one object: a test gives those it watches. */
export type FlatReaderSource = Pick<
  ReaderChapters,
  "getCurrentChapter" | "fetchNextChapter" | "fetchPrevChapter" | "enterChapter" | "lastChapterId"
> &
  Partial<ReaderChapters & ReaderPager & ReaderPlaces>;

/** The three sources of a flat one; a member it lacks does nothing (pages count as cut now). */
export function splitSource(flat: FlatReaderSource): ReaderSource {
  const all = flat as Record<string, unknown>;
  const take = <F>(name: string, otherwise: F): F => {
    const f = all[name];
    return (typeof f === "function" ? f.bind(flat) : otherwise) as F;
  };
  const nothing = () => {};
  return {
    chapters: {
      getCurrentChapter: take("getCurrentChapter", flat.getCurrentChapter),
      fetchNextChapter: take("fetchNextChapter", flat.fetchNextChapter),
      fetchPrevChapter: take("fetchPrevChapter", flat.fetchPrevChapter),
      enterChapter: take("enterChapter", flat.enterChapter),
      lastChapterId: take("lastChapterId", flat.lastChapterId),
      readyNextChapter: take("readyNextChapter", () => undefined),
      prefetchNextChapter: take("prefetchNextChapter", nothing),
      chapterTitle: take("chapterTitle", async () => undefined),
      neighbourUnavailable: take("neighbourUnavailable", nothing),
      atBookEdge: take("atBookEdge", nothing),
      // Without one the list never comes, as before it was asked for.
      chapterList: take("chapterList", () => new Promise<never>(() => {})),
      chapterUnavailable: take("chapterUnavailable", nothing),
      bookOpened: take("bookOpened", nothing),
    },
    pager: {
      isPagedNow: take("isPagedNow", () => true),
      repaginate: take("repaginate", async () => {}),
      cutSizesAhead: take("cutSizesAhead", nothing),
    },
    places: {
      resolvePlace: take("resolvePlace", async () => undefined),
      recordPlace: take("recordPlace", nothing),
      onNewerPlace: take("onNewerPlace", () => nothing),
      placeShown: take("placeShown", nothing),
    },
  };
}

/** A mounted, started state; each rebuild lets pending jumps land, as the view's layout effect does. */
export function mountReader(source: ReaderSource | FlatReaderSource, props: BookReaderProps) {
  const state = new _BookReaderState("chapters" in source ? source : splitSource(source));
  state.widget = props;
  state.mounted = true;
  let builds = 0;
  state.bind(() => {
    builds++;
    state.pageController.settle();
  });
  state.pageController.attach(fakeViewport(state));
  state.initState();
  return { state, builds: () => builds };
}

/** The paged view's state as the reader builds it now. */
export function contentOf(state: _BookReaderState): _BookContentState {
  const content = new _BookContentState();
  content.widget = {
    onTap: state.onTap,
    chapter: state.chapter,
    textStyle: {},
    padding: {},
    pageController: state.pageController,
  };
  return content;
}

/** A tap at `x` as the paged view reports it. */
export function tapReader(state: _BookReaderState, x: number): Promise<void> {
  return contentOf(state).onTapDown(x, SCREEN_WIDTH);
}
