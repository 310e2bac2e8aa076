/**
 * The reader's pagination: chapters fetched (see chapter_records.ts), cut into pages, recorded in
 * the history and remembered as the novel's last. Side requests are started and never waited for.
 *
 * Fetching and entering are apart: a chapter fetched ahead (the next one, cut into pages in idle
 * time while this one is read) is recorded and remembered only when the reader enters it. Every
 * chapter fetched is kept in the device's chapter store, which answers when the network cannot.
 * The chapters of a book the reader kept (缓存) come from the device first, and are not kept twice.
 */

import type { ChapterCut, ChapterEntity } from "../../model/entity/chapter_entity";
import { FootprintModel } from "../../model/footprint_model";
import { afterNextPaint, whenIdle } from "../../platform/lifecycle";
import { type ReadingSettings, type ScriptChoice, stepFontSize } from "../reading_settings";
import {
  chapterFrom,
  enterChapter,
  fetchCurrentRecord,
  fetchNeighbourRecord,
  rememberChapter,
  sideRequest,
} from "./chapter_records";
import { paginationParts } from "./hand_in";
import { PageList, type PageSettings } from "./page_list";
import { inScript, inScriptNow } from "./script";
import { segment } from "./segment";
import type { ReadingTextStyle } from "./text_style";

const PAGINATE_DELAY_MS = 10;

/**
 * Where each page begins in the chapter's segmented text: page k + 1 starts where page k ends, one
 * line feed at the cut skipped.
 */
export function pageStartsOf(segmented: string, pages: readonly string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const page of pages) {
    starts.push(at);
    at += page.length;
    if (segmented.charCodeAt(at) === 10) at++;
  }
  return starts;
}

/** The page holding the character at `offset`: the last page that begins at or before it. */
export function pageOfOffset(chapter: Pick<ChapterEntity, "pageStarts">, offset: number): number {
  const starts = chapter.pageStarts ?? [0];
  let page = 0;
  while (page + 1 < starts.length && starts[page + 1] <= offset) page++;
  return page;
}

/** How a chapter's pages were measured, and so how they must be drawn. */
export interface PageLayout {
  textStyle: ReadingTextStyle;
  visibleWidth: number;
  verticalPadding: number;
  sideMargin: number;
  /** Cut with the header and footer bands kept free. */
  pageInfo?: boolean;
}

/** The first pages of a chapter being cut again, to be drawn before the rest is cut. */
export interface HeadPages {
  pages: readonly string[];
  pageStarts: readonly number[];
  layout: PageLayout;
}

/** Draw these pages, which hold `offset`, while the rest is cut. */
export interface HeadRequest {
  offset: number;
  /** Pages wanted after the one holding `offset`. */
  more: number;
  onHead(head: HeadPages): void;
}

/** The sizes a step of "A-" or "A+" goes to from the one in force. */
function sizesAround(settings: PageSettings): PageSettings[] {
  return [stepFontSize(settings.fontSize, 1), stepFontSize(settings.fontSize, -1)]
    .filter((fontSize) => fontSize !== settings.fontSize)
    .map((fontSize) => ({ ...settings, fontSize }));
}

/** A cut made ahead, with the text it was cut from. */
type CutAhead = HeadPages & { content: string };

/** What a chapter's cut was made with: its key, the layout to draw it in and the text. */
interface CutMade {
  key: string;
  layout: PageLayout;
  content: string;
}

const AHEAD_KEPT = 6;

/**
 * The reader's pagination: the page settings, script and screen size in force, the chapters' cuts
 * (each an immutable value keyed by what it was cut with), the cuts of the chapter shown made
 * ahead at the sizes a step away, and the next chapters fetched and cut ahead. One is made for
 * the app at start; tests make their own.
 */
export class Pagination {
  private script: ScriptChoice = "simplified";
  /** Cuts of the chapter shown made ahead, by cut key: choosing one draws at once. */
  private cutsAhead: { chapter: ChapterEntity; cuts: Map<string, CutAhead> } | undefined;
  private cuttingAhead: Promise<void> | undefined;
  /** Next chapters fetched ahead, by the chapter they follow; only found ones are kept. */
  private readonly ahead = new Map<string, Promise<ChapterEntity | undefined>>();
  /** The same, once fetched and cut into pages. */
  private readonly ready = new Map<string, ChapterEntity>();
  private readonly made = new WeakMap<ChapterCut, CutMade>();
  /** Told of each chapter fetched ahead, so what goes with a chapter can come with it. */
  readonly fetchedAhead = new Set<(chapter: ChapterEntity) => void>();

  constructor(readonly pageList: PageList = new PageList()) {}

  /** What pages are cut with: the page settings, the script and the screen size. */
  private keyFor(settings: PageSettings, choice: ScriptChoice = this.script): string {
    const { fontSize, lineHeight, font, margin } = settings;
    const { width, height } = this.pageList.screen;
    return JSON.stringify([
      fontSize,
      lineHeight,
      font,
      margin,
      settings.pageInfo === true,
      choice,
      width,
      height,
    ]);
  }

  private get key(): string {
    return this.keyFor(this.pageList.settings);
  }

  private currentLayout(): PageLayout {
    const list = this.pageList;
    return {
      textStyle: list.textStyle,
      visibleWidth: list.visibleWidth,
      verticalPadding: list.verticalPadding,
      sideMargin: list.sideMargin,
      pageInfo: list.settings.pageInfo === true,
    };
  }

  /**
   * The layout the chapter's pages were cut with (the one in force for a chapter not cut yet): a
   * page drawn with it shows exactly what was measured, also in the moment between a settings
   * change and the pages cut anew.
   */
  pageLayoutOf(chapter: ChapterEntity | undefined): PageLayout {
    return (chapter?.cut && this.made.get(chapter.cut)?.layout) ?? this.currentLayout();
  }

  /**
   * Takes the reading settings for all pages cut from now on; true when pages cut before are
   * stale. Chapters fetched ahead with the old ones are dropped.
   */
  configure(settings: PageSettings & Pick<ReadingSettings, "script">): boolean {
    const before = this.key;
    const cut = this.cutsAhead?.chapter.cut;
    const made = cut && this.made.get(cut);
    this.script = settings.script;
    this.pageList.configure(settings);
    if (this.key === before) return false;
    // The pages of the chapter shown are the cut for the settings left: going back draws at once.
    if (cut && made?.key === before) {
      this.cutsAhead?.cuts.set(before, { ...cut, layout: made.layout, content: made.content });
    }
    this.forgetAhead();
    return true;
  }

  /**
   * Takes the safe screen size for all pages cut from now on; true when pages cut before are
   * stale. Chapters fetched ahead for the old size are dropped.
   */
  resize(width: number, height: number): boolean {
    if (!this.pageList.resize(width, height)) return false;
    this.forgetAhead();
    return true;
  }

  private forgetAhead(): void {
    this.ahead.clear();
    this.ready.clear();
  }

  /** Whether the chapter's pages were cut with the settings in force. */
  isPagedNow(chapter: ChapterEntity): boolean {
    return chapter.cut !== undefined && this.made.get(chapter.cut)?.key === this.key;
  }

  /**
   * Cuts the chapter's pages with the settings in force; with `head`, hands out the first pages
   * through the place before cutting the rest. Nothing fetched, recorded or remembered.
   */
  async paginate(chapter: ChapterEntity, head?: HeadRequest): Promise<void> {
    for (;;) {
      const key = this.key;
      const fonts = this.pageList.whenReady();
      if (fonts) await fonts;
      // At once when nothing is to be loaded: a change of type then draws in the frame of its tap.
      const text = chapter.content ?? "";
      const content = inScriptNow(text, this.script) ?? (await inScript(text, this.script));
      // The settings changed while the font or the converter loaded: cut with the new ones.
      if (key !== this.key) continue;
      const made = this.takeCutAhead(chapter, content, key);
      if (made) {
        this.keep(chapter, made.pages, made.pageStarts, { key, layout: made.layout, content });
        head?.onHead(made);
        return;
      }
      const segmented = segment(content);
      const layout = this.currentLayout();
      if (head) {
        const first = this.pageList.getPagesThrough(content, head.offset, head.more);
        const pageStarts = pageStartsOf(segmented, first.pages);
        // Handed out in this very task even when they are the whole chapter: the reader can then
        // draw them at the place in one render.
        head.onHead({ pages: first.pages, pageStarts, layout });
        if (first.complete) return this.keep(chapter, first.pages, pageStarts, { key, layout, content });
        // The pages around the place are on screen in the next frame; the rest is cut after it.
        await afterNextPaint();
        if (key !== this.key) continue;
      }
      const pages = this.pageList.getPageList(content);
      return this.keep(chapter, pages, pageStartsOf(segmented, pages), { key, layout, content });
    }
  }

  private keep(
    chapter: ChapterEntity,
    pages: readonly string[],
    pageStarts: readonly number[],
    made: CutMade,
  ): void {
    const cut: ChapterCut = Object.freeze({
      pages: Object.freeze(pages),
      pageStarts: Object.freeze(pageStarts),
    });
    this.made.set(cut, made);
    chapter.cut = cut;
  }

  private takeCutAhead(chapter: ChapterEntity, content: string, key: string): CutAhead | undefined {
    if (this.cutsAhead?.chapter !== chapter) return undefined;
    const made = this.cutsAhead.cuts.get(key);
    return made && made.content === content ? made : undefined;
  }

  /**
   * Cuts the chapter in idle time at the font sizes a step either side of the one in force, one
   * size per idle moment, so that a step of the size draws at once. Cuts of another chapter are
   * dropped.
   */
  cutSizesAhead(chapter: ChapterEntity): Promise<void> {
    if (this.cutsAhead?.chapter !== chapter) this.cutsAhead = { chapter, cuts: new Map() };
    this.cuttingAhead ??= (async () => {
      try {
        for (;;) {
          await whenIdle();
          const kept = this.cutsAhead;
          if (!kept || !this.isPagedNow(kept.chapter)) return;
          const content = inScriptNow(kept.chapter.content ?? "", this.script);
          if (content === undefined) return;
          const around = sizesAround(this.pageList.settings);
          const keys = around.map((settings) => this.keyFor(settings));
          for (const key of kept.cuts.keys()) if (!keys.includes(key)) kept.cuts.delete(key);
          const next = around.findIndex((_, i) => kept.cuts.get(keys[i])?.content !== content);
          if (next < 0) return;
          const made = this.pageList.getPageListWith(around[next], content);
          if (!made) return;
          kept.cuts.set(keys[next], {
            pages: made.pages,
            pageStarts: pageStartsOf(segment(content), made.pages),
            layout: made.box,
            content,
          });
        }
      } finally {
        this.cuttingAhead = undefined;
      }
    })();
    return this.cuttingAhead;
  }

  /** Opens a chapter by identifier, or by position when there is none. */
  async getCurrentChapter(
    novelId: string,
    chapterId?: string | null,
    index?: number | null,
  ): Promise<ChapterEntity | undefined> {
    const record = await fetchCurrentRecord(novelId, chapterId, index);
    // The requested identifier, so a chapter asked for by position records the novel alone.
    sideRequest(() => FootprintModel.save(novelId, { chapterId }));
    const chapter = chapterFrom(record);
    if (!chapter) return undefined;
    await new Promise<void>((resolve) => setTimeout(resolve, PAGINATE_DELAY_MS));
    await this.paginate(chapter);
    rememberChapter(chapter);
    return chapter;
  }

  /** Fetches the chapter after `chapterId` and cuts it into pages in idle time, entering nothing. */
  prefetchNextChapter(novelId: string, chapterId: string | null | undefined): void {
    if (chapterId === undefined || chapterId === null) return;
    const key = `${novelId}/${chapterId}`;
    if (this.ahead.has(key)) return;
    const loading = (async () => {
      await whenIdle();
      const chapter = chapterFrom(await fetchNeighbourRecord(novelId, chapterId, "next"));
      if (!chapter) return undefined;
      for (const listener of this.fetchedAhead) listener(chapter);
      await whenIdle();
      await this.paginate(chapter);
      return chapter;
    })();
    this.ahead.set(key, loading);
    // Not found or failed: the next real step asks again (a serial's last chapter gains a next one).
    loading.then(
      (chapter) => {
        if (!chapter) this.ahead.delete(key);
        else if (this.ahead.get(key) === loading) this.ready.set(key, chapter);
      },
      () => this.ahead.delete(key),
    );
    while (this.ahead.size > AHEAD_KEPT) {
      const oldest = this.ahead.keys().next().value as string;
      this.ahead.delete(oldest);
      this.ready.delete(oldest);
    }
  }

  /** The chapter after `chapterId` when it was fetched ahead and is cut into pages already. */
  readyNextChapter(novelId: string, chapterId: string): ChapterEntity | undefined {
    const chapter = this.ready.get(`${novelId}/${chapterId}`);
    return chapter && this.isPagedNow(chapter) ? chapter : undefined;
  }

  /** The chapter after `chapterId`, cut into pages; nothing recorded or remembered. */
  async fetchNextChapter(novelId: string, chapterId?: string | null): Promise<ChapterEntity | undefined> {
    if (chapterId === undefined || chapterId === null) return undefined;
    const fetchedAhead = this.ahead.get(`${novelId}/${chapterId}`);
    if (fetchedAhead) {
      const chapter = await fetchedAhead.catch(() => undefined);
      if (chapter && !this.isPagedNow(chapter)) await this.paginate(chapter);
      if (chapter) return chapter;
    }
    const chapter = chapterFrom(await fetchNeighbourRecord(novelId, chapterId, "next"));
    if (chapter) await this.paginate(chapter);
    return chapter;
  }

  /** The chapter before `chapterId`, cut into pages; nothing recorded or remembered. */
  async fetchPrevChapter(novelId: string, chapterId?: string | null): Promise<ChapterEntity | undefined> {
    if (chapterId === undefined || chapterId === null) return undefined;
    const chapter = chapterFrom(await fetchNeighbourRecord(novelId, chapterId, "prev"));
    if (chapter) await this.paginate(chapter);
    return chapter;
  }

  async getNextChapter(novelId: string, chapterId?: string | null): Promise<ChapterEntity | undefined> {
    const chapter = await this.fetchNextChapter(novelId, chapterId);
    if (chapter) enterChapter(novelId, chapter, "next");
    return chapter;
  }

  /** Stepping back records no footprint: it adds nothing to the reading history. */
  async getPrevChapter(novelId: string, chapterId?: string | null): Promise<ChapterEntity | undefined> {
    const chapter = await this.fetchPrevChapter(novelId, chapterId);
    if (chapter) enterChapter(novelId, chapter, "prev");
    return chapter;
  }
}

let appPagination: Pagination | undefined;

/**
 * The app's pagination, made on first use from what `main.tsx` handed in: it follows the reading
 * settings from then on (its listener comes before any reader's). Tests hand in their own.
 */
export function pagination(): Pagination {
  if (appPagination) return appPagination;
  const made = new Pagination();
  const parts = paginationParts();
  if (parts) {
    made.configure(parts.settings());
    parts.onChange(() => made.configure(parts.settings()));
    made.pageList.waitFor(parts.restored);
  }
  appPagination = made;
  return made;
}

export function setPagination(made: Pagination | undefined): void {
  appPagination = made;
}
