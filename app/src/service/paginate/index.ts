export {
  configurePages,
  cutSizesAhead,
  enterChapter,
  fetchNextChapter,
  fetchPrevChapter,
  getCurrentChapter,
  getNextChapter,
  getPrevChapter,
  type HeadPages,
  type HeadRequest,
  isPagedNow,
  keepChaptersAhead,
  type PageLayout,
  pageLayoutOf,
  pageOfOffset,
  pageStartsOf,
  prefetchNextChapter,
  readyNextChapter,
  repaginate,
} from "./chapter_loader";
export {
  DEFAULT_PAGE_SETTINGS,
  PageList,
  type PageSettings,
  Paginator,
  VERTICAL_PADDING,
  verticalPaddingFor,
} from "./page_list";
export { INDENT, joinSegment, segment } from "./segment";
export {
  READING_FONT_SIZE,
  READING_LANG,
  READING_LINE_HEIGHT,
  readingTextLayoutStyle,
  readingTextStyle,
  textStyleFor,
} from "./text_style";
