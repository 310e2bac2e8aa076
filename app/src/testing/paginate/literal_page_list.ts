/**
 * The shrinking algorithm the engine replaces, kept word for word as a reference for tests and the
 * benchmark: lay out the whole remaining text, take the character at the bottom-right corner of the
 * visible area, then drop one character per layout until the page is shorter than the area.
 * It measures each shortened prefix on its own, which is exactly its fault: a character that the
 * flowing layout carries down with the punctuation after it fits again once that punctuation is
 * gone, so the next page starts with the punctuation.
 */
import { segment } from "../../service/paginate/segment";

export interface LiteralLayout {
  /** Height of the text laid out alone (a trailing line feed adds an empty line). */
  height(text: string): number;
  /**
   * The character position nearest to the point (x, y) relative to the text's top-left corner;
   * below the last line it maps into the last line.
   */
  positionAt(text: string, x: number, y: number): number;
}

export interface LiteralSize {
  visibleWidth: number;
  visibleHeight: number;
}

/** One page from the start of `text`: the cut, in UTF-16 code units. */
export function literalCut(text: string, layout: LiteralLayout, size: LiteralSize): number {
  const didExceed = (page: string) => layout.height(page) >= size.visibleHeight;
  let cut = Math.min(text.length, layout.positionAt(text, size.visibleWidth, size.visibleHeight));
  let page = text.slice(0, cut);
  // The one guard the algorithm needs: below one line it would shrink to nothing.
  while (cut > 1 && didExceed(page)) {
    cut -= 1;
    page = text.slice(0, cut);
  }
  return Math.max(cut, 1);
}

export function literalPageList(content: string, layout: LiteralLayout, size: LiteralSize): string[] {
  let text = segment(content);
  const pages: string[] = [];
  while (text.length > 0) {
    const cut = literalCut(text, layout, size);
    pages.push(text.slice(0, cut));
    if (cut >= text.length) break;
    text = text.slice(cut);
    if (text.startsWith("\n")) text = text.slice(1);
  }
  return pages;
}
