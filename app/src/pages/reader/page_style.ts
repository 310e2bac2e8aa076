/**
 * How a page is drawn. The text style is the very object the pagination engine measures with,
 * so what is shown cannot drift from what was measured; only the colour is added here.
 *
 * The engine leaves 73.6 of the safe height unused: 8 above and below plus one line height at
 * each end. The page keeps its 8 of padding and places the text band between two empty lines of
 * that height, so the text sits in the middle of the page rather than against its top edge.
 */
import type { CSSProperties } from "react";
import { PAGE_LINE_HEIGHT, READING_TEXT_STYLE } from "./reading_text_style";

/** Padding of a page: 8 + one empty line above and below, 20 left and right. */
export const PAGE_PADDING = `${8 + PAGE_LINE_HEIGHT}px 20px`;

export function pageTextStyle(color: string): CSSProperties {
  return { ...READING_TEXT_STYLE, color };
}
