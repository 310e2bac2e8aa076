/**
 * The pure part of the scrolling column: a chapter's segmented text as paragraphs that know where
 * they begin in it (the place is an offset of that text), and how much of a chapter is drawn.
 * A long chapter comes into the column a slice a frame, so that no frame lays out all of it.
 */
import { segment } from "../../service/paginate/segment";

export interface Paragraph {
  /** Offset of the paragraph's first character in the chapter's segmented text. */
  start: number;
  text: string;
}

/** The segmented text's paragraphs; the line feeds between them are drawn as the paragraphs' ends. */
export function paragraphsOf(content: string): Paragraph[] {
  if (!content.trim()) return [];
  const out: Paragraph[] = [];
  let start = 0;
  for (const text of segment(content).split("\n")) {
    out.push({ start, text });
    start += text.length + 1;
  }
  return out;
}

/** Of `count` items in order of where they begin, the last to begin at or before `offset`; -1 if none. */
export function lastBeginningBy(count: number, startOf: (i: number) => number, offset: number): number {
  let lo = 0;
  let hi = count - 1;
  if (hi < 0 || startOf(0) > offset) return -1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (startOf(mid) <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The paragraph holding the character at `offset`: the last that begins at or before it. */
export function paragraphAt(paragraphs: readonly Paragraph[], offset: number): number {
  return Math.max(
    0,
    lastBeginningBy(paragraphs.length, (i) => paragraphs[i].start, offset),
  );
}

/** Characters a frame brings into the column at most (beyond one paragraph). */
export const SLICE_CHARS = 400;

/** A drawn range of paragraphs, `from` inclusive to `to` exclusive. */
export interface Drawn {
  from: number;
  to: number;
}

/**
 * The range after one more slice: forwards first (the reader reads down), then backwards. The
 * same range when all is drawn.
 */
export function grown(paragraphs: readonly Paragraph[], drawn: Drawn, backwards = false): Drawn {
  const n = paragraphs.length;
  let { from, to } = drawn;
  if (!backwards && to < n) {
    let chars = 0;
    do chars += paragraphs[to++].text.length;
    while (to < n && chars + paragraphs[to].text.length <= SLICE_CHARS);
    return { from, to };
  }
  if (from > 0) {
    let chars = 0;
    do chars += paragraphs[--from].text.length;
    while (from > 0 && chars + paragraphs[from - 1].text.length <= SLICE_CHARS);
    return { from, to };
  }
  if (to < n) return grown(paragraphs, drawn, false);
  return drawn;
}

/** The first slice drawn around the paragraph at `at`. */
export function firstSlice(paragraphs: readonly Paragraph[], at: number): Drawn {
  if (paragraphs.length === 0) return { from: 0, to: 0 };
  return grown(paragraphs, { from: at, to: at });
}
