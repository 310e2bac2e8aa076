/**
 * Loading a chapter for reading: fetch it, cut it into pages, record the reading in the history and
 * remember it as the novel's last chapter. Side requests are started and never waited for.
 *
 * Fetching and entering are apart: a chapter fetched ahead (the next one, cut into pages in idle
 * time while this one is read) is recorded and remembered only when the reader enters it. Every
 * chapter fetched is kept in the device's chapter store, which answers when the network cannot.
 */

import { ChapterModel } from "../../model/chapter_model";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { FootprintModel } from "../../model/footprint_model";
import { afterNextPaint, whenIdle } from "../../platform/lifecycle";
import { EnvelopeError } from "../http";
import { chapterStore, type Direction } from "../offline/chapter_store";
import { type ReadingSettings, type ScriptChoice, stepFontSize } from "../reading_settings";
import { storage } from "../storage";
import { PageList, type PageSettings } from "./page_list";
import { inScript, inScriptNow } from "./script";
import { segment } from "./segment";
import type { ReadingTextStyle } from "./text_style";

const PAGINATE_DELAY_MS = 10;

function sideRequest(request: () => Promise<unknown>): void {
  try {
    request().catch(() => {});
  } catch {
    // A side request that cannot even start changes nothing for the reader either.
  }
}

function chapterFrom(result: unknown): ChapterEntity | undefined {
  return result === undefined || result === null ? undefined : ChapterEntity.fromJson(result);
}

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

let script: ScriptChoice = "simplified";
/** Bumped by every settings change that cuts pages differently. */
let layoutGeneration = 0;
const pagedWith = new WeakMap<ChapterEntity, { generation: number; layout: PageLayout; content: string }>();

/** Cuts of the chapter shown made ahead, by page settings and script: choosing one draws at once. */
let cutsAhead: { chapter: ChapterEntity; cuts: Map<string, HeadPages & { content: string }> } | undefined;
let cuttingAhead: Promise<void> | undefined;

function cutKey(settings: PageSettings, choice: ScriptChoice): string {
  return JSON.stringify([settings.fontSize, settings.lineHeight, settings.font, settings.margin, choice]);
}

/** How a chapter's pages were measured, and so how they must be drawn. */
export interface PageLayout {
  textStyle: ReadingTextStyle;
  visibleWidth: number;
  verticalPadding: number;
  sideMargin: number;
}

function currentLayout(): PageLayout {
  return {
    textStyle: PageList.textStyle,
    visibleWidth: PageList.visibleWidth,
    verticalPadding: PageList.verticalPadding,
    sideMargin: PageList.sideMargin,
  };
}

/**
 * The layout the chapter's pages were cut with (the one in force for a chapter not cut yet): a page
 * drawn with it shows exactly what was measured, also in the moment between a settings change and
 * the pages cut anew.
 */
export function pageLayoutOf(chapter: ChapterEntity | undefined): PageLayout {
  return (chapter && pagedWith.get(chapter)?.layout) ?? currentLayout();
}

/**
 * Takes the reading settings for all pages cut from now on; true when pages cut before are stale.
 * Chapters fetched ahead with the old ones are dropped.
 */
export function configurePages(settings: PageSettings & Pick<ReadingSettings, "script">): boolean {
  const scriptChanged = settings.script !== script;
  const before = cutKey(PageList.settings, script);
  script = settings.script;
  const changed = PageList.configure(settings) || scriptChanged;
  if (changed) {
    // The pages of the chapter shown are the cut for the settings left: going back draws at once.
    const shown = cutsAhead?.chapter;
    const paged = shown && pagedWith.get(shown);
    if (shown?.pages && shown.pageStarts && paged?.generation === layoutGeneration) {
      const { pages, pageStarts } = shown;
      cutsAhead?.cuts.set(before, { pages, pageStarts, layout: paged.layout, content: paged.content });
    }
    layoutGeneration++;
    ahead.clear();
    ready.clear();
  }
  return changed;
}

/**
 * Takes the safe screen size for all pages cut from now on; true when pages cut before are stale.
 * Chapters fetched ahead and cuts made ahead, all for the old size, are dropped.
 */
export function resizePages(width: number, height: number): boolean {
  if (!PageList.resize(width, height)) return false;
  layoutGeneration++;
  cutsAhead = undefined;
  ahead.clear();
  ready.clear();
  return true;
}

/** Whether the chapter's pages were cut with the settings in force. */
export function isPagedNow(chapter: ChapterEntity): boolean {
  return pagedWith.get(chapter)?.generation === layoutGeneration;
}

/** The first pages of a chapter being cut again, to be drawn before the rest is cut. */
export interface HeadPages {
  pages: string[];
  pageStarts: number[];
  layout: PageLayout;
}

/** Draw these pages, which hold `offset`, while the rest is cut. */
export interface HeadRequest {
  offset: number;
  /** Pages wanted after the one holding `offset`. */
  more: number;
  onHead(head: HeadPages): void;
}

async function paginate(chapter: ChapterEntity, head?: HeadRequest): Promise<void> {
  for (;;) {
    const generation = layoutGeneration;
    const fonts = PageList.whenReady();
    if (fonts) await fonts;
    // At once when nothing is to be loaded: a change of type then draws in the frame of its tap.
    const text = chapter.content ?? "";
    const content = inScriptNow(text, script) ?? (await inScript(text, script));
    // The settings changed while the font or the converter loaded: cut with the new ones.
    if (generation !== layoutGeneration) continue;
    const made = takeCutAhead(chapter, content);
    if (made) {
      keepPages(chapter, made.pages, made.pageStarts, generation, made.layout, content);
      head?.onHead(made);
      return;
    }
    const segmented = segment(content);
    const layout = currentLayout();
    if (head) {
      const first = PageList.getPagesThrough(content, head.offset, head.more);
      const pageStarts = pageStartsOf(segmented, first.pages);
      // Handed out in this very task even when they are the whole chapter: the reader can then
      // draw them at the place in one render.
      head.onHead({ pages: first.pages, pageStarts, layout });
      if (first.complete) return keepPages(chapter, first.pages, pageStarts, generation, layout, content);
      // The pages around the place are on screen in the next frame; the rest is cut after it.
      await afterNextPaint();
      if (generation !== layoutGeneration) continue;
    }
    const pages = PageList.getPageList(content);
    return keepPages(chapter, pages, pageStartsOf(segmented, pages), generation, layout, content);
  }
}

function keepPages(
  chapter: ChapterEntity,
  pages: string[],
  pageStarts: number[],
  generation: number,
  layout: PageLayout,
  content: string,
): void {
  chapter.pages = pages;
  chapter.pageStarts = pageStarts;
  pagedWith.set(chapter, { generation, layout, content });
}

function takeCutAhead(chapter: ChapterEntity, content: string): HeadPages | undefined {
  if (cutsAhead?.chapter !== chapter) return undefined;
  const made = cutsAhead.cuts.get(cutKey(PageList.settings, script));
  return made && made.content === content ? made : undefined;
}

/** The sizes a step of "A-" or "A+" goes to from the one in force. */
function sizesAround(settings: PageSettings): PageSettings[] {
  return [stepFontSize(settings.fontSize, 1), stepFontSize(settings.fontSize, -1)]
    .filter((fontSize) => fontSize !== settings.fontSize)
    .map((fontSize) => ({ ...settings, fontSize }));
}

/**
 * Cuts the chapter in idle time at the font sizes a step either side of the one in force, one size
 * per idle moment, so that a step of the size draws at once. Cuts of another chapter are dropped.
 */
export function cutSizesAhead(chapter: ChapterEntity): Promise<void> {
  if (cutsAhead?.chapter !== chapter) cutsAhead = { chapter, cuts: new Map() };
  cuttingAhead ??= (async () => {
    try {
      for (;;) {
        await whenIdle();
        const kept = cutsAhead;
        if (!kept || !isPagedNow(kept.chapter)) return;
        const content = inScriptNow(kept.chapter.content ?? "", script);
        if (content === undefined) return;
        const around = sizesAround(PageList.settings);
        const keys = around.map((settings) => cutKey(settings, script));
        for (const key of kept.cuts.keys()) if (!keys.includes(key)) kept.cuts.delete(key);
        const next = around.findIndex((_, i) => kept.cuts.get(keys[i])?.content !== content);
        if (next < 0) return;
        const made = PageList.getPageListWith(around[next], content);
        if (!made) return;
        kept.cuts.set(keys[next], {
          pages: made.pages,
          pageStarts: pageStartsOf(segment(content), made.pages),
          layout: made.box,
          content,
        });
      }
    } finally {
      cuttingAhead = undefined;
    }
  })();
  return cuttingAhead;
}

/**
 * Cuts a chapter again with the settings in force; nothing fetched, recorded or remembered. With
 * `head`, the first pages through the place are handed out before the whole chapter is cut.
 */
export async function repaginate(chapter: ChapterEntity, head?: HeadRequest): Promise<void> {
  await paginate(chapter, head);
}

/** Network failures fall back to the store; the server's own answers (codes 1, 10000) do not. */
function isUnreachable(e: unknown): boolean {
  return !(e instanceof EnvelopeError);
}

function keep(record: unknown, from?: { chapterId: string; dir: Direction }): void {
  const store = chapterStore();
  if (store && record !== undefined && record !== null) sideRequest(() => store.put(record, from));
}

async function storedOr<T>(lookup: (() => Promise<T | undefined>) | undefined): Promise<T | undefined> {
  if (!lookup) return undefined;
  try {
    return await lookup();
  } catch {
    return undefined;
  }
}

/** The chapter record: kept on the device, else from the server (and kept). */
async function fetchCurrentRecord(
  novelId: string,
  chapterId: string | null | undefined,
  index: number | null | undefined,
): Promise<unknown> {
  const store = chapterStore();
  const byId = chapterId !== undefined && chapterId !== null && chapterId !== "";
  if (byId) {
    const kept = await storedOr(store && (() => store.get(novelId, chapterId)));
    if (kept) return kept;
  }
  try {
    const reply = await ChapterModel.getChapter(novelId, chapterId, index);
    keep(reply.result);
    return reply.result;
  } catch (e) {
    if (!byId && isUnreachable(e) && Number.isInteger(index)) {
      const kept = await storedOr(store && (() => store.getByIndex(novelId, index as number)));
      if (kept) return kept;
    }
    throw e;
  }
}

async function fetchNeighbourRecord(novelId: string, chapterId: string, dir: Direction): Promise<unknown> {
  const store = chapterStore();
  const kept = await storedOr(store && (() => store.getNeighbour(novelId, chapterId, dir)));
  if (kept) return kept;
  const reply =
    dir === "next"
      ? await ChapterModel.getNextChapter(novelId, chapterId)
      : await ChapterModel.getPrevChapter(novelId, chapterId);
  keep(reply.result, { chapterId, dir });
  return reply.result;
}

/** A chapter's title, from the device or the server; nothing cut, recorded or remembered. */
export async function chapterTitle(novelId: string, chapterId: string): Promise<string | undefined> {
  return chapterFrom(await fetchCurrentRecord(novelId, chapterId, undefined))?.title;
}

/** Opens a chapter by identifier, or by position when there is none. */
export async function getCurrentChapter(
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
  await paginate(chapter);
  sideRequest(() => storage.set(chapter.novelId, chapter.id));
  return chapter;
}

/** Next chapters fetched ahead, by the chapter they follow; only found ones are kept. */
const ahead = new Map<string, Promise<ChapterEntity | undefined>>();
/** The same, once fetched and cut into pages. */
const ready = new Map<string, ChapterEntity>();
const AHEAD_KEPT = 6;

/** Fetches the chapter after `chapterId` and cuts it into pages in idle time, entering nothing. */
export function prefetchNextChapter(novelId: string, chapterId: string | null | undefined): void {
  if (chapterId === undefined || chapterId === null) return;
  const key = `${novelId}/${chapterId}`;
  if (ahead.has(key)) return;
  const loading = (async () => {
    await whenIdle();
    const chapter = chapterFrom(await fetchNeighbourRecord(novelId, chapterId, "next"));
    if (!chapter) return undefined;
    await whenIdle();
    await paginate(chapter);
    return chapter;
  })();
  ahead.set(key, loading);
  // Not found or failed: the next real step asks again (a serial's last chapter gains a next one).
  loading.then(
    (chapter) => {
      if (!chapter) ahead.delete(key);
      else if (ahead.get(key) === loading) ready.set(key, chapter);
    },
    () => ahead.delete(key),
  );
  while (ahead.size > AHEAD_KEPT) {
    const oldest = ahead.keys().next().value as string;
    ahead.delete(oldest);
    ready.delete(oldest);
  }
}

/** The chapter after `chapterId` when it was fetched ahead and is cut into pages already. */
export function readyNextChapter(novelId: string, chapterId: string): ChapterEntity | undefined {
  const chapter = ready.get(`${novelId}/${chapterId}`);
  return chapter && isPagedNow(chapter) ? chapter : undefined;
}

/** The chapter after `chapterId`, cut into pages; nothing recorded or remembered. */
export async function fetchNextChapter(
  novelId: string,
  chapterId?: string | null,
): Promise<ChapterEntity | undefined> {
  if (chapterId === undefined || chapterId === null) return undefined;
  const fetchedAhead = ahead.get(`${novelId}/${chapterId}`);
  if (fetchedAhead) {
    const chapter = await fetchedAhead.catch(() => undefined);
    if (chapter && !isPagedNow(chapter)) await paginate(chapter);
    if (chapter) return chapter;
  }
  const chapter = chapterFrom(await fetchNeighbourRecord(novelId, chapterId, "next"));
  if (chapter) await paginate(chapter);
  return chapter;
}

/** The chapter before `chapterId`, cut into pages; nothing recorded or remembered. */
export async function fetchPrevChapter(
  novelId: string,
  chapterId?: string | null,
): Promise<ChapterEntity | undefined> {
  if (chapterId === undefined || chapterId === null) return undefined;
  const chapter = chapterFrom(await fetchNeighbourRecord(novelId, chapterId, "prev"));
  if (chapter) await paginate(chapter);
  return chapter;
}

/**
 * The reader has entered a neighbour: stepping forward records a footprint, stepping back adds
 * nothing to the history; both remember the chapter as the novel's last.
 */
export function enterChapter(novelId: string, chapter: ChapterEntity, step: Direction): void {
  if (step === "next") {
    sideRequest(() => FootprintModel.save(novelId, { chapterId: chapter.id }));
    sideRequest(() => storage.set(novelId, chapter.id));
  } else {
    sideRequest(() => storage.set(chapter.novelId, chapter.id));
  }
}

export async function getNextChapter(
  novelId: string,
  chapterId?: string | null,
): Promise<ChapterEntity | undefined> {
  const chapter = await fetchNextChapter(novelId, chapterId);
  if (chapter) enterChapter(novelId, chapter, "next");
  return chapter;
}

/** Stepping back records no footprint: it adds nothing to the reading history. */
export async function getPrevChapter(
  novelId: string,
  chapterId?: string | null,
): Promise<ChapterEntity | undefined> {
  const chapter = await fetchPrevChapter(novelId, chapterId);
  if (chapter) enterChapter(novelId, chapter, "prev");
  return chapter;
}

/**
 * Keeps a chapter and the `count` after it on the device, one request at a time in idle time,
 * without pages or side effects; stops at the book's end or at the first failure.
 */
export async function keepChaptersAhead(novelId: string, chapterId: string, count: number): Promise<void> {
  await whenIdle(5000);
  const first = await fetchCurrentRecord(novelId, chapterId, undefined);
  let at = chapterFrom(first)?.id;
  for (let i = 0; i < count && at !== undefined; i++) {
    await whenIdle(5000);
    at = chapterFrom(await fetchNeighbourRecord(novelId, at, "next"))?.id;
  }
}

/** Tests start without chapters fetched ahead. */
export function forgetPrefetchedForTests(): void {
  ahead.clear();
  ready.clear();
}
