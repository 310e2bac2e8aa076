/**
 * Marks drawn on a page as it was cut: each range becomes inline spans that only colour the text
 * (a background, a dotted underline), never a box, padding or another font, so the lines and the
 * page breaks stay as they were measured. Offsets are in the chapter's segmented text, which the
 * shown text matches character for character in either script.
 */
import type { ReactNode } from "react";
import type { MarkEntity } from "../../../model/entity/mark_entity";

/** A range of one page's text to draw, offsets in the page. */
export interface PageRange {
  start: number;
  end: number;
  /** A highlight's colour; absent for the reader's selection. */
  color?: number;
  note?: boolean;
}

export interface ChapterRange {
  start: number;
  end: number;
}

/** The marks of a chapter that reach into the page from `pageStart` of `length` characters, made page-relative. */
export function pageRanges(
  marks: readonly MarkEntity[],
  pageStart: number,
  length: number,
  selection?: ChapterRange,
): PageRange[] {
  const end = pageStart + length;
  const ranges: PageRange[] = [];
  for (const m of marks) {
    if (m.kind === "bookmark" || m.end <= pageStart || m.start >= end) continue;
    ranges.push({
      start: Math.max(0, m.start - pageStart),
      end: Math.min(length, m.end - pageStart),
      color: m.color,
      note: m.kind === "note",
    });
  }
  if (selection && selection.end > pageStart && selection.start < end)
    ranges.push({
      start: Math.max(0, selection.start - pageStart),
      end: Math.min(length, selection.end - pageStart),
    });
  return ranges;
}

/** Whether a bookmark begins on the page from `pageStart` up to (not including) `nextStart`. */
export function holdsBookmark(marks: readonly MarkEntity[], pageStart: number, nextStart: number): boolean {
  return marks.some((m) => m.kind === "bookmark" && m.start >= pageStart && m.start < nextStart);
}

/** The bookmark that begins on the page, for removing it. */
export function bookmarkOn(
  marks: readonly MarkEntity[],
  pageStart: number,
  nextStart: number,
): MarkEntity | undefined {
  return marks.find((m) => m.kind === "bookmark" && m.start >= pageStart && m.start < nextStart);
}

export interface SpokenRange {
  start: number;
  end: number;
  hit?: boolean;
}

function classesOf(covering: PageRange[]): string {
  const names: string[] = [];
  // The latest highlight over a run shows its colour; a note underlines whichever covers it.
  const coloured = covering.filter((r) => r.color !== undefined);
  const top = coloured[coloured.length - 1];
  if (top) names.push(`reader-hl reader-hl-${top.color}`);
  if (coloured.some((r) => r.note)) names.push("reader-hl-note");
  if (covering.some((r) => r.color === undefined)) names.push("reader-selected");
  return names.join(" ");
}

/** The spoken or found part within a run: words marked, breaks and indentation left plain. */
function spokenRun(run: string, hit: boolean | undefined, key: string): ReactNode {
  return run.split(/(\s+)/).map((piece, i) =>
    i % 2 === 1 || piece === "" ? (
      piece
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one run, rebuilt whole
      <mark key={`${key}.${i}`} className={hit ? "reader-hit" : "reader-spoken"}>
        {piece}
      </mark>
    ),
  );
}

/** The page's text with its ranges drawn; `spoken` is read-aloud's or a search's range. */
export function decoratedText(text: string, ranges: readonly PageRange[], spoken?: SpokenRange): ReactNode {
  const cuts = new Set([0, text.length]);
  for (const r of ranges) {
    cuts.add(Math.max(0, Math.min(text.length, r.start)));
    cuts.add(Math.max(0, Math.min(text.length, r.end)));
  }
  if (spoken) {
    cuts.add(Math.max(0, Math.min(text.length, spoken.start)));
    cuts.add(Math.max(0, Math.min(text.length, spoken.end)));
  }
  const points = [...cuts].sort((a, b) => a - b);
  const out: ReactNode[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const [a, b] = [points[i], points[i + 1]];
    const run = text.slice(a, b);
    const covering = ranges.filter((r) => r.start <= a && r.end >= b);
    const inSpoken = spoken !== undefined && spoken.start <= a && spoken.end >= b;
    const inner = inSpoken ? spokenRun(run, spoken.hit, String(a)) : run;
    out.push(
      covering.length === 0 ? (
        inSpoken ? (
          <span key={a}>{inner}</span>
        ) : (
          run
        )
      ) : (
        <span key={a} className={classesOf(covering)} data-at={a}>
          {inner}
        </span>
      ),
    );
  }
  return out;
}

/** Characters of `root`'s text before the point (`node`, `offset`) of a DOM range. */
export function textOffset(root: Node, node: Node, offset: number): number | undefined {
  if (!root.contains(node)) return undefined;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let count = 0;
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    if (t === node) return count + offset;
    // A point between elements: before the first text node after it.
    if (node.nodeType !== Node.TEXT_NODE && node.contains(t)) {
      const child = node.childNodes[offset];
      if (!child || child === t || child.contains(t)) return count;
    }
    count += (t as Text).length;
  }
  return node.nodeType === Node.TEXT_NODE ? undefined : count;
}

/** Sentence ends: the range a long press selects runs from after one to the next. */
const SENTENCE_END = /[。！？!?…；;\n]/;

/** The sentence of `text` around `at`, closing punctuation and quotes included, spaces left out. */
export function sentenceAround(text: string, at: number): ChapterRange {
  // A press past the end of a line lands on its line feed: the sentence is the one before it.
  let from = Math.max(0, Math.min(at, text.length - 1));
  while (from > 0 && /[\s\u3000]/.test(text[from])) from--;
  let start = from;
  while (start > 0 && !SENTENCE_END.test(text[start - 1])) start--;
  let end = Math.min(text.length, from + 1);
  while (end < text.length && !SENTENCE_END.test(text[end - 1])) end++;
  while (end < text.length && /[”」』’"）)]/.test(text[end])) end++;
  // A closing quote after the sentence before belongs to it.
  while (start < end && /[\s\u3000”」』’"）)]/.test(text[start])) start++;
  while (end > start && /[\s\u3000]/.test(text[end - 1])) end--;
  return { start, end };
}
