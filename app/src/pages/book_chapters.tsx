/**
 * A book's table of contents, opened scrolled to the chapter read last, which is marked red.
 * Serials run to tens of thousands of chapters: only the rows on screen are drawn, and a filter
 * finds a chapter by its number or its title.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useRef } from "react";
import { ListView } from "../components/common/list_view";
import { quietly } from "../components/common/quietly";
import { ReadingScaffold, useNight } from "../components/common/reading_scaffold";
import { ScrollController } from "../components/common/scroll_controller";
import { h, ScreenMetrics } from "../constants/screen_metrics";
import type { ChapterModel } from "../model/chapter_model";
import { ChapterEntity } from "../model/entity/chapter_entity";
import { whenIdle } from "../platform/lifecycle";
import { AppContext, routeName } from "../service/app_context";
import { EnvelopeError } from "../service/http";
import { chapterListOrKept } from "../service/offline/app_downloads";
import { chapterStore } from "../service/offline/chapter_store";
import { readingPlaces } from "../service/reading_place";
import { focusIfUntouched } from "../toolkit/focus_moves";
import { type NavigatorState, navigatorKey } from "../toolkit/navigator";
import { State, useStateObject } from "../toolkit/state";
import { extendIndex, type FilterIndex, filterChapters } from "./chapter_filter";
import { ContentsTabs } from "./marks/contents_tabs";
import "../components/common/pages.css";
import "./contents.css";

/**
 * Mounting starts one load: the chapter records are fetched and parsed, the stored chapter id is
 * read, and both enter the state together before the list is scrolled. The component draws from
 * that state and numbers its rows by position. A tap stores the chosen chapter and then opens the
 * reader with the book alone, so the stored id is what links the two pages. Network, storage and
 * navigation are reached through a services object that can be replaced.
 */
export interface BookChaptersProps {
  novelId: string;
}

export interface ChapterListServices {
  getChapterList: typeof ChapterModel.getChapterList;
  lastChapter: (novelId: string) => Promise<string | undefined>;
  rememberChapter: (novelId: string, chapterId: string) => Promise<void>;
  openReader: (novelId: string) => Promise<void>;
  /** The book's chapters kept on the device. */
  keptChapters?: (novelId: string) => Promise<ReadonlySet<string>>;
}

const defaultServices: ChapterListServices = {
  // Offline, a kept book's contents come from the device.
  getChapterList: (novelId) => chapterListOrKept(novelId),
  lastChapter: (novelId) => readingPlaces().lastChapter(novelId),
  // A chosen chapter opens at its first page: it becomes the place too, the newest one.
  rememberChapter: async (novelId, chapterId) => {
    const places = readingPlaces();
    await Promise.all([places.rememberChapter(novelId, chapterId), places.recordNow(novelId, chapterId, 0)]);
  },
  openReader: (novelId) => openReaderOver(novelId),
  keptChapters: async (novelId) => (await chapterStore()?.keptOf(novelId)) ?? new Set(),
};

/** Whether the page under the contents on top is the reader of this book (its 目录 was opened). */
export function readerBeneath(nav: NavigatorState, novelId: string): boolean {
  const routes = nav.routes;
  const beneath = routes[routes.length - 2];
  if (beneath?.kind !== "page") return false;
  const url = new URL(beneath.settings.name, "http://route.invalid/");
  return url.pathname === "/reader" && url.searchParams.get("novelId") === novelId;
}

/**
 * Opens the reader of a book from a page above it (the contents, the search): the reader the page
 * was opened from is replaced, so one back leaves it.
 */
export function openReaderOver(novelId: string, args: Record<string, string> = {}): Promise<void> {
  const nav = navigatorKey.currentState;
  if (!nav || !readerBeneath(nav, novelId)) return AppContext.redirect("/reader", { novelId, ...args });
  void nav.popAndReplaceNamed(routeName("/reader", { novelId, ...args }));
  return nav.settled();
}

/** Puts the bottom of row `k` half a safe height below the list's top; 0 near the start. */
export function chapterListOffset(position: number, itemExtent: number, safeHeight: number): number {
  // A search that finds no row passes −1, which opens the list at its top.
  if (position < 0) return 0;
  // With rows of 36 and a safe height of 690, row 9 gives 360 − 345 = 15, while row 8 gives 324 −
  // 345 = −21 and is raised to 0.
  const offset = itemExtent * (position + 1) - safeHeight / 2;
  return Math.max(offset, 0);
}

/** Titles read for the filter in one idle slice (a few ms on a slow phone). */
const TITLES_PER_SLICE = 1000;

/** Far enough for any list: the controller keeps a jump within the scroll range. */
const END_OFFSET = Number.MAX_SAFE_INTEGER;

export class _BookChaptersState extends State<BookChaptersProps> {
  chapters: ChapterEntity[] = [];
  currentChapterId: string | undefined;
  /** Identifiers of the chapters kept on the device. */
  kept: ReadonlySet<string> = new Set();
  scrollController = new ScrollController();
  readonly itemExtent = h(36);
  filter = "";
  reversed = false;
  /** Positions in `chapters` of the rows shown, in the order shown. */
  rows: number[] = [];
  private index: FilterIndex | undefined;

  constructor(private readonly services: ChapterListServices = defaultServices) {
    super();
  }

  /** Why the list is empty: the server could not be reached and the book is not kept. */
  unreachable = false;

  override initState(): void {
    this.getChapterList().catch((e: unknown) => {
      if (e instanceof EnvelopeError) return;
      this.setState(() => (this.unreachable = true));
    });
  }

  async getChapterList(): Promise<void> {
    const { novelId } = this.widget;
    // Both at once: the store's answer need not wait for the network's.
    const remembered = this.services.lastChapter(novelId);
    const reply = await this.services.getChapterList(novelId);
    if (reply.result !== undefined && !Array.isArray(reply.result)) {
      throw new TypeError("/api/chapter/list: the result must be an array");
    }
    const chapters = (reply.result ?? []).map((json: unknown) => ChapterEntity.fromJson(json));
    const currentChapterId = await remembered;
    this.setState(() => {
      this.chapters = chapters;
      this.currentChapterId = currentChapterId;
      this.index = undefined;
      this.rows = this.shownRows();
    });
    if (this.mounted) this.jumpToCurrent();
    void this.readTitlesWhenIdle(chapters);
    const kept = await this.services.keptChapters?.(novelId).catch(() => undefined);
    if (kept && kept.size > 0) this.setState(() => (this.kept = kept));
  }

  /** The row of the chapter read last (the first of its id), half a screen down. */
  jumpToCurrent(): void {
    const k = this.rows.findIndex((i) => this.chapters[i].id === this.currentChapterId);
    this.scrollController.jumpTo(chapterListOffset(k, this.itemExtent, ScreenMetrics.safeHeight));
  }

  setFilter(text: string): void {
    this.setState(() => {
      this.filter = text;
      this.rows = this.shownRows();
    });
    this.scrollController.jumpTo(0);
  }

  toggleOrder(): void {
    this.setState(() => {
      this.reversed = !this.reversed;
      this.rows = this.shownRows();
    });
    this.scrollController.jumpTo(0);
  }

  jumpToTop(): void {
    this.scrollController.jumpTo(0);
  }

  jumpToBottom(): void {
    this.scrollController.jumpTo(END_OFFSET);
  }

  /** The titles as the filter reads them, a slice in each idle moment: no long task at the open. */
  private async readTitlesWhenIdle(chapters: ChapterEntity[]): Promise<void> {
    const titles = chapters.map((c) => c.title);
    const index: FilterIndex = { folded: [], numbers: [] };
    this.index = index;
    while (index.folded.length < titles.length) {
      await whenIdle();
      if (this.index !== index || !this.mounted) return;
      extendIndex(index, titles, index.folded.length + TITLES_PER_SLICE);
    }
  }

  private shownRows(): number[] {
    let rows: number[];
    if (this.filter.trim() === "") {
      rows = Array.from({ length: this.chapters.length }, (_, i) => i);
    } else {
      // A filter typed before the idle reading ended finishes it.
      const titles = this.chapters.map((c) => c.title);
      this.index = extendIndex(this.index ?? { folded: [], numbers: [] }, titles, titles.length);
      rows = filterChapters(this.index, this.filter);
    }
    return this.reversed ? rows.reverse() : rows;
  }

  async onChapterTap(chapter: ChapterEntity): Promise<void> {
    // Written before the reader opens: the reader, given no chapter, opens the stored one.
    await this.services.rememberChapter(chapter.novelId, chapter.id).catch(() => {});
    // Reached after a failed write too, since the catch above drops the error.
    await this.services.openReader(chapter.novelId);
  }

  override dispose(): void {
    this.scrollController.dispose();
  }
}

function ChapterRows({ s }: { s: _BookChaptersState }): ReactNode {
  const ref = useRef<HTMLElement>(null);
  const getScrollElement = useCallback(() => ref.current, []);
  const virtualizer = useVirtualizer({
    count: s.rows.length,
    getScrollElement,
    estimateSize: () => s.itemExtent,
    overscan: 8,
    initialRect: { width: ScreenMetrics.safeWidth, height: ScreenMetrics.safeHeight },
  });
  const items = virtualizer.getVirtualItems();
  // The chapter being read takes the focus once it is drawn, one time only.
  const focusedCurrent = useRef(false);
  const currentRow = useCallback((el: HTMLButtonElement | null) => {
    if (!el || focusedCurrent.current) return;
    focusedCurrent.current = true;
    focusIfUntouched(el);
  }, []);
  return (
    <ListView controller={s.scrollController} scrollRef={ref} label="目录" className="chapter-list">
      {s.unreachable && <p className="offline-line">网络不可用，目录无法加载；缓存过的书离线也能看目录</p>}
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {items.map((item) => {
          const i = s.rows[item.index];
          const chapter = s.chapters[i];
          const current = chapter.id === s.currentChapterId;
          return (
            <button
              key={item.key}
              type="button"
              className={`chapter-row${current ? " current" : ""}`}
              aria-current={current ? "true" : undefined}
              ref={current ? currentRow : undefined}
              style={{
                height: s.itemExtent,
                position: "absolute",
                top: 0,
                transform: `translateY(${item.start}px)`,
              }}
              onClick={() => quietly(s.onChapterTap(chapter))}
            >
              <span>{`${i + 1}. ${chapter.title}`}</span>
              {s.kept.has(chapter.id) ? <small className="chapter-kept">已缓存</small> : null}
            </button>
          );
        })}
      </div>
      {s.rows.length === 0 && s.chapters.length > 0 ? <p className="chapter-none">没有找到章节</p> : null}
    </ListView>
  );
}

export function BookChapters(props: BookChaptersProps): ReactNode {
  const s = useStateObject(() => new _BookChaptersState(), props);
  const night = useNight();
  const contents = (
    <>
      <div className={`chapter-tools${night ? " night" : ""}`}>
        <input
          type="search"
          className="chapter-filter"
          aria-label="查找章节"
          placeholder="章节名或章号，如 1500"
          enterKeyHint="search"
          value={s.filter}
          onChange={(e) => s.setFilter(e.target.value)}
        />
        <button type="button" onClick={() => s.jumpToTop()}>
          跳到顶部
        </button>
        <button type="button" onClick={() => s.jumpToBottom()}>
          跳到底部
        </button>
        <button type="button" aria-pressed={s.reversed} onClick={() => s.toggleOrder()}>
          倒序
        </button>
      </div>
      <div className={`chapter-list-box${night ? " night" : ""}`}>
        <ChapterRows s={s} />
      </div>
    </>
  );
  return (
    <ReadingScaffold title="目录">
      <ContentsTabs
        novelId={props.novelId}
        night={night}
        contents={contents}
        openAt={(chapterId, offset) =>
          quietly(openReaderOver(props.novelId, { chapterId, at: String(offset) }))
        }
        chapterOrder={(chapterId) => s.chapters.findIndex((c) => c.id === chapterId)}
      />
    </ReadingScaffold>
  );
}
