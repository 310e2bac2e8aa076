/**
 * The paged text view: a horizontal scroll-snap row with one screen-wide page per page text, so
 * swiping is the browser's own. Taps are reported with their zone; swipes are not taps (the
 * browser sends no click after a scroll).
 */
import { type CSSProperties, type MouseEvent, type ReactNode, useCallback, useLayoutEffect } from "react";
import { ScreenMetrics } from "../../constants/screen_metrics";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { logger } from "../../service/logger";
import { State, useStateObject } from "../../toolkit/state";
import { type TapPosition, tapZone } from "./book_reader_state";
import type { PageController } from "./page_controller";
import { PAGE_PADDING } from "./page_style";

export interface TapArguments {
  chapterId: string;
  position: TapPosition;
  page: number;
  pageLength: number;
}

export interface BookContentProps {
  onTap: (tap: TapArguments) => Promise<void>;
  chapter: ChapterEntity | undefined;
  textStyle: CSSProperties;
  pageController: PageController;
}

export class _BookContentState extends State<BookContentProps> {
  private shownPage = 0;

  /** A tap at `x` on a screen `screenWidth` wide; nothing while no chapter is shown. */
  onTapDown(x: number, screenWidth: number): Promise<void> {
    const { chapter, pageController, onTap } = this.widget;
    if (!chapter) return Promise.resolve();
    const current = pageController.page;
    return onTap({
      chapterId: chapter.id,
      position: tapZone(x, screenWidth),
      page: current === undefined ? 1 : Math.trunc(current),
      pageLength: chapter.pages?.length ?? 0,
    });
  }

  onScroll(): void {
    const page = this.widget.pageController.page;
    if (page === undefined) return;
    const nearest = Math.round(page);
    if (nearest !== this.shownPage) {
      this.shownPage = nearest;
      logger.info(`value: ${nearest}`);
    }
  }
}

export function BookContent(props: BookContentProps): ReactNode {
  const s = useStateObject(() => new _BookContentState(), props);
  const { chapter, textStyle, pageController } = props;
  const pages = chapter?.pages ?? [];

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      pageController.attach(el ?? undefined);
    },
    [pageController],
  );
  // A jump asked for together with a new chapter lands once that chapter's pages are in the row.
  useLayoutEffect(() => {
    pageController.settle();
  });

  const onClick = (e: MouseEvent) => {
    s.onTapDown(e.clientX, ScreenMetrics.screenWidth).catch((err: unknown) => {
      // The server client has already told the reader; the page stays as it was.
      logger.info(`tap failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  };

  return (
    <div className="reader-pages" ref={attach} onScroll={() => s.onScroll()} onClick={onClick}>
      {pages.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a chapter's pages never change; a new chapter has a new id
        <div className="reader-page" key={`${chapter?.id}/${i}`} style={{ padding: PAGE_PADDING }}>
          <div className="reader-page-text" style={textStyle}>
            {text}
          </div>
        </div>
      ))}
    </div>
  );
}
