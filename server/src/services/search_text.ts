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
