/** The reader's chapters come from chapter loading; its remembered chapter from the store. */
import { getCurrentChapter, getNextChapter, getPrevChapter } from "../../service/paginate";
import { storage } from "../../service/storage";
import type { ReaderSource } from "./book_reader_state";

export const readerSource: ReaderSource = {
  getCurrentChapter,
  getNextChapter,
  getPrevChapter,
  lastChapterId: (novelId) => storage.get(novelId, "text"),
};
