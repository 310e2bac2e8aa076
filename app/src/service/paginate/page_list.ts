/**
 * Cuts a chapter into pages. A page is exactly the lines of the chapter's flowing layout that fit
 * in the visible height, so a page never ends inside a line and never begins with a character the
 * line breaking keeps off a line start. The text is laid out once per window of up to 64 pages (a
 * chapter is usually one window), and only the line starts at the cuts are read from that layout.
 */
import { ScreenMetrics } from "../../constants/screen_metrics";
import { domTextLayout, type TextLayout } from "../../platform/text_layout";
import { logger } from "../logger";
import { segment } from "./segment";
import { READING_FONT_SIZE, readingTextLayoutStyle, readingTextStyle } from "./text_style";

export const PAGE_HORIZONTAL_PADDING = 40;
export const VERTICAL_PADDING = 73.6;
const PAGE_LOG_SEPARATOR = "=========================";

export interface PaginatorOptions {
  /** Pages laid out per window; more pages mean fewer, larger layouts. */
  pagesPerWindow?: number;
  /** Receives the log lines; the app log by default. */
  log?: (line: string) => void;
}

/**
 * Lines after the last trusted one: the end of a cut-off window can move the break before its last
 * line (a character pulled down with the punctuation that followed it outside the window).
 */
const UNTRUSTED_TAIL_LINES = 2;

export class Paginator {
  private linesPerPage: number | undefined;
  private linePitch = 0;
  private readonly pagesPerWindow: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly layout: TextLayout,
    readonly visibleWidth: number,
    readonly visibleHeight: number,
    options: PaginatorOptions = {},
  ) {
    this.pagesPerWindow = Math.max(1, options.pagesPerWindow ?? 64);
    this.log = options.log ?? ((line) => logger.info(line));
  }

  /** A page exactly as tall as the visible height is too tall. */
  didExceed(text: string): boolean {
    return this.layout.height(text) >= this.visibleHeight;
  }

  /**
   * How many lines a page holds, at least one: measured, since browsers round line boxes and
   * n lines are not n × 28.8 tall.
   */
  fittingLines(): number {
    if (this.linesPerPage !== undefined) return this.linesPerPage;
    const probe = (n: number) => this.layout.height(Array(n).fill("国").join("\n"));
    const one = probe(1);
    if (!(one > 0)) throw new Error(`the text layout reports a line ${one} pixels high: is it laid out?`);
    let n = Math.max(1, Math.floor(this.visibleHeight / one));
    while (n > 1 && probe(n) >= this.visibleHeight) n--;
    while (probe(n + 1) < this.visibleHeight) n++;
    this.linePitch = (probe(n + 1) - one) / n;
    this.linesPerPage = n;
    return n;
  }

  getPageList(content: string): string[] {
    try {
      return this.paginate(segment(content));
    } finally {
      // A chapter's text need not stay laid out in the document until the next one.
      this.layout.clear();
    }
  }

  private paginate(text: string): string[] {
    const pages: string[] = [];
    const perPage = this.fittingLines();
    const charsPerLine = Math.max(1, Math.floor(this.visibleWidth / READING_FONT_SIZE));
    const linesPerWindow = perPage * this.pagesPerWindow + UNTRUSTED_TAIL_LINES + 2;
    let windowChars = linesPerWindow * charsPerLine;
    let pos = 0;
    for (;;) {
      let end = Math.min(text.length, pos + windowChars);
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
      const atEnd = end >= text.length;
      const window = text.slice(pos, end);
      const laid = this.layout.layout(window);
      const { lineCount, height } = laid;
      // Every line is one pitch tall unless something (a taller fallback glyph) grew one.
      const uniform = Math.abs(height - lineCount * this.linePitch) <= 0.5;
      const trusted = atEnd ? lineCount : lineCount - UNTRUSTED_TAIL_LINES;
      const startOf = (line: number) => (line >= lineCount ? window.length : laid.lineStart(line));

      let first = 0;
      for (;;) {
        let lines = Math.min(perPage, lineCount - first);
        const last = atEnd && first + lines >= lineCount;
        // The cut must be a break that the rest of the chapter can no longer move.
        if (!last && first + lines >= trusted) break;
        const pageEnd = (n: number) => {
          const next = startOf(first + n);
          return next < window.length && window.charCodeAt(next - 1) === 10 ? next - 1 : next;
        };
        if (!uniform) {
          while (lines > 1 && this.didExceed(window.slice(startOf(first), pageEnd(lines)))) lines--;
        }
        const from = startOf(first);
        const cut = pageEnd(lines);
        const page = window.slice(from, cut);
        this.log(`offset: ${cut - from}`);
        pages.push(page);
        this.log(page);
        this.log(PAGE_LOG_SEPARATOR);
        first += lines;
        if (first >= lineCount && atEnd) return pages;
      }
      if (first === 0) {
        // Not even one page in the window: lines are longer than guessed (narrow Latin text).
        windowChars *= 2;
        continue;
      }
      pos += startOf(first);
      windowChars = Math.ceil((window.length / lineCount) * linesPerWindow);
    }
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

let _paginator: Paginator | undefined;
let _layout: TextLayout | undefined;
let _visibleWidth: number | undefined;
let _visibleHeight: number | undefined;

/**
 * The process-wide engine. Each value is fixed at its first use: later changes of the screen
 * metrics do not change the page size.
 */
export const PageList = {
  /** The reading view's text style; the reader draws pages with this very object. */
  textStyle: readingTextStyle,
  verticalPadding: VERTICAL_PADDING,

  get visibleWidth(): number {
    _visibleWidth ??= ScreenMetrics.safeWidth - PAGE_HORIZONTAL_PADDING;
    return _visibleWidth;
  },

  get visibleHeight(): number {
    _visibleHeight ??= ScreenMetrics.safeHeight - VERTICAL_PADDING;
    return _visibleHeight;
  },

  /** The one layout all measuring goes through. */
  get textPainter(): TextLayout {
    _layout ??= domTextLayout(readingTextLayoutStyle, PageList.visibleWidth);
    return _layout;
  },

  /** Undefined when measuring can start at once; otherwise settles when the reading font is in. */
  whenReady(): Promise<void> | undefined {
    return PageList.textPainter.whenReady();
  },

  /** The page texts of a chapter's content ("" for none); never empty. */
  getPageList(content: string): string[] {
    return paginator().getPageList(content);
  },

  didExceed(text: string): boolean {
    return paginator().didExceed(text);
  },
};

function paginator(): Paginator {
  _paginator ??= new Paginator(PageList.textPainter, PageList.visibleWidth, PageList.visibleHeight);
  return _paginator;
}

/** Tests hand in a layout (and optionally sizes); undefined restores the browser's. */
export function setPageListForTests(
  layout: TextLayout | undefined,
  size?: { visibleWidth: number; visibleHeight: number },
): void {
  _layout = layout;
  _paginator = undefined;
  _visibleWidth = size?.visibleWidth;
  _visibleHeight = size?.visibleHeight;
}
