export {
  type HeadPages,
  type HeadRequest,
  type PageLayout,
  Pagination,
  pageOfOffset,
  pageStartsOf,
  pagination,
  setPagination,
} from "./chapter_loader";
export { chapterTitle, enterChapter, keepChaptersAhead } from "./chapter_records";

export {
  DEFAULT_PAGE_SETTINGS,
  PageList,
  type PageSettings,
  Paginator,
  testPageList,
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
