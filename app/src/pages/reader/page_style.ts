/**
 * How a page is drawn. The text style is the very object the pagination engine measures with and
 * the text box is exactly as wide as the width it measured at, so what is shown cannot drift from
 * what was measured; only the colour is added here.
 *
 * The engine leaves its vertical padding of the safe height unused: 8 above and below plus one line
 * height at each end. The page keeps its 8 of padding and places the text band between two empty
 * lines of that height, so the text sits in the middle of the page rather than against its top.
 */
import type { CSSProperties } from "react";
import { type PageLayout, READING_LANG } from "../../service/paginate";

/**
 * Padding of a page: 8 + one empty line above, the margin left and right, and on a slot wider than
 * the page was cut for (a capped column) the rest shared either side, so the text stands centred.
 */
export function pagePadding(layout: PageLayout, slotWidth?: number): CSSProperties {
  const cut = layout.visibleWidth + 2 * layout.sideMargin;
  const side = layout.sideMargin + (slotWidth === undefined ? 0 : Math.max(0, (slotWidth - cut) / 2));
  return { paddingTop: layout.verticalPadding / 2, paddingLeft: side, paddingRight: side };
}

export const PAGE_LANG = READING_LANG;

/** The text style the pages were measured with, in the reading colour. */
export function pageTextStyle(layout: PageLayout, color: string): CSSProperties {
  return { ...layout.textStyle, width: layout.visibleWidth, color };
}
