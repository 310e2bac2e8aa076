/**
 * The reader's state: which chapter is open, whether the menus are shown, and how taps and the
 * menu buttons move through pages and across chapter bounds. Chapter loading and the remembered
 * chapter are passed in, so the logic runs in Node against fakes.
 */
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { logger } from "../../service/logger";
import { State } from "../../toolkit/state";
import { PageController } from "./page_controller";

export interface BookReaderProps {
  novelId: string;
  chapterId?: string;
}

export type TapPosition = "left" | "middle" | "right";

type MaybeChapter = ChapterEntity | null | undefined;

/** What the reader needs from chapter loading and the key-value store. */
export interface ReaderSource {
  getCurrentChapter(
    novelId: string,
    chapterId: string | undefined,
    index: number | undefined,
  ): Promise<MaybeChapter>;
  getNextChapter(novelId: string, chapterId: string | undefined): Promise<MaybeChapter>;
  getPrevChapter(novelId: string, chapterId: string | undefined): Promise<MaybeChapter>;
  /** The chapter remembered as read last for the novel. */
  lastChapterId(novelId: string): Promise<string | undefined>;
}

export const START_DELAY_MS = 160;
/** A first chapter still missing this long after opening gets a quiet loading note. */
export const SLOW_OPEN_MS = 800;

/** Left and right quarters of the full screen width; both quarter lines belong to the middle. */
export function tapZone(x: number, screenWidth: number): TapPosition {
  if (x >= 0 && x < screenWidth / 4) return "left";
  if (x > (3 * screenWidth) / 4 && x <= screenWidth) return "right";
  return "middle";
}

function hasContent(chapter: MaybeChapter): chapter is ChapterEntity {
  return (
    chapter !== undefined && chapter !== null && chapter.content !== undefined && chapter.content !== null
  );
}

export class _BookReaderState extends State<BookReaderProps> {
  chapter: ChapterEntity | undefined = undefined;
  menuHidden = true;
  readonly pageController = new PageController();
  /** The first chapter could not be opened (failed or none came back). */
  openFailed = false;
  /** The first chapter is taking long to arrive. */
  openSlow = false;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly source: ReaderSource) {
    super();
  }

  override initState(): void {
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
    this.pageController.dispose();
  }

  get novelId(): string {
    return this.widget.novelId;
  }

  /** Opens the chapter of the route, else the remembered one, else the novel's first. */
  async open(): Promise<void> {
    const novelId = this.novelId;
    let chapterId = this.widget.chapterId;
    // An empty chapterId is a given one: the remembered chapter is not consulted.
    if (chapterId === undefined) chapterId = await this.source.lastChapterId(novelId);
    logger.info(`novelId; ${novelId}, chapterId: ${chapterId ?? null}`);
    const chapter = await this.source.getCurrentChapter(
      novelId,
      chapterId,
      chapterId === undefined ? 0 : undefined,
    );
    this.setState(() => {
      this.chapter = chapter ?? undefined;
      this.openFailed = !chapter;
      this.openSlow = false;
    });
  }

  private openFailedWith(e: unknown): void {
    logger.info(`open failed: ${e instanceof Error ? e.message : String(e)}`);
    this.setState(() => {
      this.openFailed = true;
      this.openSlow = false;
    });
  }

  onTap = async ({
    chapterId,
    position,
    page,
    pageLength,
  }: {
    chapterId: string;
    position: TapPosition;
    page: number;
    pageLength: number;
  }): Promise<void> => {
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
        return;
      case "left": {
        let target = page - 1;
        if (target < 0) {
          const prev = await this.source.getPrevChapter(this.novelId, chapterId);
          if (!this.mounted) return;
          if (hasContent(prev)) {
            this.setState(() => {
              this.chapter = prev;
            });
            // The previous chapter opens at its last page.
            target = (prev.pages?.length ?? 1) - 1;
          }
        }
        this.pageController.jumpToPage(Math.max(0, target));
        return;
      }
      case "right": {
        if (page + 1 === pageLength) {
          const next = await this.source.getNextChapter(this.novelId, chapterId);
          if (!this.mounted) return;
          // Without a next chapter the reader returns to the first page of this one.
          this.setState(() => {
            if (hasContent(next)) this.chapter = next;
          });
          this.pageController.jumpToPage(0);
        } else {
          this.pageController.jumpToPage(page + 1);
        }
        return;
      }
    }
  };

  /** The bottom menu's "上一章": the previous chapter at its first page, even one without content. */
  onPrevChapter = (_chapterId?: string): Promise<void> =>
    this.stepChapter(this.source.getPrevChapter(this.novelId, this.chapter?.id));

  /** The bottom menu's "下一章". */
  onNextChapter = (_chapterId?: string): Promise<void> =>
    this.stepChapter(this.source.getNextChapter(this.novelId, this.chapter?.id));

  private async stepChapter(load: Promise<MaybeChapter>): Promise<void> {
    const chapter = await load;
    if (!this.mounted) return;
    this.setState(() => {
      if (chapter) this.chapter = chapter;
    });
    this.pageController.jumpToPage(0);
  }
}
