/**
 * How long a book's texts may be. The command line took a 100 000-character title and a
 * 30-million-character chapter (a 90 MB reply to every reader who opened it); these bounds are
 * far above any real book and far below what hurts a phone or the server.
 */
export const BOOK_LIMITS = {
  /** Characters of a title, an author, a category name, a description. */
  title: 64,
  author: 32,
  category: 16,
  description: 2000,
  chapterTitle: 100,
  /** Characters of one chapter's text: a long web-novel chapter has 10 000. */
  chapterCharacters: 100_000,
};

/** Characters as a reader counts them: a character outside the BMP is one, not two. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
