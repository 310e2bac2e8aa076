/**
 * Where the scrolling column's chapters come from: the same records the paged reader reads (the
 * device first, then the server), but never cut into pages, since the column lays out the text
 * itself and cutting a chapter is too long a task for the middle of a fling.
 */
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { chapterListReply } from "../../service/chapter_list";
import {
  chapterFrom,
  enterChapter,
  fetchCurrentRecord,
  fetchNeighbourRecord,
} from "../../service/paginate/chapter_records";
import { inScript, inScriptNow } from "../../service/paginate/script";
import { readingPlaces } from "../../service/reading_place";
import type { ScriptChoice } from "../../service/reading_settings";

export interface ScrollChapters {
  /** A chapter with its text, by identifier, or the book's first without one. */
  chapter(novelId: string, chapterId: string | undefined): Promise<ChapterEntity | undefined>;
  /** The chapter before or after one, with its text; none at the book's edge. */
  neighbour(novelId: string, chapterId: string, step: "next" | "prev"): Promise<ChapterEntity | undefined>;
  /** The book's chapters in order, without text. */
  heads(novelId: string): Promise<ChapterEntity[]>;
  /** The chapter remembered as read last. */
  lastChapterId(novelId: string): Promise<string | undefined>;
  /** The reader scrolled into another chapter: the history and the remembered chapter follow. */
  enter(novelId: string, chapter: ChapterEntity, step: "next" | "prev"): void;
  /** The text in the chosen script, as long as the stored one. */
  inScript(text: string, script: ScriptChoice): Promise<string>;
}

export function scrollChapters(): ScrollChapters {
  return {
    chapter: async (novelId, chapterId) =>
      chapterFrom(await fetchCurrentRecord(novelId, chapterId, chapterId === undefined ? 0 : undefined)),
    neighbour: async (novelId, chapterId, step) =>
      chapterFrom(await fetchNeighbourRecord(novelId, chapterId, step)),
    heads: async (novelId) => {
      const reply = await chapterListReply(novelId);
      if (!Array.isArray(reply.result)) return [];
      return reply.result.map((json: unknown) => ChapterEntity.fromJson(json));
    },
    lastChapterId: (novelId) => readingPlaces().lastChapter(novelId),
    enter: enterChapter,
    inScript: async (text, script) => inScriptNow(text, script) ?? (await inScript(text, script)),
  };
}
