/** A shelf row: the cover opens the book's page, the texts open the reader at the shelf chapter. */
import type { ReactNode } from "react";
import type { BookshelfEntity } from "../../model/entity/bookshelf_entity";
import { AppContext } from "../../service/app_context";
import { imageWidget } from "../common/load_network_image";
import "../common/pages.css";

/**
 * The book page gets the shelf's chapter; the reader gets the book alone and opens at the reader's
 * place, which is newer than the shelf's chapter whenever this device read on since.
 */
export function openShelfEntry(path: "/book" | "/reader", book: BookshelfEntity): Promise<void> {
  const args =
    path === "/reader" ? { novelId: book.novelId } : { chapterId: book.chapterId, novelId: book.novelId };
  return AppContext.redirect(path, args, { auth: true });
}

/** "3章更新": new chapters the reader has not reached yet. */
export function updateBadge(book: BookshelfEntity): string | undefined {
  return book.updateCount !== undefined && book.updateCount > 0 ? `${book.updateCount}章更新` : undefined;
}

/** The third line: the chapter read last, else the description, else an empty line. */
export function shelfSubtitle(book: BookshelfEntity): string {
  return book.chapterTitle ?? book.description ?? "";
}

export function BookShelfItem({ book, height }: { book: BookshelfEntity; height: number }): ReactNode {
  return (
    <div className="book-row" style={{ minHeight: height }}>
      <button
        type="button"
        className="book-row-cover"
        aria-label={book.novelTitle}
        onClick={() => void openShelfEntry("/book", book)}
      >
        {imageWidget(book.coverUrl, height, 0.7 * height)}
      </button>
      <div className="book-row-texts" onClick={() => void openShelfEntry("/reader", book)}>
        <div className="book-row-title-line">
          <div className="book-row-title">{book.novelTitle}</div>
          {updateBadge(book) && <span className="book-row-badge">{updateBadge(book)}</span>}
        </div>
        <div className="book-row-line grey-700">{book.author}</div>
        <div className="book-row-line grey-700">{shelfSubtitle(book) || "\u00a0"}</div>
      </div>
    </div>
  );
}
