/**
 * Readers open the books on their shelf again, often where the network is poor: the chapters at
 * the place of the books read lately, and a few after it, are kept on the device beforehand.
 */
import type { BookshelfEntity } from "../../model/entity/bookshelf_entity";
import { logger } from "../logger";
import { keepChaptersAhead } from "../paginate/chapter_loader";
import { readingPlaces } from "../reading_place";
import { chapterStore } from "./chapter_store";

/** Books of the shelf (newest read first) whose chapters are kept. */
export const SHELF_BOOKS_KEPT = 3;
/** Chapters kept after each book's place. */
export const CHAPTERS_KEPT_AHEAD = 3;

let running: Promise<void> | undefined;

/** Starts keeping the shelf's chapters; a run already under way is not doubled. */
export function keepShelfChapters(books: readonly BookshelfEntity[]): Promise<void> {
  // Fetching without a place to keep the chapters would only cost the reader's data.
  if (!chapterStore()) return Promise.resolve();
  running ??= (async () => {
    try {
      for (const book of books.slice(0, SHELF_BOOKS_KEPT)) {
        const place = await readingPlaces()
          .local(book.novelId)
          .catch(() => undefined);
        const chapterId = place?.chapterId ?? book.chapterId;
        if (!chapterId) continue;
        await keepChaptersAhead(book.novelId, chapterId, CHAPTERS_KEPT_AHEAD);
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
