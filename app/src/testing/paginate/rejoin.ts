/** Splits the segmented text at the pages, re-inserting the one line feed each cut may have dropped. */
export function rejoin(pages: string[], segmented: string): string {
  let pos = 0;
  let out = "";
  pages.forEach((page, k) => {
    if (k > 0 && !segmented.startsWith(page, pos) && segmented[pos] === "\n") {
      out += "\n";
      pos++;
    }
    out += page;
    pos += page.length;
  });
  return out;
}
