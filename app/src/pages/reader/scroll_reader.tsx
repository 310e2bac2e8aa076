/**
 * 上下滚动: the book as one scrolling column, chapter after chapter. Only the chapters near the
 * screen are in the document; one coming in above the screen is anchored by the browser's scroll
 * anchoring, so what is on screen does not move. The place is the first character on screen.
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { LeadingButton } from "../../components/widgets/leading_button";
import { ScreenMetrics } from "../../constants/screen_metrics";
import { ReaderNotify } from "../../notifier/reader_notify";
import { whenIdle } from "../../platform/lifecycle";
import { AppContext } from "../../service/app_context";
import type { Counts } from "../../service/comment_counts";
import { logger } from "../../service/logger";
import { pagination } from "../../service/paginate";
import { readingPlaces } from "../../service/reading_place";
import { read, useWatch } from "../../toolkit/providers";
import { useStateObject } from "../../toolkit/state";
import { AutoTurnBar } from "./auto_turn_bar";
import { markedText } from "./book_content";
import { type BookReaderProps, type TapPosition, tapZone } from "./book_reader_state";
import { BottomMenu } from "./bottom_menu";
import { ColumnBookmarks } from "./marks/column_signs";
import { BookmarkButton, NoteEditor, SelectionBar } from "./marks/mark_bar";
import { useColumnMarks } from "./marks/use_column_marks";
import { useReaderMarks } from "./marks/use_reader_marks";
import { NewerOffer } from "./newer_offer";
import { PAGE_LANG, pageTextStyle } from "./page_style";
import { useReaderComments } from "./paragraph_comments";
import { keyForText, keyInReader, onTop } from "./reader_keys";
import { readerPlaces } from "./reader_source";
import { ResumeListening } from "./resume_listening";
import { useScrollAutoTurn } from "./scroll_auto_turn";
import { type Paragraph, paragraphAt } from "./scroll_column";
import { useColumnCounts } from "./scroll_comments";
import {
  anchorAtTop,
  lineHeightOf,
  pointAtTop,
  restoreAnchor,
  scrollToPoint,
  shortOfTop,
  type TopAnchor,
} from "./scroll_dom";
import { type SpokenRange, useScrollFollowVoice } from "./scroll_follow_voice";
import {
  _ScrollReaderState,
  type ColumnPoint,
  drawnWhole,
  type ScrollBlock,
  type ScrollReaderSource,
} from "./scroll_reader_state";
import { scrollChapters } from "./scroll_source";
import { TapTracker } from "./tap_tracker";
import { TopMenu } from "./top_menu";
import "./reader.css";
import "./scroll_reader.css";

export function scrollReaderSource(): ScrollReaderSource {
  return {
    chapters: scrollChapters(),
    places: readerPlaces(readingPlaces()),
    script: () => read(ReaderNotify).settings.script,
    cut: (chapter) => pagination().paginate(chapter),
    atBookEdge: (step) => AppContext.showTips(step === "next" ? "已是最后一章" : "已是第一章"),
  };
}

/** Screens of text kept drawn beyond each edge of the screen; more is loaded within `LOAD_AHEAD`. */
const LOAD_AHEAD = 1.5;
const KEEP_AROUND = 2;
/** A slice of a chapter waits for an idle moment at most this long. */
const GROW_WITHIN_MS = 100;
/** Chapters far away leave the column once the scroll has rested this long. */
const DROP_AFTER_MS = 400;
/** A target the column's end holds short of the top waits this long for the text after it. */
const ROOM_WITHIN_MS = 3000;

/** A part of a chapter's segmented text to mark (the sentence read aloud). */
type ColumnMark = SpokenRange;

const ParagraphView = memo(function ParagraphView({
  paragraph,
  index,
  mark,
  count,
}: {
  paragraph: Paragraph;
  index: number;
  mark?: { start: number; end: number };
  count?: number;
}) {
  return (
    <div className="scroll-para" data-at={paragraph.start}>
      {mark ? markedText(paragraph.text, mark) : paragraph.text}
      {count !== undefined && count > 0 && (
        // A span as on the pages; its keys are taken for it (see onKey).
        // biome-ignore lint/a11y/useSemanticElements: see above
        <span
          role="button"
          tabIndex={0}
          className="reader-comment-count"
          data-paragraph={index}
          data-count={count > 999 ? "999+" : String(count)}
          aria-label={`${count} 条段评`}
        />
      )}
    </div>
  );
});

/** The part of a mark within one paragraph, in its own offsets. */
function markIn(p: Paragraph, mark: ColumnMark | undefined): { start: number; end: number } | undefined {
  if (!mark) return undefined;
  const start = Math.max(mark.start - p.start, 0);
  const end = Math.min(mark.end - p.start, p.text.length);
  return start < end ? { start, end } : undefined;
}

const ChapterView = memo(function ChapterView({
  block,
  color,
  mark,
  counts,
  onRetry,
}: {
  block: ScrollBlock;
  color: string;
  mark: ColumnMark | undefined;
  counts: Counts | undefined;
  onRetry: (key: number) => void;
}) {
  const { from, to } = block.drawn;
  return (
    <section className="scroll-chapter" data-chapter={block.id ?? ""} data-key={block.key}>
      {from === 0 && block.title && <h2 className="scroll-chapter-title">{block.title}</h2>}
      {block.status === "loading" && <p className="scroll-chapter-note">正在加载…</p>}
      {block.status === "failed" && (
        <div className="scroll-chapter-failed">
          <p>{block.message}</p>
          <button
            type="button"
            className="reader-retry"
            style={{ color, borderColor: color }}
            onClick={() => onRetry(block.key)}
          >
            重试
          </button>
        </div>
      )}
      {block.paragraphs.slice(from, to).map((p, i) => (
        <ParagraphView
          key={p.start}
          paragraph={p}
          index={from + i}
          mark={markIn(p, mark)}
          count={counts?.get(from + i)}
        />
      ))}
    </section>
  );
});

/**
 * The browser's scroll anchoring stays off for the frames in which the column is scrolled to a
 * character: it would move the column again, after the scroll, by what the relayout moved its own
 * anchor.
 */
function holdAnchoring(column: HTMLElement): void {
  column.style.overflowAnchor = "none";
  requestAnimationFrame(() => requestAnimationFrame(() => (column.style.overflowAnchor = "")));
}

/**
 * Lines can still move in the frames after a scroll to a character (a relayout the browser
 * finishes late): while the reader has not moved on, the character is brought back to the top.
 */
function settleAt(column: HTMLElement, target: ColumnPoint, place: () => ColumnPoint | undefined): void {
  let frames = 3;
  const check = () => {
    const now = place();
    if (now?.chapterId !== target.chapterId || now.offset !== target.offset) return;
    const top = pointAtTop(column, target);
    if (top && (top.chapterId !== target.chapterId || top.offset !== target.offset)) {
      holdAnchoring(column);
      scrollToPoint(column, target);
    }
    if (--frames > 0) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * A target near the end of the text drawn so far (the voice's sentence on a chapter's last lines)
 * stays the target until the text after it comes in and it can stand at the top; for a while only,
 * since whatever comes next may never come (the book's end is known, a chapter may fail).
 */
function waitsForRoom(
  column: HTMLElement,
  target: ColumnPoint,
  atEnd: boolean,
  short: { current: { target: ColumnPoint; since: number } | undefined },
): boolean {
  if (atEnd || !shortOfTop(column, target)) {
    short.current = undefined;
    return false;
  }
  const now = performance.now();
  if (short.current?.target !== target) short.current = { target, since: now };
  return now - short.current.since < ROOM_WITHIN_MS;
}

/** Taps: the quarters at the sides and the top and bottom of the middle scroll; the centre has the menus. */
export function columnTapZone(x: number, y: number, width: number, height: number): TapPosition {
  const zone = tapZone(x, width);
  if (zone !== "middle") return zone;
  if (y < height / 4) return "left";
  if (y > (3 * height) / 4) return "right";
  return "middle";
}

export function ScrollReader(props: BookReaderProps): ReactNode {
  const s = useStateObject<BookReaderProps, _ScrollReaderState>(
    () => new _ScrollReaderState(scrollReaderSource()),
    props,
  );
  const theme = useWatch(ReaderNotify);
  const font = theme._fontColor.css;
  const layout = pagination().pageLayoutOf(undefined);
  const { width, ...textStyle } = pageTextStyle(layout, font);
  const columnStyle: CSSProperties = {
    ...textStyle,
    paddingLeft: layout.sideMargin,
    paddingRight: layout.sideMargin,
    ["--column-width" as string]: typeof width === "number" ? `${width}px` : width,
  };
  const styleKey = JSON.stringify(textStyle) + String(width);
  const columnRef = useRef<HTMLElement | null>(null);
  const mark = useScrollFollowVoice(s, columnRef);
  const taps = useRef(new TapTracker()).current;
  const anchor = useRef<TopAnchor | undefined>(undefined);
  const shownShape = useRef<string | undefined>(undefined);
  const short = useRef<{ target: ColumnPoint; since: number } | undefined>(undefined);
  const autoTurn = useScrollAutoTurn(columnRef, () => s.atEnd);
  const commentsOn = theme.settings.comments;
  const comments = useReaderComments(s.topChapter, commentsOn, false, theme);
  const countsOf = useColumnCounts(
    s.blocks.map((b) => b.chapter),
    commentsOn,
  );
  /** A count tapped or pressed: its paragraph's comments. */
  const openCount = (target: EventTarget | null): boolean => {
    const el = target instanceof Element ? target.closest<HTMLElement>(".reader-comment-count") : null;
    const key = el?.closest<HTMLElement>(".scroll-chapter")?.dataset.key;
    const block = s.blocks.find((b) => String(b.key) === key);
    if (!el || !block?.chapter) return false;
    const paragraph = Number(el.dataset.paragraph);
    comments.openParagraph(block.chapter, paragraph, block.paragraphs[paragraph]?.text ?? "");
    return true;
  };
  const chaptersShown = s.blocks.map((b) => b.chapter);
  const marks = useReaderMarks(
    props.novelId,
    s.topChapter,
    s.pageController,
    () => {
      const column = columnRef.current;
      const place = s.place;
      if (!column || !place || place.chapterId !== s.topChapter?.id) return undefined;
      // To the end of the paragraph holding the screen's last line, in the place's chapter.
      const bottom = column.getBoundingClientRect().bottom;
      const paras = column.querySelectorAll<HTMLElement>(
        `.scroll-chapter[data-chapter="${CSS.escape(place.chapterId)}"] .scroll-para`,
      );
      const last = [...paras].filter((p) => p.getBoundingClientRect().top < bottom).pop();
      const next = last
        ? Number(last.dataset.at) + (last.firstChild?.textContent?.length ?? 0)
        : place.offset + 1;
      return { start: place.offset, next: Math.max(next, place.offset + 1) };
    },
    chaptersShown,
    (chapter) => pagination().paginate(chapter),
  );
  const columnMarks = useColumnMarks(columnRef, marks, [s.blocks, mark, styleKey, ScreenMetrics.safeWidth]);
  /** 段评 from the selection bar: the comments of the paragraph the selection starts in. */
  const selectedIn = marks.selection?.chapterId;
  const commentsAt = (offset: number) => {
    const block = s.blocks.find((b) => b.id === selectedIn);
    if (!block?.chapter) return;
    const paragraph = paragraphAt(block.paragraphs, offset);
    comments.openParagraph(block.chapter, paragraph, block.paragraphs[paragraph]?.text ?? "");
  };
  const countKey = useRef(openCount);
  countKey.current = openCount;
  const auto = autoTurn.auto;
  const autoNow = useRef(auto);
  autoNow.current = auto;

  useEffect(() => {
    theme.addListener(s.settingsChanged);
    return () => theme.removeListener(s.settingsChanged);
  }, [theme, s]);

  // What the scroll changes: the place, chapters loaded at the edges, far ones dropped at rest.
  const follow = useCallback(() => {
    const column = columnRef.current;
    if (!column || !s.settled || !onTop(column)) return;
    anchor.current = anchorAtTop(column);
    const point = pointAtTop(column, s.place);
    if (point) s.viewed(point);
  }, [s]);
  const edges = useCallback(() => {
    const column = columnRef.current;
    if (!column || !s.settled) return;
    const box = column.getBoundingClientRect();
    const chapters = column.querySelectorAll<HTMLElement>(".scroll-chapter");
    const first = chapters[0];
    const last = chapters[chapters.length - 1];
    const ahead = box.height * LOAD_AHEAD;
    const whole = (key: string | undefined) => {
      const b = s.blocks.find((b) => String(b.key) === key);
      return b !== undefined && drawnWhole(b);
    };
    if (last && last.getBoundingClientRect().bottom < box.bottom + ahead && whole(last.dataset.key))
      void s.more("next");
    if (first && first.getBoundingClientRect().top > box.top - ahead && whole(first.dataset.key))
      void s.more("prev");
  }, [s]);
  const dropFar = useCallback(() => {
    const column = columnRef.current;
    if (!column) return;
    const box = column.getBoundingClientRect();
    const reach = box.height * KEEP_AROUND;
    const far = [...column.querySelectorAll<HTMLElement>(".scroll-chapter")]
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom < box.top - reach || r.top > box.bottom + reach;
      })
      .map((c) => Number(c.dataset.key));
    if (far.length === 0) return;
    // While 自动翻页 moves the text, the view stays exactly where it is: the render puts this
    // anchor back where it stands now.
    const moving = autoNow.current.on && !autoNow.current.paused;
    if (moving) anchor.current = anchorAtTop(column);
    s.drop(far, !moving);
  }, [s]);

  useLayoutEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    let frame = 0;
    let rest: ReturnType<typeof setTimeout> | undefined;
    // A listener of its own, read once a frame: the column scrolls in every frame of a fling.
    const onScroll = () => {
      taps.scrolled();
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          follow();
          edges();
        });
      if (rest !== undefined) clearTimeout(rest);
      rest = setTimeout(dropFar, DROP_AFTER_MS);
    };
    column.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      column.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame);
      if (rest !== undefined) clearTimeout(rest);
    };
  }, [follow, edges, dropFar, taps]);

  // After each render: a target scrolled to, the next slice asked for, the edges looked at.
  useLayoutEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    // Type or screen changed: every line moved, and the place's line goes back to the top.
    const shape = `${styleKey}/${ScreenMetrics.safeWidth}x${ScreenMetrics.safeHeight}`;
    const reshaped = shownShape.current !== undefined && shownShape.current !== shape;
    shownShape.current = shape;
    const target = s.scrollTarget ?? (reshaped ? s.place : undefined);
    if (target) holdAnchoring(column);
    if (!target) restoreAnchor(column, anchor.current);
    else if (!scrollToPoint(column, target)) {
      // Not drawn yet: the next render tries again.
    } else if (waitsForRoom(column, target, s.atEnd, short)) {
      // The column's edges wait for it to settle, but this is what it waits for.
      void s.more("next");
    } else {
      s.scrolledToTarget();
      s.viewed(pointAtTop(column, target) ?? target);
      settleAt(column, target, () => s.place);
    }
    anchor.current = anchorAtTop(column);
    if (!s.blocks.some((b) => !drawnWhole(b))) {
      edges();
      return;
    }
    // Slices come in when the page is idle, between the frames of a fling rather than inside them.
    let gone = false;
    void whenIdle(GROW_WITHIN_MS).then(() => {
      if (!gone) s.growStep();
    });
    return () => {
      gone = true;
    };
  });

  const screen = useCallback((position: TapPosition, fraction = 1) => {
    const column = columnRef.current;
    if (!column || position === "middle") return;
    const lh = lineHeightOf(column);
    const by = fraction === 1 ? column.clientHeight - lh : lh * fraction;
    column.scrollBy({ top: position === "right" ? by : -by, behavior: "instant" });
  }, []);

  const onTap = (x: number, y: number, target: EventTarget) => {
    const column = columnRef.current;
    // 重试 in the column is a button of its own, not a tap on the text.
    if (!column || (target instanceof Element && target.closest("button"))) return;
    if (columnMarks.pressTaken()) return;
    if (openCount(target)) return;
    const box = column.getBoundingClientRect();
    if (!s.menuHidden) {
      s.hideMenus();
      return;
    }
    if (columnMarks.markTapped(x, y)) return;
    const zone = columnTapZone(x - box.left, y - box.top, ScreenMetrics.screenWidth, box.height);
    if (zone === "middle") s.onMiddleTap();
    else screen(zone);
  };

  useEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    const keys: Record<string, [TapPosition, number]> = {
      ArrowDown: ["right", 1.5],
      ArrowUp: ["left", 1.5],
      PageDown: ["right", 1],
      PageUp: ["left", 1],
      " ": ["right", 1],
    };
    const onKey = (e: KeyboardEvent) => {
      // Escape is the reader's wherever the focus is in it, a menu's button too.
      if (e.key === "Escape" && keyInReader(column, e)) {
        if (s.menuHidden) return;
        e.preventDefault();
        s.hideMenus();
        column.focus({ preventScroll: true });
        return;
      }
      if (!keyForText(column, e)) return;
      if ((e.key === "Enter" || e.key === " ") && countKey.current(e.target)) {
        e.preventDefault();
        return;
      }
      const key = e.key === " " && e.shiftKey ? "PageUp" : e.key;
      if (key === "Enter") {
        e.preventDefault();
        s.onMiddleTap();
        return;
      }
      const move = keys[key];
      if (!move) return;
      e.preventDefault();
      screen(...move);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [s, screen]);

  const opened = s.blocks.length > 0;
  useEffect(() => {
    if (opened) columnRef.current?.focus({ preventScroll: true });
  }, [opened]);

  const onTouchEnd = (e: TouchEvent) => {
    if (taps.takeTouchEnd() && e.cancelable) e.preventDefault();
  };
  const single = s.blocks.length === 1 ? s.blocks[0] : undefined;
  return (
    <div
      className="reader"
      data-night={theme.mode === "night"}
      style={{ background: theme._readerColor.css }}
    >
      <div className="reader-safe-area">
        <section
          className="scroll-column"
          lang={PAGE_LANG}
          style={columnStyle}
          ref={columnRef}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard too
          tabIndex={0}
          aria-label="正文"
          onPointerDown={(e) => {
            taps.pointerDown(e, e.currentTarget.scrollTop);
            autoTurn.pointerDown(e);
          }}
          onPointerMove={(e) => taps.pointerMove(e)}
          onPointerUp={(e) => {
            // While the text moves by itself every tap would count as a scroll.
            const tapped = taps.pointerUp(e, e.currentTarget.scrollTop);
            // The lift of a long press is neither a tap nor a touch for 自动翻页.
            if (columnMarks.pressTaken()) return;
            if (!autoTurn.pointerUp(e) && tapped) onTap(e.clientX, e.clientY, e.target);
          }}
          onPointerCancel={(e) => taps.pointerCancel(e)}
          onTouchEnd={onTouchEnd}
          onClick={(e) => {
            if (taps.takeClick(e.timeStamp)) onTap(e.clientX, e.clientY, e.target);
          }}
        >
          <ColumnBookmarks signs={columnMarks.signs} />
          {s.blocks.map((b) => (
            <ChapterView
              key={b.key}
              block={b}
              color={font}
              mark={mark?.chapterId === b.id ? mark : undefined}
              counts={countsOf(b.id)}
              onRetry={s.retry}
            />
          ))}
          {s.atEnd && <p className="scroll-book-end">已是最后一章</p>}
        </section>
        <SelectionBar
          marks={marks}
          night={theme.mode === "night"}
          onComments={commentsOn ? commentsAt : undefined}
        />
        <NoteEditor marks={marks} night={theme.mode === "night"} />
        {single?.status === "failed" && (
          <div className="scroll-back">
            <LeadingButton color={font} />
          </div>
        )}
        {/* Over the text, which runs on under it: opaque. */}
        <AutoTurnBar auto={auto} color={font} paper={theme._readerColor.css} />
        {s.newerOffer && (
          <NewerOffer title={s.newerOffer.title} onAccept={s.acceptNewer} onDismiss={s.dismissNewer} />
        )}
        {!s.newerOffer && (
          <ResumeListening
            novelId={props.novelId}
            chapter={s.topChapter}
            // The column draws chapters uncut; read-aloud starts from a cut one.
            prepare={(chapter) => pagination().paginate(chapter)}
          />
        )}
        <TopMenu
          hidden={s.menuHidden}
          chapter={s.topChapter}
          pageController={s.pageController}
          extra={s.topChapter && <BookmarkButton marks={marks} color={font} />}
        />
        <BottomMenu
          hidden={s.menuHidden}
          chapter={s.topChapter}
          onNextChapter={s.onNextChapter}
          onPrevChapter={s.onPrevChapter}
          pageController={s.pageController}
          heads={s.heads}
          onChapterChosen={(position) =>
            void s.openChapterAt(position).catch((e: unknown) => logger.info(`not opened: ${String(e)}`))
          }
          onAutoTurn={() => {
            s.hideMenus();
            auto.start();
          }}
        />
        {comments.sheet}
      </div>
    </div>
  );
}
