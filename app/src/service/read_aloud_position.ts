/** The read-aloud position: which book and chapter, its page texts and the page being read. */
export class Novel {
  constructor(
    readonly novelId: string,
    readonly chapterId: string,
    readonly pages: readonly string[],
    /** Zero-based; the handler advances it in place. */
    public pageIndex: number,
    /** "" when the book has no cover. */
    readonly coverUrl: string,
  ) {}

  /** The page at `pageIndex`, or "" when the index lies outside the pages. */
  getPageText(): string {
    return this.pages[this.pageIndex] ?? "";
  }
}

/**
 * Joins a chapter's page texts into the one text the handler takes, and splits it again. Two
 * Unicode noncharacters: they never occur in text that comes from outside the program.
 */
export const PAGE_SEPARATOR = "\uFFFE\uFFFF";
