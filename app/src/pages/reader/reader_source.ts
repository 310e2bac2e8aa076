/**
 * ADAPTER until chapter loading lands in service/paginate: there `getCurrentChapter`,
 * `getNextChapter` and `getPrevChapter` replace these stand-ins (which fetch the chapter and keep
 * its whole text on one page, without footprints or the remembered chapter).
 */

import { ChapterModel } from "../../model/chapter_model";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { segment } from "../../service/paginate/segment";
import { storage } from "../../service/storage";
import type { ReaderSource } from "./book_reader_state";

function withPages(result: unknown): ChapterEntity | undefined {
  if (result === undefined || result === null) return undefined;
  const chapter = ChapterEntity.fromJson(result);
  chapter.pages = [segment(chapter.content ?? "")];
  return chapter;
}

export const readerSource: ReaderSource = {
  async getCurrentChapter(novelId, chapterId, index) {
    return withPages((await ChapterModel.getChapter(novelId, chapterId, index)).result);
  },
  async getNextChapter(novelId, chapterId) {
    return chapterId === undefined
      ? undefined
      : withPages((await ChapterModel.getNextChapter(novelId, chapterId)).result);
  },
  async getPrevChapter(novelId, chapterId) {
    return chapterId === undefined
      ? undefined
      : withPages((await ChapterModel.getPrevChapter(novelId, chapterId)).result);
  },
  lastChapterId: (novelId) => storage.get(novelId, "text"),
};
