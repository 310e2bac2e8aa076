/** A book's table of contents, opened scrolled to the chapter read last, which is marked red. */
import type { ReactNode } from "react";
import { AppBar, Scaffold } from "../components/common/app_bar";
import { ListView } from "../components/common/list_view";
import { quietly } from "../components/common/quietly";
import { ScrollController } from "../components/common/scroll_controller";
import { LeadingButton } from "../components/widgets/leading_button";
import { h, ScreenMetrics } from "../constants/screen_metrics";
import type { ChapterModel } from "../model/chapter_model";
import { ChapterEntity } from "../model/entity/chapter_entity";
import { AppContext, routeName } from "../service/app_context";
import { EnvelopeError } from "../service/http";
import { chapterListOrKept } from "../service/offline/app_downloads";
import { readingPlaces } from "../service/reading_place";
import { storage } from "../service/storage";
import { type NavigatorState, navigatorKey } from "../toolkit/navigator";
import { State, useStateObject } from "../toolkit/state";
import "../components/common/pages.css";

export interface BookChaptersProps {
  novelId: string;
}

export interface ChapterListServices {
  getChapterList: typeof ChapterModel.getChapterList;
  lastChapter: (novelId: string) => Promise<string | undefined>;
  rememberChapter: (novelId: string, chapterId: string) => Promise<void>;
  openReader: (novelId: string) => Promise<void>;
}

const defaultServices: ChapterListServices = {
  // Offline, a kept book's contents come from the device.
  getChapterList: (novelId) => chapterListOrKept(novelId),
  lastChapter: (novelId) => storage.get(novelId, "text"),
  // A chosen chapter opens at its first page: it becomes the place too, the newest one.
  rememberChapter: async (novelId, chapterId) => {
    await Promise.all([storage.set(novelId, chapterId), readingPlaces().recordNow(novelId, chapterId, 0)]);
  },
  openReader: (novelId) => {
    const nav = navigatorKey.currentState;
    return nav && readerBeneath(nav, novelId)
      ? replaceReaderBeneath(nav, novelId)
      : AppContext.redirect("/reader", { novelId });
  },
};

/** Whether the page under the contents on top is the reader of this book (its 目录 was opened). */
export function readerBeneath(nav: NavigatorState, novelId: string): boolean {
  const routes = nav.routes;
  const beneath = routes[routes.length - 2];
  if (beneath?.kind !== "page") return false;
  const url = new URL(beneath.settings.name, "http://route.invalid/");
  return url.pathname === "/reader" && url.searchParams.get("novelId") === novelId;
}

/** The chosen chapter replaces the reader the contents were opened from: one back leaves it. */
function replaceReaderBeneath(nav: NavigatorState, novelId: string): Promise<void> {
  void nav.popAndReplaceNamed(routeName("/reader", { novelId }));
  return nav.settled();
}

/** Puts the bottom of row `k` half a safe height below the list's top; 0 near the start. */
export function chapterListOffset(position: number, itemExtent: number, safeHeight: number): number {
  if (position < 0) return 0;
  const offset = itemExtent * (position + 1) - safeHeight / 2;
  return Math.max(offset, 0);
}

export class _BookChaptersState extends State<BookChaptersProps> {
  chapters: ChapterEntity[] = [];
  currentChapterId: string | undefined;
  scrollController = new ScrollController();
  readonly itemExtent = h(36);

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
    const reply = await this.services.getChapterList(novelId);
    if (reply.result !== undefined && !Array.isArray(reply.result)) {
      throw new TypeError("/api/chapter/list: the result must be an array");
    }
    const chapters = (reply.result ?? []).map((json: unknown) => ChapterEntity.fromJson(json));
    const currentChapterId = await this.services.lastChapter(novelId);
    const k = chapters.findIndex((c) => c.id === currentChapterId);
    const offset = chapterListOffset(k, this.itemExtent, ScreenMetrics.safeHeight);
    this.setState(() => {
      this.chapters = chapters;
      this.currentChapterId = currentChapterId;
    });
    if (this.mounted) this.scrollController.jumpTo(offset);
  }

  async onChapterTap(chapter: ChapterEntity): Promise<void> {
    // Written before the reader opens: the reader, given no chapter, opens the stored one.
    await this.services.rememberChapter(chapter.novelId, chapter.id).catch(() => {});
    await this.services.openReader(chapter.novelId);
  }

  override dispose(): void {
    this.scrollController.dispose();
  }
}

export function BookChapters(props: BookChaptersProps): ReactNode {
  const s = useStateObject(() => new _BookChaptersState(), props);
  return (
    <Scaffold appBar={<AppBar title="目录" color="#000000" leading={<LeadingButton color="#000000" />} />}>
      <ListView controller={s.scrollController} label="目录">
        {s.unreachable && <p className="offline-line">网络不可用，目录无法加载；缓存过的书离线也能看目录</p>}
        {s.chapters.map((chapter, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are numbered by place; ids may repeat
            key={i}
            type="button"
            className={`chapter-row${chapter.id === s.currentChapterId ? " current" : ""}`}
            style={{ height: s.itemExtent }}
            onClick={() => quietly(s.onChapterTap(chapter))}
          >
            <span>{`${i + 1}. ${chapter.title}`}</span>
          </button>
        ))}
      </ListView>
    </Scaffold>
  );
}
