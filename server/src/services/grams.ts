/**
 * The gram index of Chinese text: every single character and every pair of neighbouring
 * characters of a text, kept per document. Chinese words are mostly two to four characters and
 * carry no spaces, so a search word is looked up by its characters (one-character words) or its
 * pairs (longer ones); only words of three characters or more need the matched documents checked,
 * as their pairs may come from different places in the text. Titles and authors are indexed this
 * way; a book's chapter texts can be, with the same functions, in a table keyed by book.
 */

/**
 * Text as it is matched: compatibility forms folded (full-width letters and digits, which Chinese
 * input methods type, to plain ones), then lower case. Done here, not in SQL, so that both
 * engines match the same way whatever the database's locale.
 */
export function foldText(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** The distinct 1- and 2-character grams of folded text; pairs never span white space. */
export function textGrams(folded: string): Set<string> {
  const grams = new Set<string>();
  for (const run of folded.split(/\s+/u)) {
    const chars = Array.from(run);
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i]);
      if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1]);
    }
  }
  grams.delete("");
  return grams;
}

export interface WordQuery {
  /** The folded word. */
  word: string;
  /** Grams every document holding the word holds. */
  grams: string[];
  /** Whether holding the grams is not yet proof of holding the word. */
  check: boolean;
}

/** How a folded word (no white space) is looked up in the gram index. */
export function wordQuery(word: string): WordQuery {
  const chars = Array.from(word);
  if (chars.length <= 1) return { word, grams: chars, check: false };
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  return { word, grams: [...grams], check: chars.length > 2 };
}
