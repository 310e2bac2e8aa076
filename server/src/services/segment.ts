/**
 * Length of a chapter as the app lays it out: the text cut at every maximal run of line feeds,
 * "|" and ideographic spaces, each piece indented with two ideographic spaces, the pieces joined
 * by line feeds. Offsets of a reader's place count UTF-16 code units in that text.
 */
const LINE_FEED = 0x0a;
const BAR = 0x7c;
const IDEOGRAPHIC_SPACE = 0x3000;
const INDENT = 2;

/** Counted rather than built: chapters run to tens of thousands of characters and a save needs only the number. */
export function segmentedLength(text: string): number {
  let kept = 0;
  let pieces = 1;
  let inSeparator = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === LINE_FEED || c === BAR || c === IDEOGRAPHIC_SPACE) {
      if (!inSeparator) pieces++;
      inSeparator = true;
    } else {
      kept++;
      inSeparator = false;
    }
  }
  return kept + pieces * (INDENT + 1) - 1;
}

/** The chapter as the app lays it out, the text whose offsets a reader's place counts. */
export function segmentedText(text: string): string {
  return text
    .split(/[\n|\u3000]+/)
    .map((piece) => `\u3000\u3000${piece}`)
    .join("\n");
}

/**
 * Where each paragraph of the laid-out chapter begins (its indent included): a paragraph is named
 * by its index and this offset, the same in both scripts and at every type size.
 */
export function paragraphStarts(text: string): number[] {
  const starts = [0];
  let at = INDENT;
  let inSeparator = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === LINE_FEED || c === BAR || c === IDEOGRAPHIC_SPACE) {
      if (!inSeparator) {
        // The line feed that joins the pieces, then the next piece's indent.
        starts.push(at + 1);
        at += 1 + INDENT;
      }
      inSeparator = true;
    } else {
      at++;
      inSeparator = false;
    }
  }
  return starts;
}
