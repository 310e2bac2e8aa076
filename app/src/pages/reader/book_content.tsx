/**
 * The paged text view: a horizontal scroll-snap row with one screen-wide page per page text, so
 * swiping is the browser's own. Taps are reported with their zone as the pointer lifts (see
 * TapTracker); swipes are not taps.
 */

import bookmarkFill from "@material-symbols/svg-400/outlined/bookmark-fill.svg?raw";
import {
  type CSSProperties,
  Fragment,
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
import { Icon } from "../../components/common/icon";
import { ScreenMetrics } from "../../constants/screen_metrics";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import type { MarkEntity } from "../../model/entity/mark_entity";
import { afterNextPaint } from "../../platform/lifecycle";
import type { PageCount } from "../../service/comment_counts";
import { logger } from "../../service/logger";
import { State, useStateObject } from "../../toolkit/state";
import { type TapPosition, tapZone } from "./book_reader_state";
import { DragTurn } from "./drag_turn";
import {
  type ChapterRange,
  decoratedText,
  holdsBookmark,
  type PageRange,
  pageRanges,
} from "./marks/page_marks";
import { type Selected, watchTextSelection } from "./marks/select_text";
import {
  elementViewport,
  NEAR_PAGES,
  type PageController,
  type PanDirections,
  panDirections,
  panDirectionsAt,
} from "./page_controller";
import { PAGE_LANG } from "./page_style";
import { keyForText, keyInReader } from "./reader_keys";
import { type StackMode, StackViewport } from "./stack_viewport";
import { TapTracker } from "./tap_tracker";
import "./turning.css";

export interface TapArguments {
  chapterId: string;
  position: TapPosition;
  page: number;
  pageLength: number;
  /** Pages a turn moves: two in a spread. */
  step?: number;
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
  /** Escape was pressed in the reader: true when it closed something (the menus). */
  onEscape?: () => boolean;
  /** Pages side by side: 2 in a spread. */
  perScreen?: 1 | 2;
  /** The chapter's bookmarks, highlights and notes, drawn on the pages that hold them. */
  marks?: readonly MarkEntity[];
  /** The range the reader selected, drawn until it is dismissed. */
  selection?: ChapterRange;
  /** Text was selected by a long press or a mouse. */
  onSelect?: (selected: Selected) => void;
  /** Takes a tap before it turns a page (one that dismisses a selection); true when taken. */
  interceptTap?: () => boolean;
  /** How pages turn: the row slides (the default), or the stack (覆盖, 无); a tap's turn takes `ms`. */
  turning?: { mode: "slide" | StackMode; ms: number; paper: string };
  /** Readers' comment counts to draw on each page, after their paragraphs' last characters. */
  counts?: readonly (readonly PageCount[])[];
  /** A count was tapped. */
  onCountTap?: (paragraph: number) => void;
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
  ranges,
  bookmarked,
  counts,
}: {
  text: string;
  mark?: { start: number; end: number; hit?: boolean };
  resume?: number;
  ranges?: readonly PageRange[];
  bookmarked?: boolean;
  counts?: readonly PageCount[];
}) {
  const textRef = useRef<HTMLDivElement | null>(null);
  const decorated = ranges !== undefined && ranges.length > 0;
  // A part of the page's text from its character `from`, with the marks and the spoken range on it.
  const draw = (part: string, from: number): ReactNode => {
    if (decorated) {
      const shift = <R extends { start: number; end: number }>(r: R): R => ({
        ...r,
        start: r.start - from,
        end: r.end - from,
      });
      return decoratedText(part, ranges.map(shift), mark && shift(mark));
    }
    if (!mark) return part;
    const start = Math.max(0, mark.start - from);
    const end = Math.min(part.length, mark.end - from);
    return start < end ? markedText(part, { ...mark, start, end }) : part;
  };
  return (
    <>
      <div className="reader-page-text" lang={PAGE_LANG} ref={textRef}>
        {counts && counts.length > 0 ? withCounts(text, counts, draw) : draw(text, 0)}
      </div>
      {resume !== undefined && <ResumeLine textRef={textRef} index={resume} />}
      {bookmarked && (
        <span className="reader-bookmark-sign" data-testid="bookmark-sign">
          <Icon svg={bookmarkFill} size={18} label="书签" />
        </span>
      )}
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
      step: this.widget.perScreen ?? 1,
    });
  }

  /** A drag past the chapter's first or last page: into the neighbour, as a tap there. */
  cross(step: "next" | "prev"): Promise<void> {
    const { chapter, onTap } = this.widget;
    if (!chapter) return Promise.resolve();
    const pageLength = chapter.pages?.length ?? 0;
    return onTap({
      chapterId: chapter.id,
      position: step === "next" ? "right" : "left",
      page: step === "next" ? pageLength - 1 : 0,
      pageLength,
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
      const last = (chapter.pages?.length ?? 1) - (this.widget.perScreen ?? 1);
      pageController.jumpToPage(key === "Home" ? 0 : Math.max(0, last));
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
      step: this.widget.perScreen ?? 1,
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
function fitPans(el: HTMLElement, pans?: PanDirections): void {
  // The stack does not scroll: every pan is a drag of its own.
  const fit = el.dataset.turning !== "slide" ? "none" : (pans ?? panDirections(elementViewport(el)));
  if (el.style.touchAction !== fit) el.style.touchAction = fit;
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

/** The marks of page `i` as its view draws them; nothing when the chapter has none. */
function pageMarks(
  { marks, selection }: BookContentProps,
  starts: readonly number[] | undefined,
  i: number,
  length: number,
): { ranges?: PageRange[]; bookmarked?: boolean } {
  if (!starts || starts[i] === undefined || ((!marks || marks.length === 0) && !selection)) return {};
  const start = starts[i];
  const next = starts[i + 1] ?? Number.POSITIVE_INFINITY;
  return {
    ranges: pageRanges(marks ?? [], start, length, selection),
    bookmarked: holdsBookmark(marks ?? [], start, next),
  };
}

/**
 * The text with its paragraphs' counts. A count is taken out of the flow and its number is drawn
 * by its style, not as text: the lines break where they were measured, and the characters of
 * the page stay the page's text alone for whatever finds a character in it.
 */
function withCounts(
  text: string,
  counts: readonly PageCount[],
  draw: (part: string, from: number) => ReactNode,
): ReactNode {
  const parts: ReactNode[] = [];
  let from = 0;
  for (const c of counts) {
    parts.push(
      <Fragment key={`t${c.paragraph}`}>{draw(text.slice(from, c.at), from)}</Fragment>,
      // A span, not a button: pages are laid out as they come near, and a button's box costs
      // several times a span's. The keys a button takes are taken for it (see onKey).
      // biome-ignore lint/a11y/useSemanticElements: see above
      <span
        key={`c${c.paragraph}`}
        role="button"
        tabIndex={0}
        className="reader-comment-count"
        data-paragraph={c.paragraph}
        data-count={c.count > 999 ? "999+" : String(c.count)}
        aria-label={`${c.count} 条段评`}
      />,
    );
    from = c.at;
  }
  parts.push(<Fragment key="rest">{draw(text.slice(from), from)}</Fragment>);
  return parts;
}

/** The paragraph of the count an event landed on, if it landed on one. */
function countAt(target: EventTarget | null): number | undefined {
  const count = target instanceof Element ? target.closest<HTMLElement>(".reader-comment-count") : null;
  return count ? Number(count.dataset.paragraph) : undefined;
}

export function BookContent(props: BookContentProps): ReactNode {
  const s = useStateObject(() => new _BookContentState(), props);
  const { chapter, textStyle, padding, pageController } = props;
  const pages = props.pages ?? chapter?.pages ?? [];
  // A chapter without text still has its one page: it shows the title instead.
  const empty = chapter !== undefined && !(chapter.content ?? "").trim() && pages.length <= 1;
  const mode = props.turning?.mode ?? "slide";
  pageController.turnMs = mode === "none" ? 0 : (props.turning?.ms ?? 0);

  const row = useRef<HTMLElement | null>(null);
  const stack = useRef<StackViewport | undefined>(undefined);
  const attach = useCallback(
    (el: HTMLElement | null) => {
      row.current = el;
      // After a jump at once: a finger may come down before the scroll event of the jump.
      const moved = () => {
        if (!el) return;
        const at = pageController.pendingPage ?? s.shownPage;
        markNear(el, at, s.reach(at));
        fitPans(el);
      };
      // A new way of turning shows the page the old one showed.
      if (el && pageController.pendingPage === undefined) pageController.jumpAfterRender(s.shownPage);
      stack.current = el && mode !== "slide" ? new StackViewport(el, mode, moved) : undefined;
      pageController.attach(el ? (stack.current ?? elementViewport(el, moved)) : undefined);
    },
    [pageController, s, mode],
  );
  const [drag] = useState(
    () =>
      new DragTurn({
        stack: () => stack.current,
        follows: () => s.widget.turning?.mode === "cover",
        pageCount: () => row.current?.children.length ?? 0,
        width: () => row.current?.getBoundingClientRect().width ?? 0,
        rowPage: () => {
          const page = s.widget.pageController.page;
          return page === undefined ? undefined : Math.round(page);
        },
        turnMs: () => s.widget.pageController.turnMs,
        cross: (step) =>
          s.cross(step).catch((err: unknown) => {
            logger.info(`turn failed: ${err instanceof Error ? err.message : String(err)}`);
          }),
      }),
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
      if (!keyInReader(el, e)) return;
      if (e.key === "Escape") {
        if (s.widget.onEscape?.()) e.preventDefault();
        return;
      }
      const count = countAt(e.target);
      if (count !== undefined && (e.key === "Enter" || e.key === " ")) {
        e.preventDefault();
        s.widget.onCountTap?.(count);
        return;
      }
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
    // Pages new to the stack are drawn in their place before the frame.
    stack.current?.draw();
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
  // Into or out of a spread the pages change width under the same offset: back to the page shown.
  const perScreen = props.perScreen ?? 1;
  const shownWith = useRef(perScreen);
  useLayoutEffect(() => {
    if (shownWith.current === perScreen) return;
    shownWith.current = perScreen;
    pageController.jumpToPage(s.shownPage);
  }, [perScreen, pageController, s]);
  const hasPages = pages.length > 0;
  useEffect(() => {
    if (hasPages) pageController.focus();
  }, [hasPages, pageController]);
  const selecting = useRef<ReturnType<typeof watchTextSelection> | undefined>(undefined);
  const onSelect = props.onSelect;
  const starts = useRef<readonly number[] | undefined>(undefined);
  starts.current = chapter?.pageStarts;
  useEffect(() => {
    const el = row.current;
    if (!el || !onSelect) return;
    const watching = watchTextSelection(el, () => starts.current, onSelect);
    selecting.current = watching;
    return () => {
      watching.stop();
      selecting.current = undefined;
    };
  }, [onSelect]);

  const report = (turn: Promise<void> | undefined) =>
    turn?.catch((err: unknown) => {
      // The server client has already told the reader; the page stays as it was.
      logger.info(`tap failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  const tap = (x: number, target: EventTarget | null) => {
    if (selecting.current?.takeTap() || props.interceptTap?.()) return;
    const paragraph = countAt(target);
    if (paragraph !== undefined && props.onCountTap) props.onCountTap(paragraph);
    else report(s.onTapDown(x, ScreenMetrics.screenWidth));
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const dragged = drag.up(e);
    if (s.taps.pointerUp(e, e.currentTarget.scrollLeft) && !dragged) tap(e.clientX, e.target);
  };
  // The tap is taken: no emulated mouse events, no click, no work before the next page is drawn.
  const onTouchEnd = (e: TouchEvent) => {
    if (s.taps.takeTouchEnd() && e.cancelable) e.preventDefault();
  };
  const onClick = (e: MouseEvent) => {
    if (s.taps.takeClick(e.timeStamp)) tap(e.clientX, e.target);
  };

  return (
    <section
      className="reader-pages"
      data-per-screen={props.perScreen ?? 1}
      style={
        {
          ...rowStyle(textStyle, padding),
          "--pages-per-screen": props.perScreen ?? 1,
          "--reader-paper": props.turning?.paper,
        } as CSSProperties
      }
      ref={attach}
      // In the tab order, so that a keyboard reader can always come back to the text; focused when
      // the reader opens.
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard too
      tabIndex={0}
      aria-label="正文"
      data-autofocus
      data-turning={mode}
      onPointerDown={(e) => {
        pageController.finishTurn();
        s.taps.pointerDown(e, e.currentTarget.scrollLeft);
        drag.down(e);
      }}
      onPointerMove={(e) => {
        s.taps.pointerMove(e);
        drag.move(e);
      }}
      onPointerUp={onPointerUp}
      onPointerCancel={(e) => {
        s.taps.pointerCancel(e);
        drag.cancel(e);
      }}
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
              {...pageMarks(props, chapter?.pageStarts, i, text.length)}
              counts={props.counts?.[i]}
            />
          )}
        </div>
      ))}
    </section>
  );
}
