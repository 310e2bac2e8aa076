/**
 * What a search text asks for: the words a book's title or author must each contain. Pastes can
 * be long and carry stray control characters; both are tidied here rather than refused.
 */

/** Characters of the search text that are looked at; the rest of a long paste is cut off. */
export const SEARCH_TEXT_LIMIT = 100;

/** Distinct words of the text, in order; none when it holds nothing to search for. */
export function searchWords(text: string): string[] {
  const cleaned = text
    .replace(/[\t\n\r\f\v]/g, " ")
    // Control and format characters (NUL, zero-width spaces, byte-order marks) are not text.
    .replace(/[\p{Cc}\p{Cf}]/gu, "");
  const kept = Array.from(cleaned).slice(0, SEARCH_TEXT_LIMIT).join("");
  return [...new Set(kept.split(/\s+/u).filter((word) => word !== ""))];
}

/** The longest phrase searched for in a book. */
export const BOOK_SEARCH_LIMIT = 32;

export const BOOK_SEARCH_EMPTY = "请输入要搜索的文字";
export const BOOK_SEARCH_TOO_LONG = `搜索的文字太长，最多 ${BOOK_SEARCH_LIMIT} 个字`;
export const BOOK_SEARCH_PUNCTUATION = "请输入要搜索的文字，不能只有标点符号";
export const BOOK_SEARCH_TOO_SHORT = "请至少输入两个相连的字";

/**
 * The phrase a search in a book asks for, tidied as a catalogue search is (white space runs made
 * one space, control characters dropped), or why there is none. Nothing in it is a pattern: the
 * phrase is found as it is written.
 */
export function bookSearchPhrase(text: string): { phrase: string } | { refused: string } {
  const cleaned = text
    .replace(/[\p{Cc}\p{Cf}]/gu, (c) => (/\s/u.test(c) ? " " : ""))
    .replace(/\s+/gu, " ")
    .trim();
  if (cleaned === "") return { refused: BOOK_SEARCH_EMPTY };
  if (Array.from(cleaned).length > BOOK_SEARCH_LIMIT) return { refused: BOOK_SEARCH_TOO_LONG };
  if (/^[\p{P}\p{S}\s]+$/u.test(cleaned)) return { refused: BOOK_SEARCH_PUNCTUATION };
  if (!cleaned.split(" ").some((run) => Array.from(run).length >= 2))
    return { refused: BOOK_SEARCH_TOO_SHORT };
  return { phrase: cleaned };
}
