/**
 * Marks in the scrolling column, whose lines the browser lays out itself: highlights, notes and
 * the selection are painted with the CSS Custom Highlight API over Ranges of the column's text
 * nodes, which colours characters without a box or a span, so no line moves. Offsets are in the
 * chapter's segmented text, which each paragraph's `data-at` counts in.
 */
import type { MarkEntity } from "../../../model/entity/mark_entity";
import { lastBeginningBy } from "../scroll_column";
import { charBox, paragraphHolding } from "../scroll_dom";
import { type ChapterRange, sentenceAround, textOffset } from "./page_marks";
import { caretAt, type Selected, type TextPlaces } from "./select_text";

/** A selection in the column names its chapter: several can be on screen. */
export interface ColumnSelected extends Selected {
  chapterId: string;
}

/** The highlights' names, one a colour, and the notes' underline and the selection over them. */
const colourName = (color: number) => `scroll-hl-${color}`;
const NOTE = "scroll-hl-note";
const SELECTED = "scroll-selected";
const NAMES = [0, 1, 2, 3].map(colourName).concat(NOTE, SELECTED);

const paraStart = (el: HTMLElement) => Number(el.dataset.at ?? 0);

/** The DOM point of the `within`th character of a paragraph's text (its end when `within` is its length). */
function pointIn(para: HTMLElement, within: number): { node: Text; offset: number } | undefined {
  const walker = document.createTreeWalker(para, NodeFilter.SHOW_TEXT);
  let left = within;
  let last: Text | undefined;
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    if (left <= t.length) return { node: t, offset: left };
    left -= t.length;
    last = t;
  }
  return last && { node: last, offset: last.length };
}

/** A chapter's drawn paragraphs with where each begins and its length, read once for many ranges. */
interface DrawnParas {
  els: HTMLElement[];
  starts: number[];
  lengths: number[];
}

function drawnParas(chapter: HTMLElement): DrawnParas {
  const els = [...chapter.querySelectorAll<HTMLElement>(".scroll-para")];
  return { els, starts: els.map(paraStart), lengths: els.map((p) => p.textContent?.length ?? 0) };
}

/** The drawn paragraph holding `offset`: the last beginning at or before it; -1 before the first. */
const holding = ({ starts }: DrawnParas, offset: number): number =>
  lastBeginningBy(starts.length, (i) => starts[i], offset);

/** Each chapter's drawn paragraphs, read once the first time a range of it is asked for. */
function parasOfChapters(
  column: HTMLElement,
): (chapterId: string) => { chapter: HTMLElement; paras: DrawnParas } | undefined {
  const chapters = chaptersIn(column);
  const read = new Map<string, DrawnParas>();
  return (chapterId) => {
    const chapter = chapters.get(chapterId);
    if (!chapter) return undefined;
    let paras = read.get(chapterId);
    if (!paras) {
      paras = drawnParas(chapter);
      read.set(chapterId, paras);
    }
    return { chapter, paras };
  };
}

/** The part of a chapter's range drawn in the column, as a DOM Range; undefined when none of it is. */
export function columnRange(
  chapter: HTMLElement,
  start: number,
  end: number,
  paras: DrawnParas = drawnParas(chapter),
): Range | undefined {
  const n = paras.els.length;
  if (n === 0) return undefined;
  const from = Math.max(start, paras.starts[0]);
  const to = Math.min(end, paras.starts[n - 1] + paras.lengths[n - 1]);
  if (from >= to) return undefined;
  const a = holding(paras, from);
  const b = holding(paras, to - 1);
  if (a < 0 || b < 0) return undefined;
  const p = pointIn(paras.els[a], Math.min(from - paras.starts[a], paras.lengths[a]));
  const q = pointIn(paras.els[b], Math.min(to - paras.starts[b], paras.lengths[b]));
  if (!p || !q) return undefined;
  const range = new Range();
  range.setStart(p.node, p.offset);
  range.setEnd(q.node, q.offset);
  return range;
}

/** Where a range is on screen, its first line's top and last line's bottom. */
function boxOfRange(range: Range): { top: number; bottom: number } {
  const rects = range.getClientRects();
  if (rects.length === 0) {
    const box = range.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  }
  return { top: rects[0].top, bottom: rects[rects.length - 1].bottom };
}

/** The chapter offset of a DOM point in the column's text. */
export function columnOffset(
  node: Node,
  offset: number,
): { chapter: HTMLElement; offset: number } | undefined {
  const el = node instanceof Element ? node : node.parentElement;
  const para = el?.closest<HTMLElement>(".scroll-para");
  const chapter = para?.closest<HTMLElement>(".scroll-chapter");
  if (!para || !chapter?.dataset.chapter) return undefined;
  const within = textOffset(para, node, offset);
  return within === undefined ? undefined : { chapter, offset: paraStart(para) + within };
}

function selectedOf(chapter: HTMLElement, range: ChapterRange): ColumnSelected | undefined {
  const drawn = columnRange(chapter, range.start, range.end);
  const chapterId = chapter.dataset.chapter;
  if (!drawn || !chapterId || range.end <= range.start) return undefined;
  return { chapterId, range, ...boxOfRange(drawn) };
}

/** A long press selects the sentence under the finger; a mouse drags a range within one chapter. */
export function columnPlaces(column: HTMLElement): TextPlaces<ColumnSelected> {
  const within = (node: Node) => column.contains(node);
  return {
    pressed(node, offset) {
      const at = within(node) ? columnOffset(node, offset) : undefined;
      if (!at) return undefined;
      const para = paragraphHolding(at.chapter, at.offset);
      if (!para) return undefined;
      const { start, end } = sentenceAround(para.textContent ?? "", at.offset - paraStart(para));
      return selectedOf(at.chapter, { start: paraStart(para) + start, end: paraStart(para) + end });
    },
    dragged(range) {
      const from = columnOffset(range.startContainer, range.startOffset);
      const to = columnOffset(range.endContainer, range.endOffset);
      if (!from || !to || from.chapter !== to.chapter) return undefined;
      return selectedOf(from.chapter, { start: from.offset, end: to.offset });
    },
  };
}

/** The highlight or note under a point of the column, as a selection of its range. */
export function markAt(x: number, y: number, marks: readonly MarkEntity[]): ColumnSelected | undefined {
  const caret = caretAt(x, y);
  const at = caret && columnOffset(caret.node, caret.offset);
  const chapterId = at?.chapter.dataset.chapter;
  if (!at || !chapterId) return undefined;
  // The caret sits between characters: the one tapped is after it, or before it at a line's end.
  const hit = (o: number) =>
    marks.findLast((m) => m.kind !== "bookmark" && m.chapterId === chapterId && m.start <= o && o < m.end);
  const mark = hit(at.offset) ?? hit(at.offset - 1);
  if (!mark) return undefined;
  // Only a tap on the text itself: not in the margin beside a highlighted line's end.
  const drawn = columnRange(at.chapter, mark.start, mark.end);
  const onText =
    drawn &&
    [...drawn.getClientRects()].some(
      (r) => x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 4 && y <= r.bottom + 4,
    );
  return onText ? selectedOf(at.chapter, { start: mark.start, end: mark.end }) : undefined;
}

export interface ColumnPaint {
  /** Book marks to draw, those of chapters not in the column left out. */
  marks: readonly MarkEntity[];
  selection?: ColumnSelected;
}

/** Where each bookmark in the column stands: the top of its line in the column's content, and the line's height. */
export interface BookmarkSign {
  id: string;
  top: number;
  height: number;
}

function chaptersIn(column: HTMLElement): Map<string, HTMLElement> {
  const out = new Map<string, HTMLElement>();
  for (const c of column.querySelectorAll<HTMLElement>(".scroll-chapter")) {
    const id = c.dataset.chapter;
    if (id) out.set(id, c);
  }
  return out;
}

const sameBounds = (a: Range, b: Range) =>
  a.startContainer === b.startContainer &&
  a.startOffset === b.startOffset &&
  a.endContainer === b.endContainer &&
  a.endOffset === b.endOffset;

/**
 * What each name paints now, per column (a reader under another on the stack keeps its own): a
 * name is set again only when its ranges change, each set repainting the page.
 */
const painted = new Map<HTMLElement, Map<string, Range[]>>();

function setPainted(registry: HighlightRegistry, name: string): void {
  const ranges = [...painted.values()].flatMap((byName) => byName.get(name) ?? []);
  const highlight = new Highlight(...ranges);
  // The selection over the highlights, the underline over both.
  highlight.priority = name === SELECTED ? 1 : name === NOTE ? 2 : 0;
  registry.set(name, highlight);
}

/** Paints the marks over the column's text as it is drawn now; called whenever its text nodes may have changed. */
export function paintColumn(column: HTMLElement, { marks, selection }: ColumnPaint): void {
  const registry = typeof CSS !== "undefined" ? CSS.highlights : undefined;
  if (!registry) return;
  const parasOf = parasOfChapters(column);
  const rangeIn = (chapterId: string, start: number, end: number) => {
    const drawn = parasOf(chapterId);
    return drawn && columnRange(drawn.chapter, start, end, drawn.paras);
  };
  const groups = new Map<string, Range[]>(NAMES.map((n) => [n, []]));
  for (const m of marks) {
    if (m.kind === "bookmark") continue;
    const range = rangeIn(m.chapterId, m.start, m.end);
    if (!range) continue;
    groups.get(colourName(m.color))?.push(range);
    if (m.kind === "note") groups.get(NOTE)?.push(range);
  }
  const range = selection && rangeIn(selection.chapterId, selection.range.start, selection.range.end);
  if (range) groups.get(SELECTED)?.push(range);
  let mine = painted.get(column);
  if (!mine) {
    mine = new Map();
    painted.set(column, mine);
  }
  for (const [name, ranges] of groups) {
    const was = mine.get(name);
    if (
      was &&
      registry.has(name) &&
      was.length === ranges.length &&
      was.every((r, i) => sameBounds(r, ranges[i]))
    )
      continue;
    mine.set(name, ranges);
    setPainted(registry, name);
  }
}

export function unpaintColumn(column: HTMLElement): void {
  const registry = typeof CSS !== "undefined" ? CSS.highlights : undefined;
  if (!painted.delete(column) || !registry) return;
  for (const name of NAMES) setPainted(registry, name);
}

/** The bookmarks' lines in the column, in the column's content (scrolling with it). */
export function bookmarkSigns(
  column: HTMLElement,
  marks: readonly MarkEntity[],
  lineHeight: number,
): BookmarkSign[] {
  const parasOf = parasOfChapters(column);
  const box = column.getBoundingClientRect();
  const signs: BookmarkSign[] = [];
  for (const m of marks) {
    if (m.kind !== "bookmark") continue;
    const paras = parasOf(m.chapterId)?.paras;
    if (!paras) continue;
    const at = holding(paras, m.start);
    const within = at < 0 ? -1 : m.start - paras.starts[at];
    if (at < 0 || within > paras.lengths[at]) continue;
    const char = charBox(paras.els[at], Math.max(0, Math.min(within, paras.lengths[at] - 1)));
    if (!char) continue;
    const top = char.top - (lineHeight - char.height) / 2 - box.top + column.scrollTop;
    signs.push({ id: m.id, top: Math.round(top), height: Math.round(lineHeight) });
  }
  return signs;
}
