/**
 * Paragraph splitting shared by the pagination engine and the book descriptions. A separator is a
 * maximal run of line feeds, "|" and ideographic spaces; nothing else is trimmed, and empty pieces
 * stay (they become indentation-only lines).
 */
const SEPARATOR = /[\n|　]+/;

export const INDENT = "　　";

export function segment(text: string): string {
  return text
    .split(SEPARATOR)
    .map((piece) => INDENT + piece)
    .join("\n");
}

export function joinSegment(text: string): string {
  return text.split(SEPARATOR).join("\n");
}
