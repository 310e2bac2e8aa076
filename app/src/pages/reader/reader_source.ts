/**
 * The reader's chapters come from chapter loading, its remembered chapter from the store and its
 * place from the keeper of places.
 */
import { AppContext } from "../../service/app_context";
import {
  chapterTitle,
  cutSizesAhead,
  enterChapter,
  fetchNextChapter,
  fetchPrevChapter,
  getCurrentChapter,
  isPagedNow,
  prefetchNextChapter,
  readyNextChapter,
  repaginate,
} from "../../service/paginate";
import { readingPlaces } from "../../service/reading_place";
import { storage } from "../../service/storage";
import type { ReaderSource } from "./book_reader_state";

export const readerSource: ReaderSource = {
  getCurrentChapter,
  fetchNextChapter,
  fetchPrevChapter,
  enterChapter,
  readyNextChapter,
  prefetchNextChapter,
  isPagedNow,
  repaginate,
  cutSizesAhead: (chapter) => void cutSizesAhead(chapter),
  lastChapterId: (novelId) => storage.get(novelId, "text"),
  resolvePlace: (novelId) => readingPlaces().resolve(novelId),
  recordPlace: (novelId, chapterId, offset) => void readingPlaces().record(novelId, chapterId, offset),
  onNewerPlace: (listener) => readingPlaces().onNewerPlace(listener),
  placeShown: (place) => readingPlaces().shown(place),
  chapterTitle,
  atBookEdge: (step) => AppContext.showTips(step === "next" ? "已是最后一章" : "已是第一章"),
  neighbourUnavailable: (step, retry) =>
    AppContext.showTips(step === "next" ? "网络不可用，下一章尚未缓存" : "网络不可用，上一章尚未缓存", {
      label: "重试",
      onPressed: retry,
    }),
};
