import { pagination } from "./chapter_loader";

export {
  chapterTitle,
  enterChapter,
  type HeadPages,
  type HeadRequest,
  keepChaptersAhead,
  type PageLayout,
  Pagination,
  pageOfOffset,
  pageStartsOf,
  pagination,
  setPagination,
} from "./chapter_loader";

/** The read-aloud's steps through the book, over the app's pagination. */
export const getNextChapter = (novelId: string, chapterId?: string | null) =>
  pagination().getNextChapter(novelId, chapterId);
export const getPrevChapter = (novelId: string, chapterId?: string | null) =>
  pagination().getPrevChapter(novelId, chapterId);
export const prefetchNextChapter = (novelId: string, chapterId?: string | null) =>
  pagination().prefetchNextChapter(novelId, chapterId);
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
