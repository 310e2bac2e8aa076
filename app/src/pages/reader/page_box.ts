/**
 * How the reader's screen is shared among pages: one page, or two side by side (a spread) on a
 * landscape tablet or desktop when the reader asks for it. A page is never wider than a reading
 * column of about 38 characters of the default size; on a wider slot it sits in the middle. The
 * pagination cuts pages for the page's own width, so a spread's page holds what one narrower
 * screen would.
 */
import { READING_FONT_SIZE } from "../../service/paginate/text_style";

/** Characters a line holds at most, at the default text size. */
export const COLUMN_CHARACTERS = 38;

/** A spread is offered only where each of its pages is at least this wide. */
const SPREAD_PAGE_MIN = 400;

/** Whether a safe screen of this size is wide enough, and landscape, for two pages side by side. */
export function spreadOffered(width: number, height: number): boolean {
  return width > height && width >= 2 * SPREAD_PAGE_MIN;
}

export interface PageBox {
  /** Pages shown side by side. */
  perScreen: 1 | 2;
  /** Each page's share of the screen's width. */
  slotWidth: number;
  /** A page's width: its text plus the two side margins. The pagination cuts for this. */
  pageWidth: number;
  /** Empty space either side of a page in its slot. */
  gutter: number;
}

export function pageBox(screenWidth: number, screenHeight: number, margin: number, spread: boolean): PageBox {
  const perScreen = spread && spreadOffered(screenWidth, screenHeight) ? 2 : 1;
  const slotWidth = screenWidth / perScreen;
  const pageWidth = Math.min(slotWidth, COLUMN_CHARACTERS * READING_FONT_SIZE + 2 * margin);
  return { perScreen, slotWidth, pageWidth, gutter: (slotWidth - pageWidth) / 2 };
}
