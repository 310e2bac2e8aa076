/**
 * How many readers commented on each paragraph of the chapters near the reader, fetched once per
 * chapter and kept for a few; and where on its pages each counted paragraph ends. Counts are a
 * side read: a failure leaves a chapter without counts, to be asked again when it is shown next.
 */
import { CommentModel, type ParagraphCount } from "../model/comment_model";
import { segment } from "./paginate/segment";

/** Chapters whose counts are kept: the one shown, the ones around it and the one fetched ahead. */
const KEPT = 12;
/** A chapter opened again after this long asks for its counts again. */
const FRESH_MS = 5 * 60_000;

/** Counts by paragraph index. */
export type Counts = ReadonlyMap<number, number>;

export class CommentCounts {
  private readonly kept = new Map<string, { counts: Counts; at: number }>();
  private readonly asking = new Set<string>();
  private readonly listeners = new Set<(chapterId: string) => void>();

  constructor(
    private readonly fetch: typeof CommentModel.counts = CommentModel.counts,
    private readonly now: () => number = Date.now,
  ) {}

  get(chapterId: string): Counts | undefined {
    return this.kept.get(chapterId)?.counts;
  }

  /** Asks for a chapter's counts unless fresh ones are kept or they are on their way. */
  want(novelId: string, chapterId: string): void {
    const kept = this.kept.get(chapterId);
    if ((kept && this.now() - kept.at < FRESH_MS) || this.asking.has(chapterId)) return;
    this.load(novelId, chapterId);
  }

  /** Asks again, as after the reader's own comment. */
  refresh(novelId: string, chapterId: string): void {
    if (!this.asking.has(chapterId)) this.load(novelId, chapterId);
  }

  /** Told the chapter whose counts came in. */
  onChange(listener: (chapterId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(novelId: string, chapterId: string): void {
    this.asking.add(chapterId);
    this.fetch(novelId, chapterId)
      .then((counts: ParagraphCount[]) => {
        this.kept.delete(chapterId);
        this.kept.set(chapterId, {
          counts: new Map(counts.map((c) => [c.paragraph, c.count])),
          at: this.now(),
        });
        while (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value as string);
        for (const listener of this.listeners) listener(chapterId);
      })
      .catch(() => {})
      .finally(() => this.asking.delete(chapterId));
  }
}

let _counts: CommentCounts | undefined;

export function commentCounts(): CommentCounts {
  _counts ??= new CommentCounts();
  return _counts;
}

/** A count drawn on a page: after the character before `at` of the page's text. */
export interface PageCount {
  at: number;
  paragraph: number;
  count: number;
}

/**
 * Where each counted paragraph ends on the chapter's pages. Paragraphs are counted by the line
 * feeds between them, so the pages of either script find the same paragraphs; a paragraph cut
 * over two pages ends on the second, and a cut at a paragraph's end drops the line feed there.
 */
export function pageCounts(
  pages: readonly string[],
  pageStarts: readonly number[],
  counts: Counts,
): readonly (readonly PageCount[])[] {
  let paragraph = 0;
  return pages.map((text, k) => {
    const shown: PageCount[] = [];
    const end = (at: number) => {
      const count = counts.get(paragraph);
      if (count) shown.push({ at, paragraph, count });
      paragraph++;
    };
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) end(at);
    const last = k === pages.length - 1;
    if (last || pageStarts[k + 1] === pageStarts[k] + text.length + 1) end(text.length);
    return shown;
  });
}

/** The paragraph holding the `index`th character of page `page`. */
export function paragraphAt(
  pages: readonly string[],
  pageStarts: readonly number[],
  page: number,
  index: number,
): number {
  let paragraph = 0;
  for (let k = 0; k < page && k < pages.length; k++) {
    for (let at = pages[k].indexOf("\n"); at !== -1; at = pages[k].indexOf("\n", at + 1)) paragraph++;
    if (pageStarts[k + 1] === pageStarts[k] + pages[k].length + 1) paragraph++;
  }
  const text = pages[page] ?? "";
  for (let at = text.indexOf("\n"); at !== -1 && at < index; at = text.indexOf("\n", at + 1)) paragraph++;
  return paragraph;
}

/** Where each paragraph begins in the text the server lays out: its names for the paragraphs. */
export function paragraphOffsets(content: string): number[] {
  const laid = segment(content);
  const starts = [0];
  for (let at = laid.indexOf("\n"); at !== -1; at = laid.indexOf("\n", at + 1)) starts.push(at + 1);
  return starts;
}
