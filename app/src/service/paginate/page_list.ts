/**
 * Cuts a chapter into pages. A page is exactly the lines of the chapter's flowing layout that fit
 * in the visible height, so a page never ends inside a line and never begins with a character the
 * line breaking keeps off a line start. The text is laid out once per window of up to 64 pages (a
 * chapter is usually one window), and only the line starts at the cuts are read from that layout.
 * `PageList` holds the settings and the measuring engines; one is made for the app at start.
 */
import { ScreenMetrics } from "../../constants/screen_metrics";
import type { TextLayout } from "../../platform/text_layout";
import { logger } from "../logger";
import { segment } from "./segment";
import {
  READING_FONT_SIZE,
  READING_LANG,
  type ReadingTextStyle,
  type TypeSettings,
  textStyleFor,
} from "./text_style";

export const PAGE_HORIZONTAL_PADDING = 40;
export const VERTICAL_PADDING = 73.6;

/** What of the reading settings shapes a page. */
export interface PageSettings extends TypeSettings {
  /** Left and right margin of a page. */
  margin: number;
  /** A header and a footer band are kept free of text. */
  pageInfo?: boolean;
}

/** Height of the header band above the text and of the footer band below it. */
export const PAGE_INFO_BAND = 22;

export const DEFAULT_PAGE_SETTINGS: Readonly<PageSettings> = Object.freeze({
  fontSize: READING_FONT_SIZE,
  lineHeight: 1.6,
  font: "sans",
  margin: PAGE_HORIZONTAL_PADDING / 2,
  pageInfo: false,
});

/**
 * 8 above and below plus one empty line at each end: 73.6 at 18 px and 1.6; with the page
 * information, its two bands too, so that no line is ever under them.
 */
export function verticalPaddingFor(settings: TypeSettings & { pageInfo?: boolean }): number {
  const bands = settings.pageInfo ? 2 * PAGE_INFO_BAND : 0;
  return Math.round((16 + 2 * settings.fontSize * settings.lineHeight + bands) * 1000) / 1000;
}
const PAGE_LOG_SEPARATOR = "=========================";

export interface PaginatorOptions {
  /** Pages laid out per window; more pages mean fewer, larger layouts. */
  pagesPerWindow?: number;
  /** Receives the log lines; the app log by default. */
  log?: (line: string) => void;
  /** The font size, for a first guess of characters per line. */
  fontSize?: number;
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
  private readonly fontSize: number;

  constructor(
    private readonly layout: TextLayout,
    readonly visibleWidth: number,
    readonly visibleHeight: number,
    options: PaginatorOptions = {},
  ) {
    this.pagesPerWindow = Math.max(1, options.pagesPerWindow ?? 64);
    this.log = options.log ?? ((line) => logger.info(line));
    this.fontSize = options.fontSize ?? READING_FONT_SIZE;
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
    return this.getPagesThrough(content, Number.POSITIVE_INFINITY, 0).pages;
  }

  /**
   * The first pages only: from the chapter's start through the page holding the character at
   * `offset` (of the segmented text) and `more` pages after it, laying out no more text than
   * they need. They are exactly the pages the whole chapter's cut begins with; `complete` when
   * they reach the chapter's end.
   */
  getPagesThrough(content: string, offset: number, more: number): { pages: string[]; complete: boolean } {
    try {
      return this.paginate(segment(content), offset, more);
    } finally {
      // A chapter's text need not stay laid out in the document until the next one.
      this.layout.clear();
    }
  }

  private paginate(text: string, through: number, more: number): { pages: string[]; complete: boolean } {
    const pages: string[] = [];
    const perPage = this.fittingLines();
    const charsPerLine = Math.max(1, Math.floor(this.visibleWidth / this.fontSize));
    // Pages up to the one asked for, guessed from full lines; a short guess takes another window.
    const wanted = Number.isFinite(through)
      ? Math.ceil(through / (perPage * charsPerLine)) + more + 1
      : Infinity;
    const linesPerWindow = perPage * Math.min(this.pagesPerWindow, wanted) + UNTRUSTED_TAIL_LINES + 2;
    let windowChars = linesPerWindow * charsPerLine;
    let pos = 0;
    let after = -1;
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
        if (first >= lineCount && atEnd) return { pages, complete: true };
        if (after < 0 && pos + cut > through) after = 0;
        else if (after >= 0) after++;
        if (after >= more && after >= 0) return { pages, complete: false };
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

export type LayoutFactory = (style: ReadingTextStyle, width: number) => TextLayout;

/**
 * The browser's line reading comes with the first measuring, not with the first screen, which
 * measures nothing: `whenReady` loads it. Kept for the process: it is code, loaded once.
 */
let _dom: typeof import("../../platform/text_layout") | undefined;
let _domLoading: Promise<void> | undefined;

function loadDomLayout(): Promise<void> | undefined {
  if (_dom) return undefined;
  _domLoading ??= import("../../platform/text_layout").then(
    (module) => {
      _dom = module;
    },
    (error: unknown) => {
      // Offline before it was ever fetched: the next measuring tries again.
      _domLoading = undefined;
      throw error;
    },
  );
  return _domLoading;
}

/** The browser's own layout, through a measuring element with the page's text style. */
export const browserLayout: LayoutFactory = (style, width) => {
  if (!_dom) throw new Error("the text layout is not loaded: measure after whenReady()");
  return _dom.domTextLayout({ css: style, lang: READING_LANG }, width);
};

function sameSettings(a: PageSettings, b: PageSettings): boolean {
  return (
    a.fontSize === b.fontSize &&
    a.lineHeight === b.lineHeight &&
    a.font === b.font &&
    a.margin === b.margin &&
    a.pageInfo === b.pageInfo
  );
}

function pageSettingsOf(settings: PageSettings): PageSettings {
  return {
    fontSize: settings.fontSize,
    lineHeight: settings.lineHeight,
    font: settings.font,
    margin: settings.margin,
    pageInfo: settings.pageInfo === true,
  };
}

/** A page's text area and padding under some settings. */
export interface PageBox {
  textStyle: ReadingTextStyle;
  visibleWidth: number;
  visibleHeight: number;
  verticalPadding: number;
  sideMargin: number;
  /** The header and footer bands are inside the vertical padding. */
  pageInfo: boolean;
}

/** A few pages of prose with the punctuation that moves line breaks. */
const WARM_UP_TEXT = "他说：“我们明天一早就出发，不要耽搁。”她点了点头，看着远处的山。\n".repeat(40);

interface Engine {
  layout: TextLayout;
  paginator: Paginator;
  box: PageBox;
}

const MAX_ENGINES = 6;

export interface PageListOptions {
  /** Makes the measuring layout for a style and width; the browser's by default. */
  layout?: LayoutFactory;
  /**
   * The safe screen size, read at the first measuring and changed by `resize`; the screen metrics
   * by default.
   */
  screen?: () => { width: number; height: number };
}

/**
 * The pagination engine: the page settings in force and the screen size, and a measuring layout
 * and paginator per page settings met lately (going back to a size measures nothing again, and a
 * cut ahead for a size is made by the very engine that takes over when the size is chosen).
 */
export class PageList {
  private readonly layoutFactory: LayoutFactory;
  private readonly readScreen: () => { width: number; height: number };
  private _settings: PageSettings = DEFAULT_PAGE_SETTINGS;
  private _style: ReadingTextStyle | undefined;
  private _safe: { width: number; height: number } | undefined;
  private pending: Promise<unknown> | undefined;
  private readonly engines = new Map<string, Engine>();

  constructor(options: PageListOptions = {}) {
    this.layoutFactory = options.layout ?? browserLayout;
    this.readScreen =
      options.screen ?? (() => ({ width: ScreenMetrics.safeWidth, height: ScreenMetrics.safeHeight }));
  }

  /** The safe screen size pages are cut for. */
  get screen(): Readonly<{ width: number; height: number }> {
    this._safe ??= this.readScreen();
    return this._safe;
  }

  /** The reading view's text style; the reader draws pages with this very object. */
  get textStyle(): ReadingTextStyle {
    this._style ??= textStyleFor(this._settings);
    return this._style;
  }

  get verticalPadding(): number {
    return verticalPaddingFor(this._settings);
  }

  get sideMargin(): number {
    return this._settings.margin;
  }

  get settings(): Readonly<PageSettings> {
    return this._settings;
  }

  get visibleWidth(): number {
    return this.screen.width - 2 * this._settings.margin;
  }

  get visibleHeight(): number {
    return this.screen.height - this.verticalPadding;
  }

  /**
   * Takes new page settings; true when they cut pages differently, so that pages cut before are
   * stale.
   */
  configure(settings: PageSettings): boolean {
    const next = pageSettingsOf(settings);
    if (sameSettings(next, this._settings)) return false;
    this._settings = next;
    this._style = undefined;
    return true;
  }

  /** Takes the safe screen size; true when it differs, so that pages cut before are stale. */
  resize(width: number, height: number): boolean {
    const safe = this.screen;
    if (!(width > 0 && height > 0) || (width === safe.width && height === safe.height)) return false;
    this._safe = { width, height };
    return true;
  }

  /** Measuring waits for this too (the stored settings being read back). */
  waitFor(ready: Promise<unknown>): void {
    const settled = ready.then(
      () => undefined,
      () => undefined,
    );
    this.pending = settled;
    void settled.then(() => {
      if (this.pending === settled) this.pending = undefined;
    });
  }

  /** The one layout all measuring under the settings in force goes through. */
  get textPainter(): TextLayout {
    return this.engineFor(this._settings).layout;
  }

  /** Undefined when measuring can start at once; otherwise settles when the settings and font are in. */
  whenReady(): Promise<void> | undefined {
    const pending = this.pending;
    if (pending) return pending.then(() => this.whenReady());
    const loading = this.layoutFactory === browserLayout ? loadDomLayout() : undefined;
    if (loading) return loading.then(() => this.whenReady());
    return this.textPainter.whenReady();
  }

  /** The page texts of a chapter's content ("" for none); never empty. */
  getPageList(content: string): string[] {
    return this.engineFor(this._settings).paginator.getPageList(content);
  }

  /** The chapter's first pages, through the one holding `offset` and `more` after it (see Paginator). */
  getPagesThrough(content: string, offset: number, more: number): { pages: string[]; complete: boolean } {
    return this.engineFor(this._settings).paginator.getPagesThrough(content, offset, more);
  }

  didExceed(text: string): boolean {
    return this.engineFor(this._settings).paginator.didExceed(text);
  }

  /**
   * Loads the measuring, measures the lines a page holds and cuts a sample text with the settings
   * in force once the font is in, so that the first chapter is cut by code and a font already run.
   */
  async warmUp(): Promise<void> {
    try {
      for (let ready = this.whenReady(); ready; ready = this.whenReady()) await ready;
      this.engineFor(this._settings).paginator.getPageList(WARM_UP_TEXT);
    } catch (e) {
      // Only a head start: the chapter's own cut reports what is wrong.
      logger.info(`warm-up failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * The page texts under other settings, those in force left as they are: undefined while their
   * font is not ready to measure. With the page box they are drawn in.
   */
  getPageListWith(settings: PageSettings, content: string): { pages: string[]; box: PageBox } | undefined {
    const engine = this.engineFor(pageSettingsOf(settings));
    if (engine.layout.whenReady() !== undefined) return undefined;
    return { pages: engine.paginator.getPageList(content), box: engine.box };
  }

  private boxFor(settings: PageSettings, textStyle = textStyleFor(settings)): PageBox {
    const verticalPadding = verticalPaddingFor(settings);
    return {
      textStyle,
      visibleWidth: this.screen.width - 2 * settings.margin,
      visibleHeight: this.screen.height - verticalPadding,
      verticalPadding,
      sideMargin: settings.margin,
      pageInfo: settings.pageInfo === true,
    };
  }

  private engineFor(settings: PageSettings): Engine {
    const inForce = settings === this._settings;
    const key = JSON.stringify([pageSettingsOf(settings), this.screen.width, this.screen.height]);
    let engine = this.engines.get(key);
    if (engine) {
      // Most recently used last.
      this.engines.delete(key);
    } else {
      const box = this.boxFor(settings, inForce ? this.textStyle : undefined);
      const layout = this.layoutFactory(box.textStyle, box.visibleWidth);
      const paginator = new Paginator(layout, box.visibleWidth, box.visibleHeight, {
        fontSize: settings.fontSize,
      });
      engine = { layout, paginator, box };
      for (const [old, e] of this.engines) {
        if (this.engines.size < MAX_ENGINES) break;
        e.layout.dispose?.();
        this.engines.delete(old);
      }
    }
    this.engines.set(key, engine);
    return engine;
  }

  /** Lets go of every measuring layout (their elements leave the document). */
  dispose(): void {
    for (const e of this.engines.values()) e.layout.dispose?.();
    this.engines.clear();
  }
}

/**
 * A page list for tests: their layout, or a way to make one per style, and optionally the sizes
 * the default settings give.
 */
export function testPageList(
  layout: TextLayout | LayoutFactory,
  size?: { visibleWidth: number; visibleHeight: number },
): PageList {
  return new PageList({
    layout: typeof layout === "function" ? layout : () => layout,
    ...(size && {
      screen: () => ({
        width: size.visibleWidth + PAGE_HORIZONTAL_PADDING,
        height: size.visibleHeight + VERTICAL_PADDING,
      }),
    }),
  });
}
