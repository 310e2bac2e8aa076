/**
 * The state of the scrolling column: the chapters near the screen, in book order, each drawn a
 * slice at a time, and the place (the first character on screen) as the view reports it. The
 * view measures; this decides what is loaded, kept, dropped and recorded.
 */
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import type { PlaceEntity } from "../../model/entity/place_entity";
import { EnvelopeError } from "../../service/http";
import { logger } from "../../service/logger";
import { pageOfOffset } from "../../service/paginate/chapter_loader";
import type { ScriptChoice } from "../../service/reading_settings";
import { State } from "../../toolkit/state";
import { addressedHit, type BookReaderProps, type ReaderPlaces } from "./book_reader_state";
import { PageController } from "./page_controller";
import { type Drawn, firstSlice, grown, type Paragraph, paragraphAt, paragraphsOf } from "./scroll_column";
import type { ScrollChapters } from "./scroll_source";

export type Step = "next" | "prev";

export interface ScrollBlock {
  /** Unique in the column, also when a chapter comes back after it was dropped. */
  key: number;
  /** Unknown for a neighbour that could not be reached without the book's chapter list. */
  id: string | undefined;
  title: string;
  chapter: ChapterEntity | undefined;
  status: "loading" | "ready" | "failed";
  /** Why a failed chapter is not shown. */
  message?: string;
  paragraphs: readonly Paragraph[];
  drawn: Drawn;
  /** Drawn upwards first: a chapter that came in above the screen. */
  upwards: boolean;
  /** For the chapter the column opened with: the offset it opened at. */
  openedAt?: number;
  /** For a neighbour found without the chapter list: the chapter it neighbours. */
  from?: { id: string; step: Step };
}

/** A character of a chapter: the place, and where the column is told to scroll to. */
export interface ColumnPoint {
  chapterId: string;
  offset: number;
}

export interface ScrollReaderSource {
  chapters: ScrollChapters;
  places: ReaderPlaces;
  script(): ScriptChoice;
  /** Cuts a chapter into the paged reader's pages (for the menus' progress and read-aloud). */
  cut(chapter: ChapterEntity): Promise<void>;
  atBookEdge(step: Step): void;
}

export const UNREACHABLE_MESSAGE = "网络不可用，本章尚未保存在本机";
export const FAILED_MESSAGE = "本章暂时无法打开";

function failureOf(e: unknown): string {
  return e instanceof EnvelopeError ? FAILED_MESSAGE : UNREACHABLE_MESSAGE;
}

/** The page of the place, for what the paged reader's menus show (progress, read-aloud's start). */
class PlacePage extends PageController {
  constructor(private readonly reader: _ScrollReaderState) {
    super();
  }

  override get page(): number | undefined {
    const chapter = this.reader.topChapter;
    const place = this.reader.place;
    if (!chapter?.pages || !place || place.chapterId !== chapter.id) return undefined;
    return pageOfOffset(chapter, place.offset);
  }
}

export class _ScrollReaderState extends State<BookReaderProps> {
  blocks: readonly ScrollBlock[] = [];
  menuHidden = true;
  /** The book's chapters without text, once known (neighbours, the slider). */
  heads: ChapterEntity[] | undefined;
  /** The place: the first character on screen. */
  place: ColumnPoint | undefined;
  /** The column should bring this character to the top at its next layout. */
  scrollTarget: ColumnPoint | undefined;
  /** The book ends (or begins) at the last (first) chapter of the column. */
  atEnd = false;
  atStart = false;
  /** A newer place from another device, offered because the reader had moved on already. */
  newerOffer: { place: PlaceEntity; title: string | undefined } | undefined;
  readonly pageController: PageController = new PlacePage(this);
  private nextKey = 1;
  private headsLoading: Promise<ChapterEntity[] | undefined> | undefined;
  private loading = new Set<Step>();
  private opened: ColumnPoint | undefined;

  /** The chapter opened with is drawn at its place: the column follows the scroll from now on. */
  get settled(): boolean {
    return this.opened !== undefined && this.scrollTarget === undefined;
  }
  private stopNewer: (() => void) | undefined;
  private scriptShown: ScriptChoice;

  constructor(private readonly source: ScrollReaderSource) {
    super();
    this.scriptShown = source.script();
  }

  get novelId(): string {
    return this.widget.novelId;
  }

  /** The chapter holding the place. */
  get topChapter(): ChapterEntity | undefined {
    const id = this.place?.chapterId;
    return this.blocks.find((b) => b.id !== undefined && b.id === id)?.chapter;
  }

  override initState(): void {
    this.stopNewer = this.source.places.onNewerPlace((place) => {
      if (place.novelId === this.novelId) this.newerPlace(place);
    });
    void this.open();
  }

  override dispose(): void {
    this.stopNewer?.();
    this.pageController.dispose();
  }

  private loadHeads(): Promise<ChapterEntity[] | undefined> {
    this.headsLoading ??= this.source.chapters
      .heads(this.novelId)
      .then((heads) => {
        this.setState(() => (this.heads = heads.length > 0 ? heads : undefined));
        return this.heads;
      })
      .catch((e: unknown) => {
        logger.info(`chapter list not loaded: ${e instanceof Error ? e.message : String(e)}`);
        this.headsLoading = undefined;
        return undefined;
      });
    return this.headsLoading;
  }

  /** Opens at the route's chapter, else the place, else the remembered chapter, else the first. */
  private async open(): Promise<void> {
    const novelId = this.novelId;
    void this.loadHeads();
    const place = await this.source.places.resolvePlace(novelId).catch(() => undefined);
    let chapterId = this.widget.chapterId;
    if (chapterId === undefined && place) chapterId = place.chapterId;
    else if (chapterId === undefined)
      chapterId = await this.source.chapters.lastChapterId(novelId).catch(() => undefined);
    let offset = place && place.chapterId === chapterId ? place.offset : 0;
    const hit = this.widget.chapterId === undefined ? undefined : addressedHit(this.widget);
    if (hit) offset = hit.offset;
    await this.openAt(chapterId || undefined, offset);
    this.widget.onOpened?.();
  }

  /** A column of this one chapter, at `offset`. */
  private async openAt(chapterId: string | undefined, offset: number): Promise<void> {
    const block = { ...this.block(chapterId, "", false), openedAt: offset };
    this.opened = undefined;
    this.setState(() => {
      this.blocks = [block];
      this.atEnd = false;
      this.atStart = false;
      this.newerOffer = undefined;
    });
    await this.fill(block, offset);
  }

  private block(id: string | undefined, title: string, upwards: boolean): ScrollBlock {
    return {
      key: this.nextKey++,
      id,
      title,
      chapter: undefined,
      status: "loading",
      paragraphs: [],
      drawn: { from: 0, to: 0 },
      upwards,
    };
  }

  private replace(key: number, change: (b: ScrollBlock) => ScrollBlock): void {
    this.setState(() => {
      this.blocks = this.blocks.map((b) => (b.key === key ? change(b) : b));
    });
  }

  /** Loads a block's chapter; `offset` for the chapter opened at, drawn first around it. */
  private async fill(block: ScrollBlock, offset?: number): Promise<void> {
    const novelId = this.novelId;
    let chapter: ChapterEntity | undefined;
    try {
      chapter =
        block.id === undefined && block.from
          ? await this.source.chapters.neighbour(novelId, block.from.id, block.from.step)
          : await this.source.chapters.chapter(novelId, block.id);
    } catch (e) {
      logger.info(`chapter not loaded: ${e instanceof Error ? e.message : String(e)}`);
      this.replace(block.key, (b) => ({ ...b, status: "failed", message: failureOf(e) }));
      return;
    }
    if (!this.mounted || !this.blocks.some((b) => b.key === block.key)) return;
    if (!chapter && offset !== undefined) {
      this.replace(block.key, (b) => ({ ...b, status: "failed", message: FAILED_MESSAGE }));
      return;
    }
    if (!chapter) {
      // Nothing there: the book's edge, found by asking for a neighbour.
      const step = block.from?.step ?? "next";
      this.setState(() => {
        this.blocks = this.blocks.filter((b) => b.key !== block.key);
        this.reachedEdge(step);
      });
      return;
    }
    const script = this.scriptShown;
    const text = await this.source.chapters.inScript(chapter.content ?? "", script);
    if (!this.mounted) return;
    const paragraphs = paragraphsOf(text);
    const at = offset === undefined ? undefined : paragraphAt(paragraphs, offset);
    const drawn =
      at !== undefined
        ? firstSlice(paragraphs, at)
        : block.upwards
          ? grown(paragraphs, { from: paragraphs.length, to: paragraphs.length }, true)
          : grown(paragraphs, { from: 0, to: 0 });
    const found = chapter;
    this.replace(block.key, (b) => ({
      ...b,
      id: found.id,
      title: found.title,
      chapter: found,
      status: "ready",
      message: undefined,
      paragraphs,
      drawn,
    }));
    if (offset !== undefined) {
      const point = { chapterId: found.id, offset };
      this.opened = point;
      this.setState(() => (this.scrollTarget = point));
      this.viewed(point);
    }
  }

  private reachedEdge(step: Step): void {
    if (step === "next") this.atEnd = true;
    else this.atStart = true;
  }

  /** 重试 on a chapter that failed. */
  retry = (key: number): void => {
    const block = this.blocks.find((b) => b.key === key);
    if (block?.status !== "failed") return;
    this.replace(key, (b) => ({ ...b, status: "loading", message: undefined }));
    void this.fill(block, block.openedAt);
  };

  /** The view wants the chapter beyond the column's end (`next`) or start (`prev`). */
  more = async (step: Step): Promise<void> => {
    if (this.loading.has(step) || (step === "next" ? this.atEnd : this.atStart)) return;
    const edge = step === "next" ? this.blocks[this.blocks.length - 1] : this.blocks[0];
    if (!edge || edge.id === undefined) return;
    this.loading.add(step);
    try {
      const heads = this.heads ?? (await this.loadHeads());
      if (!this.mounted || !this.blocks.includes(edge)) return;
      let block: ScrollBlock;
      const at = heads?.findIndex((h) => h.id === edge.id) ?? -1;
      if (heads && at >= 0) {
        const head = heads[step === "next" ? at + 1 : at - 1];
        if (!head) {
          this.setState(() => this.reachedEdge(step));
          return;
        }
        block = this.block(head.id, head.title, step === "prev");
      } else {
        block = { ...this.block(undefined, "", step === "prev"), from: { id: edge.id, step } };
      }
      this.setState(() => {
        this.blocks = step === "next" ? [...this.blocks, block] : [block, ...this.blocks];
      });
      await this.fill(block);
    } finally {
      this.loading.delete(step);
    }
  };

  /** Draws one more slice of the first chapter not drawn whole; whether any is left. */
  growStep = (): boolean => {
    const around = this.blocks.findIndex((b) => b.id === this.place?.chapterId);
    const order = around < 0 ? this.blocks : [this.blocks[around], ...this.blocks];
    const block = order.find((b) => b.status === "ready" && !drawnWhole(b));
    if (!block) return false;
    this.replace(block.key, (b) => ({ ...b, drawn: grown(b.paragraphs, b.drawn, b.upwards) }));
    return true;
  };

  /**
   * Chapters far from the screen leave the column; never the one holding the place. At rest the
   * place's line goes back to the top; `atPlace` false keeps the view where it is (the text moving
   * under 自动翻页 must not step back).
   */
  drop = (keys: readonly number[], atPlace = true): void => {
    const gone = new Set(keys);
    const place = this.place?.chapterId;
    const kept = this.blocks.filter((b) => !gone.has(b.key) || (b.id !== undefined && b.id === place));
    if (kept.length === this.blocks.length) return;
    this.setState(() => {
      if (kept[0] !== this.blocks[0]) this.atStart = false;
      if (kept[kept.length - 1] !== this.blocks[this.blocks.length - 1]) this.atEnd = false;
      this.blocks = kept;
      // At rest, so the place itself is what stays on screen, not whatever the browser anchors to.
      if (atPlace) this.scrollTarget = this.place;
    });
  };

  /** The column has scrolled to the target. */
  scrolledToTarget = (): void => {
    this.scrollTarget = undefined;
  };

  /** The first character on screen: it becomes the place, and its chapter the one entered. */
  viewed = (point: ColumnPoint): void => {
    const before = this.place;
    if (before?.chapterId === point.chapterId && before.offset === point.offset) return;
    this.place = point;
    if (before && before.chapterId !== point.chapterId) {
      const from = this.blocks.findIndex((b) => b.id === before.chapterId);
      const to = this.blocks.findIndex((b) => b.id === point.chapterId);
      const chapter = this.blocks[to]?.chapter;
      if (chapter) this.source.chapters.enter(this.novelId, chapter, to > from ? "next" : "prev");
      this.setState();
    }
    this.source.places.recordPlace(this.novelId, point.chapterId, point.offset);
  };

  onMiddleTap = (): void => {
    this.setState(() => (this.menuHidden = !this.menuHidden));
    if (this.menuHidden) return;
    void this.loadHeads();
    const chapter = this.topChapter;
    if (chapter && !chapter.pages) {
      void this.source
        .cut(chapter)
        .then(() => this.setState())
        .catch(() => {});
    }
  };

  hideMenus = (): void => {
    if (!this.menuHidden) this.setState(() => (this.menuHidden = true));
  };

  /** The reading settings changed: a new script is drawn anew, at the place. */
  settingsChanged = (): void => {
    const script = this.source.script();
    if (script === this.scriptShown) {
      if (this.place) this.setState(() => (this.scrollTarget = this.place));
      return;
    }
    this.scriptShown = script;
    const place = this.place;
    void Promise.all(
      this.blocks.map(async (b) => {
        if (b.status !== "ready" || !b.chapter) return b;
        const text = await this.source.chapters.inScript(b.chapter.content ?? "", script);
        return { ...b, paragraphs: paragraphsOf(text) };
      }),
    ).then((blocks) => {
      if (!this.mounted || this.scriptShown !== script) return;
      this.setState(() => {
        this.blocks = blocks;
        this.scrollTarget = place;
      });
    });
  };

  private async neighbourId(step: Step): Promise<string | undefined> {
    const id = this.place?.chapterId;
    if (id === undefined) return undefined;
    const heads = this.heads ?? (await this.loadHeads());
    const at = heads?.findIndex((h) => h.id === id) ?? -1;
    if (heads && at >= 0) return heads[step === "next" ? at + 1 : at - 1]?.id;
    return (await this.source.chapters.neighbour(this.novelId, id, step).catch(() => undefined))?.id;
  }

  /** 上一章 / 下一章: the chapter's start. */
  stepChapter = async (step: Step): Promise<void> => {
    const id = await this.neighbourId(step);
    if (!this.mounted) return;
    if (id === undefined) {
      this.source.atBookEdge(step);
      return;
    }
    await this.goTo({ chapterId: id, offset: 0 });
  };

  onNextChapter = (): Promise<void> => this.stepChapter("next");
  onPrevChapter = (): Promise<void> => this.stepChapter("prev");

  /** The slider let go at a chapter. */
  openChapterAt = async (position: number): Promise<void> => {
    const head = this.heads?.[position];
    if (head && head.id !== this.place?.chapterId) await this.goTo({ chapterId: head.id, offset: 0 });
  };

  /** To a character: scrolled to when its chapter is in the column, else the column opens there. */
  async goTo(point: ColumnPoint): Promise<void> {
    const block = this.blocks.find((b) => b.id === point.chapterId && b.status === "ready");
    if (block) {
      const at = paragraphAt(block.paragraphs, point.offset);
      this.replace(block.key, (b) =>
        at >= b.drawn.from && at < b.drawn.to ? b : { ...b, drawn: firstSlice(b.paragraphs, at) },
      );
      this.setState(() => (this.scrollTarget = point));
      return;
    }
    await this.openAt(point.chapterId, point.offset);
  }

  private newerPlace(place: PlaceEntity): void {
    if (!this.mounted) return;
    const at = this.place;
    if (at && place.chapterId === at.chapterId && place.offset === at.offset) {
      this.source.places.placeShown(place);
      return;
    }
    const untouched =
      !this.widget.chapterId &&
      (!at || (this.opened?.chapterId === at.chapterId && this.opened.offset === at.offset));
    this.source.places.placeShown(place);
    if (untouched) {
      void this.goTo({ chapterId: place.chapterId, offset: place.offset });
      return;
    }
    const title = this.heads?.find((h) => h.id === place.chapterId)?.title;
    this.setState(() => (this.newerOffer = { place, title }));
  }

  acceptNewer = (): void => {
    const offer = this.newerOffer;
    if (!offer) return;
    this.setState(() => (this.newerOffer = undefined));
    void this.goTo({ chapterId: offer.place.chapterId, offset: offer.place.offset });
  };

  dismissNewer = (): void => {
    if (this.newerOffer) this.setState(() => (this.newerOffer = undefined));
  };
}

export function drawnWhole(b: ScrollBlock): boolean {
  return b.status !== "ready" || (b.drawn.from === 0 && b.drawn.to === b.paragraphs.length);
}
