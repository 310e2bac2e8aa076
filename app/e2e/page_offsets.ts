/**
 * Where the reader's shown pages stand in a chapter's segmented text, worked out from the page
 * texts alone (as the browser shows them), to check a place against the page on screen.
 */

/** Where each page begins in the segmented text (one line feed dropped per cut). */
export function pageStarts(texts: string[], segmented: string): number[] {
  const out: number[] = [];
  let at = 0;
  for (const t of texts) {
    out.push(at);
    at += t.length;
    if (segmented[at] === "\n") at++;
  }
  return out;
}

/** The page holding the character at `offset`. */
export function pageHolding(texts: string[], segmented: string, offset: number): number {
  const s = pageStarts(texts, segmented);
  let page = 0;
  while (page + 1 < s.length && s[page + 1] <= offset) page++;
  return page;
}
