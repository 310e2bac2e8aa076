/** Where characters of the scrolling column are on screen, and scrolling to them. */
import type { ColumnPoint } from "./scroll_reader_state";

/**
 * The first character of the paragraph's line whose line box holds `y`: by the characters' own
 * boxes, which nothing drawn over the text can hide.
 */
function lineStartAt(para: Element, y: number, lineHeight: number): number {
  const length = para.textContent?.length ?? 0;
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const box = charBox(para, mid);
    if (box && box.bottom + (lineHeight - box.height) / 2 > y) hi = mid;
    else lo = mid + 1;
  }
  return Math.min(lo, Math.max(0, length - 1));
}

/** The box of the `index`th character of an element's text. */
export function charBox(root: Node, index: number): DOMRect | undefined {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = index;
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    if (left < t.length) {
      const range = document.createRange();
      range.setStart(t, left);
      range.setEnd(t, left + 1);
      return range.getClientRects()[0] ?? range.getBoundingClientRect();
    }
    left -= t.length;
  }
  return undefined;
}

const paraStart = (el: Element) => Number((el as HTMLElement).dataset.at ?? 0);

/** The last drawn paragraph of a chapter beginning at or before `offset`. */
export function paragraphHolding(chapter: Element, offset: number): HTMLElement | undefined {
  const paras = chapter.querySelectorAll<HTMLElement>(".scroll-para");
  let found: HTMLElement | undefined;
  for (const p of paras) {
    if (paraStart(p) > offset) break;
    found = p;
  }
  return found;
}

export function chapterElement(column: HTMLElement, chapterId: string): HTMLElement | null {
  return column.querySelector<HTMLElement>(`.scroll-chapter[data-chapter="${CSS.escape(chapterId)}"]`);
}

/** The line height drawn, in pixels. */
export function lineHeightOf(column: HTMLElement): number {
  const style = getComputedStyle(column);
  return Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.6 || 28.8;
}

/**
 * The first character on screen: of the first line at least half on screen. Keeps `kept` when it
 * is on that very line, so that a place never drifts to its line's start.
 */
export function pointAtTop(column: HTMLElement, kept: ColumnPoint | undefined): ColumnPoint | undefined {
  const box = column.getBoundingClientRect();
  const y = box.top + lineHeightOf(column) / 2;
  const chapters = column.querySelectorAll<HTMLElement>(".scroll-chapter");
  const chapter = [...chapters].find((c) => c.getBoundingClientRect().bottom > y);
  const chapterId = chapter?.dataset.chapter;
  if (!chapter || !chapterId) return undefined;
  const paras = chapter.querySelectorAll<HTMLElement>(".scroll-para");
  let lo = 0;
  let hi = paras.length - 1;
  if (hi < 0 || paras[0].getBoundingClientRect().top > y) return { chapterId, offset: 0 };
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (paras[mid].getBoundingClientRect().top <= y) lo = mid;
    else hi = mid - 1;
  }
  const para = paras[lo];
  const within = lineStartAt(para, y, lineHeightOf(column));
  const offset = paraStart(para) + within;
  if (kept?.chapterId === chapterId && kept.offset > offset) {
    const keptPara = paragraphHolding(chapter, kept.offset);
    const keptBox = keptPara && charBox(keptPara, kept.offset - paraStart(keptPara));
    const lineBox = charBox(para, within);
    if (keptBox && lineBox && Math.abs(keptBox.top - lineBox.top) < 1) return kept;
  }
  return { chapterId, offset };
}

/** Scrolls the line holding a character to the top; false while it is not drawn. */
export function scrollToPoint(column: HTMLElement, point: ColumnPoint): boolean {
  const chapter = chapterElement(column, point.chapterId);
  if (!chapter) return false;
  const top = column.getBoundingClientRect().top;
  const para = point.offset > 0 ? paragraphHolding(chapter, point.offset) : undefined;
  if (point.offset > 0 && !para) return false;
  if (!para) {
    column.scrollTop += chapter.getBoundingClientRect().top - top;
    return true;
  }
  const within = Math.min(point.offset - paraStart(para), Math.max(0, (para.textContent ?? "").length - 1));
  const box = charBox(para, within);
  if (!box) return false;
  const lh = lineHeightOf(column);
  column.scrollTop += box.top - top - (lh - box.height) / 2;
  return true;
}

/** Whether a drawn character is on the column's screen; undefined while it is not drawn. */
export function pointOnScreen(column: HTMLElement, point: ColumnPoint): boolean | undefined {
  const chapter = chapterElement(column, point.chapterId);
  const para = chapter && paragraphHolding(chapter, point.offset);
  const box = para && charBox(para, point.offset - paraStart(para));
  if (!box) return undefined;
  const screen = column.getBoundingClientRect();
  return box.top >= screen.top && box.bottom <= screen.bottom;
}

/** An element at the top of the column and where it stood: what must not move when the column changes. */
export interface TopAnchor {
  el: Element;
  top: number;
}

export function anchorAtTop(column: HTMLElement): TopAnchor | undefined {
  const box = column.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + lineHeightOf(column) / 2);
  const el = hit?.closest(".scroll-para, .scroll-chapter");
  return el && column.contains(el) ? { el, top: el.getBoundingClientRect().top } : undefined;
}

/**
 * Puts the anchor back where it stood. The browser's own scroll anchoring does this while the
 * column is scrolled at all, but not at its very top, where a chapter (or a slice of one) coming
 * in above would push the text down.
 */
export function restoreAnchor(column: HTMLElement, anchor: TopAnchor | undefined): void {
  if (!anchor?.el.isConnected) return;
  const moved = anchor.el.getBoundingClientRect().top - anchor.top;
  if (Math.abs(moved) >= 0.5) column.scrollTop += moved;
}
