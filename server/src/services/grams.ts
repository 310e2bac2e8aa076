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

/**
 * Text folded as `foldText` does, but character for character: a character whose folded form has
 * another length stays as it is, so an offset in the folded text is the same offset in the text.
 * Chapters are searched this way, as a hit must name the character the reader opens at.
 */
export function foldKeepingLength(text: string): string {
  let out = "";
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Ideographs, CJK punctuation and lower-case ASCII fold to themselves.
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3000 && c <= 0x303f) || c < 0x41 || (c > 0x5a && c < 0x80))
      continue;
    const wide = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length;
    const ch = wide ? text.slice(i, i + 2) : text[i];
    const folded = foldText(ch);
    if (folded !== ch && folded.length === ch.length) {
      out += text.slice(plainFrom, i) + folded;
      plainFrom = i + ch.length;
    }
    if (wide) i++;
  }
  return plainFrom === 0 ? text : out + text.slice(plainFrom);
}

/** The distinct pairs of neighbouring characters of folded text, never spanning white space. */
export function pairGrams(folded: string): Set<string> {
  const grams = new Set<string>();
  for (const run of folded.split(/\s+/u)) {
    const chars = Array.from(run);
    for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1]);
  }
  return grams;
}
