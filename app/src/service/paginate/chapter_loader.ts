/**
 * Loading a chapter for reading: fetch it, cut it into pages, record the reading in the history and
 * remember it as the novel's last chapter. Side requests are started and never waited for.
 */

import { ChapterModel } from "../../model/chapter_model";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { FootprintModel } from "../../model/footprint_model";
import { storage } from "../storage";
import { PageList } from "./page_list";

const PAGINATE_DELAY_MS = 10;

function sideRequest(request: () => Promise<unknown>): void {
  try {
    request().catch(() => {});
  } catch {
    // A side request that cannot even start changes nothing for the reader either.
  }
}

function chapterFrom(result: unknown): ChapterEntity | undefined {
  return result === undefined || result === null ? undefined : ChapterEntity.fromJson(result);
}

async function paginate(chapter: ChapterEntity): Promise<void> {
  const fonts = PageList.whenReady();
  if (fonts) await fonts;
  chapter.pages = PageList.getPageList(chapter.content ?? "");
}

/** Opens a chapter by identifier, or by position when there is none. */
export async function getCurrentChapter(
  novelId: string,
  chapterId?: string | null,
  index?: number | null,
): Promise<ChapterEntity | undefined> {
  const reply = await ChapterModel.getChapter(novelId, chapterId, index);
  // The requested identifier, so a chapter asked for by position records the novel alone.
  sideRequest(() => FootprintModel.save(novelId, { chapterId }));
  const chapter = chapterFrom(reply.result);
  if (!chapter) return undefined;
  await new Promise<void>((resolve) => setTimeout(resolve, PAGINATE_DELAY_MS));
  await paginate(chapter);
  sideRequest(() => storage.set(chapter.novelId, chapter.id));
  return chapter;
}

export async function getNextChapter(
  novelId: string,
  chapterId?: string | null,
): Promise<ChapterEntity | undefined> {
  if (chapterId === undefined || chapterId === null) return undefined;
  const reply = await ChapterModel.getNextChapter(novelId, chapterId);
  const chapter = chapterFrom(reply.result);
  if (!chapter) return undefined;
  await paginate(chapter);
  sideRequest(() => FootprintModel.save(novelId, { chapterId: chapter.id }));
  sideRequest(() => storage.set(novelId, chapter.id));
  return chapter;
}

/** Stepping back records no footprint: it adds nothing to the reading history. */
export async function getPrevChapter(
  novelId: string,
  chapterId?: string | null,
): Promise<ChapterEntity | undefined> {
  if (chapterId === undefined || chapterId === null) return undefined;
  const reply = await ChapterModel.getPrevChapter(novelId, chapterId);
  const chapter = chapterFrom(reply.result);
  if (!chapter) return undefined;
  await paginate(chapter);
  sideRequest(() => storage.set(chapter.novelId, chapter.id));
  return chapter;
}
