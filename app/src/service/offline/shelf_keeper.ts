/**
 * Readers open the books on their shelf again, often where the network is poor: the chapters at
 * the place of the books read lately, and a few after it, are kept on the device beforehand; of a
 * book put on the shelf and never opened, its first chapters, where it will open.
 */
import { ChapterModel } from "../../model/chapter_model";
import type { BookshelfEntity } from "../../model/entity/bookshelf_entity";
import { logger } from "../logger";
import { keepChaptersAhead } from "../paginate/chapter_records";
import { readingPlaces } from "../reading_place";
import { type ChapterStore, chapterStore } from "./chapter_store";

/** Books of the shelf (newest read first) whose chapters are kept. */
export const SHELF_BOOKS_KEPT = 3;
/** Chapters kept after each book's place. */
export const CHAPTERS_KEPT_AHEAD = 3;
/** Chapters kept from the start of each book never opened: a taste, not the book. */
export const FIRST_CHAPTERS_KEPT = 2;

let running: Promise<void> | undefined;

/** The first chapter of a book, from the device or else the server (and kept). */
async function firstChapterId(store: ChapterStore, novelId: string): Promise<string | undefined> {
  const kept = await store.getByIndex(novelId, 0);
  if (kept) return kept._id;
  const record = (await ChapterModel.getChapter(novelId, undefined, 0)).result as { _id?: unknown } | null;
  if (typeof record?._id !== "string") return undefined;
  await store.put(record);
  return record._id;
}

/** Starts keeping the shelf's chapters; a run already under way is not doubled. */
export function keepShelfChapters(books: readonly BookshelfEntity[]): Promise<void> {
  // Fetching without a place to keep the chapters would only cost the reader's data.
  const store = chapterStore();
  if (!store) return Promise.resolve();
  running ??= (async () => {
    try {
      const places = await Promise.all(
        books.map(async (book) => {
          const place = await readingPlaces()
            .local(book.novelId)
            .catch(() => undefined);
          return { novelId: book.novelId, chapterId: place?.chapterId ?? book.chapterId };
        }),
      );
      // Books read lately first: their next chapters are the likeliest read.
      for (const { novelId, chapterId } of places.filter((p) => p.chapterId).slice(0, SHELF_BOOKS_KEPT)) {
        await keepChaptersAhead(novelId, chapterId as string, CHAPTERS_KEPT_AHEAD);
      }
      for (const { novelId } of places.filter((p) => !p.chapterId)) {
        const first = await firstChapterId(store, novelId);
        if (first) await keepChaptersAhead(novelId, first, FIRST_CHAPTERS_KEPT - 1);
      }
    } catch (e) {
      // Offline or refused: the next shelf load tries again.
      logger.info(`shelf chapters not kept: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      running = undefined;
    }
  })();
  return running;
}
