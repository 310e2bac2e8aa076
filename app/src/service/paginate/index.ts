export {
  enterChapter,
  fetchNextChapter,
  fetchPrevChapter,
  getCurrentChapter,
  getNextChapter,
  getPrevChapter,
  keepChaptersAhead,
  pageOfOffset,
  pageStartsOf,
  prefetchNextChapter,
  readyNextChapter,
} from "./chapter_loader";
export { PageList, Paginator, VERTICAL_PADDING } from "./page_list";
export { INDENT, joinSegment, segment } from "./segment";
export {
  READING_FONT_SIZE,
  READING_LANG,
  READING_LINE_HEIGHT,
  readingTextLayoutStyle,
  readingTextStyle,
} from "./text_style";
