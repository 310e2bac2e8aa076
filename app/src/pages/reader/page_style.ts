/**
 * How a page is drawn. The text style is the very object the pagination engine measures with and
 * the text box is exactly as wide as the width it measured at, so what is shown cannot drift from
 * what was measured; only the colour is added here.
 *
 * The engine leaves `VERTICAL_PADDING` of the safe height unused: 8 above and below plus one line
 * height at each end. The page keeps its 8 of padding and places the text band between two empty
 * lines of that height, so the text sits in the middle of the page rather than against its top.
 */
import type { CSSProperties } from "react";
import { PageList, READING_LANG, VERTICAL_PADDING } from "../../service/paginate";

export const PAGE_TOP_PADDING = VERTICAL_PADDING / 2;
export const PAGE_SIDE_PADDING = 20;

/** Padding of a page: 8 + one empty line above, 20 left and right. */
export function pagePadding(): CSSProperties {
  return { paddingTop: PAGE_TOP_PADDING, paddingLeft: PAGE_SIDE_PADDING, paddingRight: PAGE_SIDE_PADDING };
}

export const PAGE_LANG = READING_LANG;

export function pageTextStyle(color: string): CSSProperties {
  return { ...PageList.textStyle, width: PageList.visibleWidth, color };
}
