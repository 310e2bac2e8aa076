/**
 * A comment's text as kept: what was sent, less control and invisible characters (line feeds
 * stay, and the joiners and variation selectors that emoji are made of), trimmed at both ends.
 */
const DROPPED =
  /(?!\n|\u200d|[\ufe00-\ufe0f\u{e0100}-\u{e01ef}])[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]|[\p{Cs}\p{Co}]/gu;

export function cleanComment(sent: string): string {
  return sent
    .replace(/\r\n?|[\u2028\u2029]/g, "\n")
    .replace(DROPPED, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Characters as a reader counts them: one per code point. */
export function commentLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
