/**
 * A book's contents, asked for once by whichever needs it first: the reader's menus (the slider
 * through the book) fetch it when shown, and the contents opened from them a moment later draw
 * at once instead of fetching the same megabytes again. Kept a short while: a serial grows.
 */
import { ChapterModel } from "../model/chapter_model";
import type { BaseEntity } from "../model/entity/base_entity";

export const CHAPTER_LIST_KEPT_MS = 60_000;

const kept = new Map<string, { reply: Promise<BaseEntity>; at: number }>();

/** The envelope of `/api/chapter/list` for the book, fetched anew once the kept one is old. */
export function chapterListReply(novelId: string, now = Date.now()): Promise<BaseEntity> {
  const found = kept.get(novelId);
  if (found && now - found.at < CHAPTER_LIST_KEPT_MS) return found.reply;
  const reply = ChapterModel.getChapterList(novelId);
  // One book's list at a time: a reader moves between books, and each list can be large.
  kept.clear();
  kept.set(novelId, { reply, at: now });
  // A failure is not kept: the next ask tries again.
  reply.catch(() => {
    if (kept.get(novelId)?.reply === reply) kept.delete(novelId);
  });
  return reply;
}

/** Tests start with nothing kept. */
export function forgetChapterLists(): void {
  kept.clear();
}
