/**
 * The paged text view: a horizontal scroll-snap row with one screen-wide page per page text, so
 * swiping is the browser's own. Taps are reported with their zone as the pointer lifts (see
 * TapTracker); swipes are not taps.
 */
import {
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { ScreenMetrics } from "../../constants/screen_metrics";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { afterNextPaint } from "../../platform/lifecycle";
import { logger } from "../../service/logger";
import { State, useStateObject } from "../../toolkit/state";
import { type TapPosition, tapZone } from "./book_reader_state";
import {
  elementViewport,
  NEAR_PAGES,
  type PageController,
  type PanDirections,
  panDirections,
  panDirectionsAt,
} from "./page_controller";
import { PAGE_LANG } from "./page_style";
import { keyForText } from "./reader_keys";
import { TapTracker } from "./tap_tracker";

export interface TapArguments {
  chapterId: string;
  position: TapPosition;
  page: number;
  pageLength: number;
}

export interface BookContentProps {
  onTap: (tap: TapArguments) => Promise<void>;
  chapter: ChapterEntity | undefined;
  /** Pages to draw in place of the chapter's: its first pages while the rest is cut anew. */
  pages?: readonly string[];
  textStyle: CSSProperties;
  /** The page's padding, from the same layout as the text style. */
  padding: CSSProperties;
  pageController: PageController;
  /** The view came to rest nearest another page. */
  onPageShown?: (page: number) => void;
  /** A range of one page's text to mark (the part being read aloud, or a search hit). */
  mark?: { page: number; start: number; end: number; hit?: boolean };
  /** The line holding this character of a page is marked: where the reader stopped. */
  resume?: { page: number; index: number };
}

/** The text node and offset in it of the `index`th character of an element's text. */
function textPoint(root: Node, index: number): { node: Text; at: number } | undefined {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = index;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (left < node.length) return { node, at: left };
    left -= node.length;
  }
  return undefined;
}

/**
 * Marks the line holding a character of the page, over the text: drawn apart from the text, so
 * the line breaks stay as measured.
 */
function ResumeLine({ textRef, index }: { textRef: RefObject<HTMLElement | null>; index: number }) {
  const [box, setBox] = useState<{ top: number; height: number } | undefined>();
  useLayoutEffect(() => {
    const text = textRef.current;
    const point = text && textPoint(text, index);
    if (!text || !point) return;
    const range = document.createRange();
    range.setStart(point.node, point.at);
    range.setEnd(point.node, Math.min(point.node.length, point.at + 1));
    const line = range.getClientRects()[0];
    const page = text.offsetParent?.getBoundingClientRect();
    if (line && page) setBox({ top: line.top - page.top, height: line.height });
  }, [textRef, index]);
  if (!box) return null;
  return (
    <div className="reader-resume" style={{ top: box.top, height: box.height }} aria-hidden="true">
      <span className="reader-resume-label">上次读到这里</span>
    </div>
  );
}

/** The page of a chapter without text: its title and a word that there is none. */
function EmptyChapter({ title }: { title: string }) {
  return (
    <div className="reader-empty">
      <p className="reader-empty-title">{title}</p>
      <p className="reader-empty-note">本章暂无内容</p>
    </div>
  );
}

/** One page; its text element is known to the mark of the place's line. */
function PageView({
  text,
  mark,
  resume,
}: {
  text: string;
  mark?: { start: number; end: number; hit?: boolean };
  resume?: number;
}) {
  const textRef = useRef<HTMLDivElement | null>(null);
  return (
    <>
      <div className="reader-page-text" lang={PAGE_LANG} ref={textRef}>
        {mark ? markedText(text, mark) : text}
      </div>
      {resume !== undefined && <ResumeLine textRef={textRef} index={resume} />}
    </>
  );
}

const KEY_ZONES: Record<string, TapPosition | undefined> = {
  ArrowLeft: "left",
  ArrowUp: "left",
  PageUp: "left",
  ArrowRight: "right",
  ArrowDown: "right",
  PageDown: "right",
  " ": "right",
  Enter: "middle",
};

/** A wheel turns one page per this long, however many events a flick sends. */
const WHEEL_TURN_MS = 350;

export class _BookContentState extends State<BookContentProps> {
  private _shownPage = 0;
  /** The page the view last came to rest nearest. */
  get shownPage(): number {
    return this._shownPage;
  }
  readonly taps = new TapTracker();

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

  /**
   * Keyboards turn pages too: the arrows and page keys as side taps, Enter as a middle tap, Home
   * and End to the chapter's first and last page.
   */
  onKey(key: string): Promise<void> | undefined {
    const { chapter, pageController, onTap } = this.widget;
    if (key === "Home" || key === "End") {
      if (!chapter) return Promise.resolve();
      pageController.jumpToPage(key === "Home" ? 0 : Math.max(0, (chapter.pages?.length ?? 1) - 1));
      return Promise.resolve();
    }
    const position = KEY_ZONES[key];
    if (!position) return undefined;
    if (!chapter) return Promise.resolve();
    const current = pageController.page;
    return onTap({
      chapterId: chapter.id,
      position,
      page: current === undefined ? 1 : Math.round(current),
      pageLength: chapter.pages?.length ?? 0,
    });
  }

  /**
   * The page a render's jump landed on, while only the pages next to it are drawn: one either side
   * is all a swipe can bring in at first, and the frame that shows the jump lays out no more. The
   * rest of the near pages come in after that frame, or as soon as the view moves.
   */
  landing: number | undefined;

  /** How far from `page` pages are drawn. */
  reach(page: number): number {
    return this.landing === Math.round(page) ? 1 : NEAR_PAGES;
  }

  onScroll(): void {
    this.taps.scrolled();
    const page = this.widget.pageController.page;
    if (page === undefined) return;
    const nearest = Math.round(page);
    if (this.landing !== undefined && (nearest !== this.landing || nearest !== page))
      this.landing = undefined;
    if (nearest !== this._shownPage) {
      this._shownPage = nearest;
      logger.info(`value: ${nearest}`);
      this.widget.onPageShown?.(nearest);
    }
  }
}

/** Narrows the row's touch-action at its ends (see panDirections); set on the element, not rendered. */
function fitPans(el: HTMLElement, pans: PanDirections = panDirections(elementViewport(el))): void {
  if (el.style.touchAction !== pans) el.style.touchAction = pans;
}

/**
 * Marks the pages near `page` to be drawn; the others stay out of layout, so a change of type lays
 * out a few pages, not the chapter twice. Set on the elements, not rendered: a jump marks its
 * target before the frame that shows it.
 */
function markNear(el: HTMLElement, page: number, reach = NEAR_PAGES): void {
  const at = Math.round(page);
  const pages = el.children;
  for (let i = 0; i < pages.length; i++) {
    const near = Math.abs(i - at) <= reach;
    const p = pages[i];
    if (p.hasAttribute("data-near") !== near) p.toggleAttribute("data-near", near);
  }
}

const px = (value: CSSProperties[keyof CSSProperties]) => (typeof value === "number" ? `${value}px` : value);

/**
 * The pages' style, set once on the row: the text properties, all inherited, reach every page's
 * text from there, and the box sizes go down as custom properties. A change of type then restyles
 * one element's declarations, not two on every page.
 */
function rowStyle(textStyle: CSSProperties, padding: CSSProperties): CSSProperties {
  const { width, ...inherited } = textStyle;
  const { paddingTop = 0, paddingRight = 0, paddingBottom = 0, paddingLeft = 0 } = padding;
  return {
    ...inherited,
    "--page-text-width": px(width),
    "--page-padding": [paddingTop, paddingRight, paddingBottom, paddingLeft].map(px).join(" "),
  } as CSSProperties;
}

/** The text with one range marked; the mark only colours, so the page's lines stay as measured. */
export function markedText(
  text: string,
  { start, end, hit }: { start: number; end: number; hit?: boolean },
): ReactNode {
  // Breaks and indentation inside the range stay unmarked: only the words are.
  const runs = text.slice(start, end).split(/(\s+)/);
  return (
    <>
      {text.slice(0, start)}
      {runs.map((run, i) =>
        i % 2 === 1 || run === "" ? (
          run
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one range, rebuilt whole
          <mark key={i} className={hit ? "reader-hit" : "reader-spoken"}>
            {run}
          </mark>
        ),
      )}
      {text.slice(end)}
    </>
  );
}

export function BookContent(props: BookContentProps): ReactNode {
  const s = useStateObject(() => new _BookContentState(), props);
  const { chapter, textStyle, padding, pageController } = props;
  const pages = props.pages ?? chapter?.pages ?? [];
  // A chapter without text still has its one page: it shows the title instead.
  const empty = chapter !== undefined && !(chapter.content ?? "").trim() && pages.length <= 1;

  const row = useRef<HTMLElement | null>(null);
  const attach = useCallback(
    (el: HTMLElement | null) => {
      row.current = el;
      // After a jump at once: a finger may come down before the scroll event of the jump.
      pageController.attach(
        el
          ? elementViewport(el, () => {
              const at = pageController.pendingPage ?? s.shownPage;
              markNear(el, at, s.reach(at));
              fitPans(el);
            })
          : undefined,
      );
    },
    [pageController, s],
  );
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    // A listener of its own: the row scrolls in every frame of a swipe, and React's dispatch of
    // the event would add its work to each of those frames.
    const onScroll = () => {
      s.onScroll();
      markNear(el, s.shownPage, s.reach(s.shownPage));
      fitPans(el);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [s]);
  // Page keys work wherever the focus is in the reader on top (or nowhere at all), and a wheel
  // turns pages; a focused control keeps the keys it uses itself.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (!keyForText(el, e)) return;
      const turn = s.onKey(e.key);
      if (turn) {
        // The row would otherwise scroll by a fraction of a page.
        e.preventDefault();
        void turn.catch((err: unknown) =>
          logger.info(`key failed: ${err instanceof Error ? err.message : String(err)}`),
        );
      }
    };
    let lastWheel = 0;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || e.timeStamp - lastWheel < WHEEL_TURN_MS) return;
      lastWheel = e.timeStamp;
      void s.onKey(e.deltaY > 0 ? "ArrowDown" : "ArrowUp")?.catch(() => {});
    };
    document.addEventListener("keydown", onKey);
    el.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      document.removeEventListener("keydown", onKey);
      el.removeEventListener("wheel", onWheel);
    };
  }, [s]);
  // A jump asked for together with a new chapter lands once that chapter's pages are in the row.
  useLayoutEffect(() => {
    // Pages new to the row are out of layout until marked. Marked from what is known without
    // measuring, before the jump measures the row: each measure between marks is a layout. The
    // pans too: a change of the row's touch-action restyles every page.
    const el = row.current;
    const target = pageController.pendingPage;
    if (el && target === undefined) markNear(el, s.shownPage, s.reach(s.shownPage));
    if (el && target !== undefined) {
      const landing = Math.round(target);
      s.landing = landing;
      markNear(el, landing, 1);
      fitPans(el, panDirectionsAt(target, el.children.length));
      void afterNextPaint().then(() => {
        if (s.landing !== landing) return;
        s.landing = undefined;
        if (row.current) markNear(row.current, pageController.pendingPage ?? s.shownPage);
      });
    }
    pageController.settle();
    if (el) fitPans(el);
  });
  const hasPages = pages.length > 0;
  useEffect(() => {
    if (hasPages) pageController.focus();
  }, [hasPages, pageController]);

  const report = (turn: Promise<void> | undefined) =>
    turn?.catch((err: unknown) => {
      // The server client has already told the reader; the page stays as it was.
      logger.info(`tap failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  const tap = (x: number) => report(s.onTapDown(x, ScreenMetrics.screenWidth));
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    if (s.taps.pointerUp(e, e.currentTarget.scrollLeft)) tap(e.clientX);
  };
  // The tap is taken: no emulated mouse events, no click, no work before the next page is drawn.
  const onTouchEnd = (e: TouchEvent) => {
    if (s.taps.takeTouchEnd() && e.cancelable) e.preventDefault();
  };
  const onClick = (e: MouseEvent) => {
    if (s.taps.takeClick(e.timeStamp)) tap(e.clientX);
  };

  return (
    <section
      className="reader-pages"
      style={rowStyle(textStyle, padding)}
      ref={attach}
      // In the tab order, so that a keyboard reader can always come back to the text; focused when
      // the reader opens.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard too
      tabIndex={0}
      aria-label="正文"
      onPointerDown={(e) => s.taps.pointerDown(e, e.currentTarget.scrollLeft)}
      onPointerMove={(e) => s.taps.pointerMove(e)}
      onPointerUp={onPointerUp}
      onPointerCancel={(e) => s.taps.pointerCancel(e)}
      onTouchEnd={onTouchEnd}
      onClick={onClick}
    >
      {pages.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a chapter's pages never change; a new chapter has a new id
        <div className="reader-page" key={`${chapter?.id}/${i}`}>
          {empty ? (
            <EmptyChapter title={chapter.title} />
          ) : (
            <PageView
              text={text}
              mark={props.mark?.page === i ? props.mark : undefined}
              resume={props.resume?.page === i ? props.resume.index : undefined}
            />
          )}
        </div>
      ))}
    </section>
  );
}
