/**
 * The reader's chapters come from chapter loading, its pages from the pagination, its remembered
 * chapter from the store and its place from the keeper of places.
 */
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { Tts } from "../../notifier/tts_notifier";
import { AppContext } from "../../service/app_context";
import { chapterListReply } from "../../service/chapter_list";
import { chapterTitle, enterChapter, type Pagination, pagination } from "../../service/paginate";
import { type ReadingPlaces, readingPlaces } from "../../service/reading_place";
import { voiceHoldsPlace } from "../../service/voice_place";
import type { ReaderChapters, ReaderPager, ReaderPlaces, ReaderSource } from "./book_reader_state";

export function readerChapters(pages: Pagination): ReaderChapters {
  return {
    getCurrentChapter: (novelId, chapterId, index) => pages.getCurrentChapter(novelId, chapterId, index),
    fetchNextChapter: (novelId, chapterId) => pages.fetchNextChapter(novelId, chapterId),
    fetchPrevChapter: (novelId, chapterId) => pages.fetchPrevChapter(novelId, chapterId),
    enterChapter,
    readyNextChapter: (novelId, chapterId) => pages.readyNextChapter(novelId, chapterId),
    prefetchNextChapter: (novelId, chapterId) => pages.prefetchNextChapter(novelId, chapterId),
    lastChapterId: (novelId) => readingPlaces().lastChapter(novelId),
    chapterTitle,
    // Loaded when a book is opened: a kept book takes in what was edited since (the book page
    // does the same; the shelf opens the reader without it).
    bookOpened: (novelId) =>
      void import("../../service/offline/app_downloads")
        .then((m) => m.bookDownloads()?.refresh(novelId))
        .catch(() => {}),
    atBookEdge: (step) => AppContext.showTips(step === "next" ? "已是最后一章" : "已是第一章"),
    neighbourUnavailable: (step, retry) =>
      AppContext.showTips(step === "next" ? "网络不可用，下一章尚未缓存" : "网络不可用，上一章尚未缓存", {
        label: "重试",
        onPressed: retry,
      }),
    chapterList: async (novelId) => {
      const reply = await chapterListReply(novelId);
      if (!Array.isArray(reply.result)) return [];
      return reply.result.map((json: unknown) => ChapterEntity.fromJson(json));
    },
    chapterUnavailable: () => AppContext.showTips("网络不可用，这一章尚未缓存"),
  };
}

export function readerPager(pages: Pagination): ReaderPager {
  return {
    isPagedNow: (chapter) => pages.isPagedNow(chapter),
    repaginate: (chapter, head) => pages.paginate(chapter, head),
    cutSizesAhead: (chapter) => void pages.cutSizesAhead(chapter),
  };
}

/** Whether read-aloud holds the book's place now: it does while it speaks the book. */
const voiceHolds = (novelId: string) =>
  voiceHoldsPlace(Tts.hasAudioHandler ? Tts.audioHandler : undefined, novelId);

export function readerPlaces(places: ReadingPlaces, voice = voiceHolds): ReaderPlaces {
  return {
    resolvePlace: (novelId) => places.resolve(novelId),
    // While the voice speaks the book, the place is the voice's: pages turned by hand meanwhile
    // are looked at, not read from.
    recordPlace: (novelId, chapterId, offset) => {
      if (!voice(novelId)) places.record(novelId, chapterId, offset);
    },
    onNewerPlace: (listener) => places.onNewerPlace(listener),
    placeShown: (place) => places.shown(place),
  };
}

/** The reader's source over the given pagination and places: the app's by default. */
export function readerSource(pages: Pagination = pagination(), places = readingPlaces()): ReaderSource {
  return { chapters: readerChapters(pages), pager: readerPager(pages), places: readerPlaces(places) };
}
