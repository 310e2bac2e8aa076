/**
 * The reader's state: which chapter is open, whether the menus are shown, and how taps and the
 * menu buttons move through pages and across chapter bounds. Chapter loading and the remembered
 * chapter are passed in, so the logic runs in Node against fakes.
 */
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import type { PlaceEntity } from "../../model/entity/place_entity";
import { EnvelopeError } from "../../service/http";
import { logger } from "../../service/logger";
import { type HeadPages, type HeadRequest, pageOfOffset } from "../../service/paginate/chapter_loader";
import { Notifier } from "../../toolkit/listenable";
import { State } from "../../toolkit/state";
import { NEAR_PAGES, PageController } from "./page_controller";

export interface BookReaderProps {
  novelId: string;
  chapterId?: string;
  /** With `chapterId`: the offset to open at (a search hit), and the hit's length, marked. */
  at?: string;
  hit?: string;
  /** The reader now follows its place: the address should no longer name a chapter. */
  onOpened?: () => void;
}

export type TapPosition = "left" | "middle" | "right";

type MaybeChapter = ChapterEntity | null | undefined;

/** The reader's chapters: loading them, stepping between them, and telling where there are none. */
export interface ReaderChapters {
  getCurrentChapter(
    novelId: string,
    chapterId: string | undefined,
    index: number | undefined,
  ): Promise<MaybeChapter>;
  /** The neighbours, cut into pages, neither recorded nor remembered until entered. */
  fetchNextChapter(novelId: string, chapterId: string | undefined): Promise<MaybeChapter>;
  fetchPrevChapter(novelId: string, chapterId: string | undefined): Promise<MaybeChapter>;
  /** The reader has moved into a neighbour: the history and the remembered chapter follow. */
  enterChapter(novelId: string, chapter: ChapterEntity, step: "next" | "prev"): void;
  /** The chapter remembered as read last for the novel. */
  lastChapterId(novelId: string): Promise<string | undefined>;
  /** The next chapter when it has been fetched ahead and is ready to show at once. */
  readyNextChapter(novelId: string, chapterId: string): ChapterEntity | undefined;
  /** Starts fetching the chapter after this one in idle time. */
  prefetchNextChapter(novelId: string, chapterId: string): void;
  /** A chapter's title, for offering its place; nothing entered or recorded. */
  chapterTitle(novelId: string, chapterId: string): Promise<string | undefined>;
  /** A neighbour could not be reached (offline and not kept on the device). */
  neighbourUnavailable(step: "next" | "prev", retry: () => void): void;
  /** There is no chapter that way: the book ends (or begins) here. */
  atBookEdge(step: "next" | "prev"): void;
  /** The book's chapters in order, without text (the progress slider, the book's percentage). */
  chapterList(novelId: string): Promise<ChapterEntity[]>;
  /** A chapter chosen on the slider could not be reached (offline and not kept on the device). */
  chapterUnavailable(): void;
  /** The book is opened: a book kept on the device takes in the chapters edited or added since. */
  bookOpened(novelId: string): void;
}

/** The reader's pages: cut with the reading settings and the screen in force. */
export interface ReaderPager {
  /** Whether the chapter's pages were cut with the reading settings in force. */
  isPagedNow(chapter: ChapterEntity): boolean;
  /**
   * Cuts the chapter's pages again with the reading settings in force; with `head`, hands out the
   * first pages through the place before cutting the rest.
   */
  repaginate(chapter: ChapterEntity, head?: HeadRequest): Promise<void>;
  /** Cuts the chapter in idle time at the font sizes a step either side of the one in force. */
  cutSizesAhead(chapter: ChapterEntity): void;
}

/** The reader's place in the book, on this device and the server. */
export interface ReaderPlaces {
  /** The newest place kept for the book, on this device or the server. */
  resolvePlace(novelId: string): Promise<PlaceEntity | undefined>;
  /** The page on screen begins at `offset` of the chapter's segmented text. */
  recordPlace(novelId: string, chapterId: string, offset: number): void;
  /** Tells of places from other devices newer than the one shown; yields the way to stop. */
  onNewerPlace(listener: (place: PlaceEntity) => void): () => void;
  /** The reader has been shown this place (moved to it or offered it). */
  placeShown(place: PlaceEntity): void;
}

/** What the reader is built on: its chapters, its pages and its places. */
export interface ReaderSource {
  chapters: ReaderChapters;
  pager: ReaderPager;
  places: ReaderPlaces;
}

/** A newer place from another device, offered in one tap. */
export interface NewerPlaceOffer {
  place: PlaceEntity;
  title: string | undefined;
}

/** The line holding the place's character, marked for a moment when it is not the page's first. */
export interface ResumeMark {
  chapterId: string;
  page: number;
  /** Index of the character in the page's text. */
  index: number;
}

/** A search hit on the page shown, marked until the page is turned. */
export interface HitMark {
  chapterId: string;
  page: number;
  /** The range in the page's text. */
  start: number;
  end: number;
}

/** The search hit an address names: `at` and `hit` as whole numbers, the length at least 1. */
export function addressedHit(
  props: Pick<BookReaderProps, "at" | "hit">,
): { offset: number; length: number } | undefined {
  if (props.at === undefined || !/^\d{1,9}$/.test(props.at)) return undefined;
  const length = props.hit !== undefined && /^\d{1,4}$/.test(props.hit) ? Number(props.hit) : 0;
  return { offset: Number(props.at), length };
}

/** The chapter and page on screen, for what is drawn over the pages (the page information). */
export class ShownPage extends Notifier {
  chapter: ChapterEntity | undefined;
  page = 0;

  set(chapter: ChapterEntity, page: number): void {
    if (chapter === this.chapter && page === this.page) return;
    this.chapter = chapter;
    this.page = page;
    this.notifyListeners();
  }
}

/** How far through the book a page is, 0 to 1; undefined while the chapters are not known. */
export function bookFraction(
  heads: readonly ChapterEntity[] | undefined,
  chapter: ChapterEntity | undefined,
  page: number,
): number | undefined {
  if (!heads || heads.length === 0 || !chapter) return undefined;
  const at = heads.findIndex((c) => c.id === chapter.id);
  if (at < 0) return undefined;
  const pages = Math.max(1, chapter.pages?.length ?? 1);
  return Math.min(1, (at + Math.min(page + 1, pages) / pages) / heads.length);
}

/** How long the mark of the place's line stays. */
export const RESUME_MARK_MS = 4000;

export const START_DELAY_MS = 160;
/** A first chapter still missing this long after opening gets a quiet loading note. */
export const SLOW_OPEN_MS = 800;

/** Left and right quarters of the full screen width; both quarter lines belong to the middle. */
export function tapZone(x: number, screenWidth: number): TapPosition {
  if (x >= 0 && x < screenWidth / 4) return "left";
  if (x > (3 * screenWidth) / 4 && x <= screenWidth) return "right";
  return "middle";
}

export class _BookReaderState extends State<BookReaderProps> {
  chapter: ChapterEntity | undefined = undefined;
  menuHidden = true;
  readonly pageController = new PageController();
  /** The first chapter could not be opened (failed or none came back). */
  openFailed = false;
  /** The first chapter could not be reached: offline (or the server away) and not on the device. */
  openUnreachable = false;
  /** The first chapter is taking long to arrive. */
  openSlow = false;
  /**
   * The chapter's first pages through the place, cut anew and drawn while the rest is cut; taps
   * and page reports wait for the whole chapter.
   */
  preview: HeadPages | undefined = undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  /** The place lookup, started at once so that it runs during the start delay. */
  private place: Promise<PlaceEntity | undefined> | undefined;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The character the place names: the first of the page turned to, kept while the reader stays on
   * the page holding it, so pages cut again and again around it never drift from it.
   */
  private anchor = { chapter: undefined as ChapterEntity | undefined, offset: 0 };
  /** A newer place from another device, offered because the reader had moved on already. */
  newerOffer: NewerPlaceOffer | undefined = undefined;
  /** The line holding the place, marked after opening on a page that begins before it. */
  resumeMark: ResumeMark | undefined = undefined;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The chapter and page on screen. */
  readonly shownPage = new ShownPage();
  /** The book's chapters without text, once asked for (the slider, the percentage). */
  heads: ChapterEntity[] | undefined = undefined;
  private headsLoading: Promise<void> | undefined;
  /** The search hit opened at, until the page is turned. */
  hitMark: HitMark | undefined = undefined;
  private stopNewer: (() => void) | undefined;
  /** The place opened at: a late newer place moves a reader still on it, and is offered otherwise. */
  private openedAt: { chapterId: string; offset: number } | undefined;
  /** A newer place that came while the first chapter was on its way. */
  private newerWhileOpening: PlaceEntity | undefined;

  constructor(private readonly source: ReaderSource) {
    super();
  }

  override initState(): void {
    this.stopNewer = this.source.places.onNewerPlace((place) => {
      if (place.novelId === this.novelId) void this.newerPlace(place);
    });
    this.place = this.source.places.resolvePlace(this.novelId).catch(() => undefined);
    this.source.chapters.bookOpened(this.novelId);
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      void this.open().catch((e: unknown) => this.openFailedWith(e));
    }, START_DELAY_MS);
    this.slowTimer = setTimeout(() => {
      this.slowTimer = undefined;
      if (!this.chapter && !this.openFailed) this.setState(() => (this.openSlow = true));
    }, SLOW_OPEN_MS);
  }

  override dispose(): void {
    // A reader closed within the start delay must not load, record or remember anything.
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    if (this.slowTimer !== undefined) clearTimeout(this.slowTimer);
    this.startTimer = undefined;
    this.slowTimer = undefined;
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.stopNewer?.();
    this.pageController.dispose();
  }

  get novelId(): string {
    return this.widget.novelId;
  }

  /**
   * Opens at the place: the route's chapter (at the place's page when the place is in it), else the
   * place's chapter at its page, else the remembered chapter, else the novel's first.
   */
  async open(): Promise<void> {
    const novelId = this.novelId;
    let chapterId = this.widget.chapterId;
    const place = await this.place;
    let offset = 0;
    // An empty chapterId is a given one: neither the place nor the remembered chapter is consulted.
    if (chapterId === undefined && place) chapterId = place.chapterId;
    else if (chapterId === undefined) chapterId = await this.source.chapters.lastChapterId(novelId);
    if (place && place.chapterId === chapterId) offset = place.offset;
    const hit = this.widget.chapterId === undefined ? undefined : addressedHit(this.widget);
    if (hit) offset = hit.offset;
    logger.info(`novelId; ${novelId}, chapterId: ${chapterId ?? null}`);
    const chapter = await this.source.chapters.getCurrentChapter(
      novelId,
      chapterId,
      chapterId === undefined ? 0 : undefined,
    );
    this.setState(() => {
      this.chapter = chapter ?? undefined;
      this.openFailed = !chapter;
      this.openSlow = false;
    });
    if (!chapter || !this.mounted) return;
    this.anchor = { chapter, offset };
    const page = pageOfOffset(chapter, offset);
    if (page > 0) this.pageController.jumpToPage(page);
    this.shown(chapter, page);
    this.openedAt = { chapterId: chapter.id, offset: this.anchor.offset };
    if (hit) this.markHit(chapter, hit);
    else this.markResume(chapter, offset);
    this.widget.onOpened?.();
    const newer = this.newerWhileOpening;
    this.newerWhileOpening = undefined;
    if (newer) await this.newerPlace(newer);
  }

  /**
   * A place from another device, newer than the one opened at, arrived late: a reader still where
   * the book opened (and not sent to a chapter of their choosing) is moved there; one who has read
   * on is offered it.
   */
  private async newerPlace(place: PlaceEntity): Promise<void> {
    if (!this.mounted) return;
    const chapter = this.chapter;
    if (!chapter || !this.openedAt) {
      this.newerWhileOpening = place;
      return;
    }
    const { offset } = this.anchor;
    if (place.chapterId === chapter.id && place.offset === offset) {
      this.source.places.placeShown(place);
      return;
    }
    const untouched =
      this.openedAt.chapterId === chapter.id && this.openedAt.offset === offset && !this.widget.chapterId;
    if (untouched) return this.goToPlace(place);
    const title = await this.source.chapters
      .chapterTitle(this.novelId, place.chapterId)
      .catch(() => undefined);
    if (!this.mounted) return;
    this.source.places.placeShown(place);
    this.setState(() => (this.newerOffer = { place, title }));
  }

  /** The offered place, in one tap. */
  acceptNewer = (): void => {
    const offer = this.newerOffer;
    if (offer) void this.goToPlace(offer.place);
  };

  dismissNewer = (): void => {
    if (this.newerOffer) this.setState(() => (this.newerOffer = undefined));
  };

  private async goToPlace(place: PlaceEntity): Promise<void> {
    this.source.places.placeShown(place);
    let chapter: MaybeChapter = this.chapter;
    if (chapter?.id !== place.chapterId) {
      try {
        chapter = await this.source.chapters.getCurrentChapter(this.novelId, place.chapterId, undefined);
      } catch (e) {
        logger.info(`newer place not opened: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
    }
    if (!chapter || !this.mounted) return;
    this.showAt(chapter, place.offset);
    this.openedAt = { chapterId: chapter.id, offset: this.anchor.offset };
    this.markResume(chapter, place.offset);
  }

  /** A chapter fetched apart from the steps (a place, a chapter chosen) shown at an offset. */
  private showAt(chapter: ChapterEntity, offset: number): void {
    this.setState(() => {
      this.chapter = chapter;
      this.preview = undefined;
      this.newerOffer = undefined;
      this.hitMark = undefined;
    });
    this.anchor = { chapter, offset };
    const page = pageOfOffset(chapter, offset);
    this.pageController.jumpToPage(page);
    this.shown(chapter, page);
  }

  /**
   * On another screen size or type the place's character can fall inside a page: its line is
   * marked for a moment, so that the reader finds where they stopped.
   */
  private markResume(chapter: ChapterEntity, offset: number): void {
    const page = pageOfOffset(chapter, offset);
    const start = chapter.pageStarts?.[page] ?? 0;
    if (offset <= start) return;
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.setState(() => (this.resumeMark = { chapterId: chapter.id, page, index: offset - start }));
    this.resumeTimer = setTimeout(() => this.clearResumeMark(), RESUME_MARK_MS);
  }

  /** The hit's part on the page holding its first character. */
  private markHit(chapter: ChapterEntity, hit: { offset: number; length: number }): void {
    if (hit.length === 0) return;
    const page = pageOfOffset(chapter, hit.offset);
    const start = chapter.pageStarts?.[page] ?? 0;
    const end = chapter.pageStarts?.[page + 1] ?? Number.POSITIVE_INFINITY;
    this.setState(
      () =>
        (this.hitMark = {
          chapterId: chapter.id,
          page,
          start: hit.offset - start,
          end: Math.min(hit.offset + hit.length, end) - start,
        }),
    );
  }

  private clearResumeMark(): void {
    if (this.resumeTimer !== undefined) clearTimeout(this.resumeTimer);
    this.resumeTimer = undefined;
    if (this.resumeMark && this.mounted) this.setState(() => (this.resumeMark = undefined));
  }

  /** After a failed first load: try again (the network may be back). */
  retry = (): void => {
    if (this.chapter || this.startTimer !== undefined) return;
    this.setState(() => {
      this.openFailed = false;
      this.openUnreachable = false;
    });
    void this.open().catch((e: unknown) => this.openFailedWith(e));
  };

  /** The paged view settled on another page of the chapter shown. */
  onPageShown = (page: number): void => {
    if (this.resumeMark && this.resumeMark.page !== page) this.clearResumeMark();
    if (this.hitMark && this.hitMark.page !== page) this.setState(() => (this.hitMark = undefined));
    if (this.chapter && !this.preview) this.shown(this.chapter, page);
  };

  /** A chapter's page is on screen: it becomes the place, and the next chapter is made ready. */
  private shown(chapter: ChapterEntity, page: number): void {
    const starts = chapter.pageStarts ?? [0];
    const at = Math.min(Math.max(0, page), starts.length - 1);
    const start = starts[at] ?? 0;
    const end = starts[at + 1] ?? Number.POSITIVE_INFINITY;
    const { offset } = this.anchor;
    if (this.anchor.chapter !== chapter || offset < start || offset >= end) {
      this.anchor = { chapter, offset: start };
    }
    this.shownPage.set(chapter, at);
    this.source.places.recordPlace(this.novelId, chapter.id, this.anchor.offset);
    this.source.chapters.prefetchNextChapter(this.novelId, chapter.id);
  }

  /**
   * The reading settings changed: a chapter shown with pages cut before is cut again, and the page
   * holding the place's character is shown.
   */
  settingsChanged = (): void => {
    const chapter = this.chapter;
    if (chapter && !this.source.pager.isPagedNow(chapter)) void this.relayout(chapter);
  };

  /**
   * The screen changed size (a turned phone, a resized window): the chapter is cut again for it at
   * the place, as for a change of settings, and the place's line is marked when it falls mid-page.
   */
  screenChanged = (): void => {
    const chapter = this.chapter;
    if (chapter && !this.source.pager.isPagedNow(chapter)) void this.relayout(chapter, true);
  };

  private async relayout(chapter: ChapterEntity, markPlace = false): Promise<void> {
    if (this.hitMark) this.setState(() => (this.hitMark = undefined));
    const offset = () => (this.anchor.chapter === chapter ? this.anchor.offset : 0);
    const current = () => this.mounted && this.chapter === chapter;
    try {
      await this.source.pager.repaginate(chapter, {
        offset: offset(),
        more: NEAR_PAGES,
        onHead: (head) => {
          if (!current()) return;
          this.setState(() => {
            this.preview = head;
          });
          this.pageController.jumpAfterRender(pageOfOffset(head, offset()));
        },
      });
    } catch (e) {
      logger.info(`relayout failed: ${e instanceof Error ? e.message : String(e)}`);
      if (current()) this.setState(() => (this.preview = undefined));
      return;
    }
    if (!current()) return;
    const page = pageOfOffset(chapter, offset());
    if (this.preview?.pages === chapter.pages) {
      // The first pages were the whole chapter, drawn at the place already: nothing to draw again.
      this.preview = undefined;
    } else {
      this.setState(() => {
        this.preview = undefined;
      });
      this.pageController.jumpToPage(page);
    }
    this.shown(chapter, page);
    if (markPlace) this.markResume(chapter, offset());
    this.source.pager.cutSizesAhead(chapter);
  }

  /** The reading settings are open: the next step of the size is likely, so cut for it ahead. */
  settingsOpened = (): void => {
    if (this.chapter) this.source.pager.cutSizesAhead(this.chapter);
  };

  private enter(chapter: ChapterEntity, step: "next" | "prev", page: number): void {
    this.source.chapters.enterChapter(this.novelId, chapter, step);
    this.setState(() => {
      this.chapter = chapter;
      this.preview = undefined;
    });
    this.pageController.jumpToPage(page);
    this.shown(chapter, page);
    // Cut while the settings changed (fetched ahead just before): cut again at this page.
    if (!this.source.pager.isPagedNow(chapter)) void this.relayout(chapter);
  }

  /** Offline without the chapter kept: say so; the server's own refusals it has told already. */
  private unreachable(step: "next" | "prev", e: unknown, again: () => Promise<void>): never {
    const from = this.chapter?.id;
    // Only while the reader is still where the step failed: a later one would step twice.
    const retry = () => {
      if (this.mounted && this.chapter?.id === from) again().catch(() => {});
    };
    if (!(e instanceof EnvelopeError)) this.source.chapters.neighbourUnavailable(step, retry);
    throw e;
  }

  private openFailedWith(e: unknown): void {
    logger.info(`open failed: ${e instanceof Error ? e.message : String(e)}`);
    this.setState(() => {
      this.openFailed = true;
      this.openUnreachable = !(e instanceof EnvelopeError);
      this.openSlow = false;
    });
  }

  /** Hides the menus and gives the text the focus back; false when they were hidden already. */
  hideMenus = (): boolean => {
    if (this.menuHidden) return false;
    this.setState(() => {
      this.menuHidden = true;
    });
    this.pageController.focus();
    return true;
  };

  onTap = async ({
    chapterId,
    position,
    page,
    pageLength,
    step = 1,
  }: {
    chapterId: string;
    position: TapPosition;
    page: number;
    pageLength: number;
    step?: number;
  }): Promise<void> => {
    // The pages drawn are the first of a chapter being cut anew: its last page is not known yet.
    if (this.preview) return;
    if (!this.menuHidden) {
      this.setState(() => {
        this.menuHidden = true;
      });
      return;
    }
    switch (position) {
      case "middle":
        this.setState(() => {
          this.menuHidden = false;
        });
        this.loadHeads();
        return;
      case "left": {
        // A spread turns two pages, down to the first (whose right page was seen already).
        if (page > 0) {
          this.pageController.turnToPage(Math.max(0, page - step));
          return;
        }
        const prev = await this.source.chapters
          .fetchPrevChapter(this.novelId, chapterId)
          .catch((e: unknown) =>
            this.unreachable("prev", e, () => this.onTap({ chapterId, position, page, pageLength, step })),
          );
        if (!this.mounted) return;
        // The previous chapter opens at its last page (a spread: its last two); a chapter without
        // text shows its title.
        if (prev) this.enter(prev, "prev", Math.max(0, (prev.pages?.length ?? 1) - step));
        else this.source.chapters.atBookEdge("prev");
        return;
      }
      case "right": {
        if (page + step < pageLength) {
          this.pageController.turnToPage(page + step);
          return;
        }
        // Fetched ahead: shown in this very event, so the first frame after the tap has it.
        const ready = this.source.chapters.readyNextChapter(this.novelId, chapterId);
        const next =
          ready ??
          (await this.source.chapters
            .fetchNextChapter(this.novelId, chapterId)
            .catch((e: unknown) =>
              this.unreachable("next", e, () => this.onTap({ chapterId, position, page, pageLength, step })),
            ));
        if (!this.mounted) return;
        // At the book's end the reader stays on its last page, and the place with it.
        if (next) this.enter(next, "next", 0);
        else this.source.chapters.atBookEdge("next");
        return;
      }
    }
  };

  /**
   * 自动翻页's step: the next page, into the next chapter past a chapter's last; false where the
   * book ends. A chapter being cut anew is waited for: its last page is not known yet.
   */
  turnOn = async (): Promise<boolean> => {
    const chapter = this.chapter;
    if (!chapter || this.preview || !this.mounted) return true;
    const page = Math.round(this.pageController.page ?? 0);
    if (page + 1 < (chapter.pages?.length ?? 0)) {
      this.pageController.turnToPage(page + 1);
      return true;
    }
    const next =
      this.source.chapters.readyNextChapter(this.novelId, chapter.id) ??
      (await this.source.chapters.fetchNextChapter(this.novelId, chapter.id));
    if (!this.mounted) return false;
    // Moved on by hand meanwhile: the next step goes on from there.
    if (this.chapter !== chapter) return true;
    if (!next) return false;
    this.enter(next, "next", 0);
    return true;
  };

  /** Asks once for the book's chapters; a failure leaves them unknown, to be asked again later. */
  loadHeads(): void {
    if (this.heads || this.headsLoading) return;
    this.headsLoading = this.source.chapters
      .chapterList(this.novelId)
      .then((heads) => this.setState(() => (this.heads = heads)))
      .catch((e: unknown) => logger.info(`chapter list not loaded: ${e instanceof Error ? e.message : e}`))
      .finally(() => {
        this.headsLoading = undefined;
      });
  }

  /** The progress slider let go at a chapter: it opens at its first page. */
  openChapterAt = async (position: number): Promise<void> => {
    const head = this.heads?.[position];
    if (!head || head.id === this.chapter?.id) return;
    let chapter: MaybeChapter;
    try {
      chapter = await this.source.chapters.getCurrentChapter(this.novelId, head.id, undefined);
    } catch (e) {
      // The server client has told the reader; offline, the chapter is simply not there.
      if (!(e instanceof EnvelopeError)) this.source.chapters.chapterUnavailable();
      return;
    }
    if (!chapter || !this.mounted) return;
    this.showAt(chapter, 0);
    if (!this.source.pager.isPagedNow(chapter)) void this.relayout(chapter);
  };

  /** The bottom menu's "上一章": the previous chapter at its first page, even one without content. */
  onPrevChapter = async (_chapterId?: string): Promise<void> => {
    const chapter = await this.source.chapters
      .fetchPrevChapter(this.novelId, this.chapter?.id)
      .catch((e: unknown) => this.unreachable("prev", e, this.onPrevChapter));
    this.stepChapter(chapter, "prev");
  };

  /** The bottom menu's "下一章". */
  onNextChapter = async (_chapterId?: string): Promise<void> => {
    const chapter = await this.source.chapters
      .fetchNextChapter(this.novelId, this.chapter?.id)
      .catch((e: unknown) => this.unreachable("next", e, this.onNextChapter));
    this.stepChapter(chapter, "next");
  };

  private stepChapter(chapter: MaybeChapter, step: "next" | "prev"): void {
    if (!this.mounted) return;
    if (chapter) this.enter(chapter, step, 0);
    else this.source.chapters.atBookEdge(step);
  }
}
