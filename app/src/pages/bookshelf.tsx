/** The first home tab: the reader's shelf on the server, page by page, with a swipe to delete. */
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import type { ReactNode } from "react";
import { BookShelfItem } from "../components/bookshelf/bookshelf_Item";
import { AppBar, Scaffold } from "../components/common/app_bar";
import { ListView } from "../components/common/list_view";
import { PagedListState } from "../components/common/paged_list";
import { PullToRefresh } from "../components/common/pull_to_refresh";
import { quietly } from "../components/common/quietly";
import { rowKey } from "../components/common/row_key";
import { SwipeActionItem, SwipeActionScope } from "../components/common/swipe_action_item";
import { SearchButton } from "../components/widgets/search_button";
import { rowHeight } from "../constants/screen_metrics";
import { BookshelfModel } from "../model/bookshelf_model";
import type { BookshelfEntity } from "../model/entity/bookshelf_entity";
import { MineNotify } from "../notifier/mine_notify";
import { logger } from "../service/logger";
import { getToken } from "../service/util";
import { useOnReturn } from "../toolkit/navigator";
import { isRegistered, read } from "../toolkit/providers";
import { useStateObject } from "../toolkit/state";
import "../components/common/pages.css";

/**
 * Narrowed to the two calls this page makes, so a plain object with those functions can stand in
 * for the model.
 */
export type ShelfService = Pick<typeof BookshelfModel, "getBooks" | "delete">;

/** Said above the shelf shown from the device. */
export const OFFLINE_SHELF_NOTE = "离线中：书架是上次联网时的列表";

/** Said where a new reader's shelf would be blank. */
export const EMPTY_SHELF_NOTE = "书架还空着，去「发现」挑本书加入书架";

export class _BookShelf extends PagedListState<BookshelfEntity> {
  books: BookshelfEntity[] = [];

  constructor(
    private readonly shelf: ShelfService = BookshelfModel,
    mine: MineNotify | undefined = isRegistered(MineNotify) ? read(MineNotify) : undefined,
    private readonly signedIn: () => Promise<boolean> = async () => (await getToken()) !== undefined,
    lastBooks: () => Promise<BookshelfEntity[] | undefined> = () => BookshelfModel.lastBooks(),
  ) {
    // A reader who signs in from the dialog this tab's own request opened sees the shelf at once.
    super(mine, lastBooks);
  }

  /**
   * Gives the base class the same array that `onRemove` splices, so the inherited paging sees a
   * removal at once.
   */
  protected get rows(): BookshelfEntity[] {
    return this.books;
  }

  protected async fetchPage(page: number): Promise<BookshelfEntity[]> {
    const books = await this.shelf.getBooks(page);
    // Loaded when needed: the first screen carries no offline machinery.
    if (page === 1) {
      void import("../service/offline/shelf_keeper").then((m) => m.keepShelfChapters(books)).catch(() => {});
    }
    return books;
  }

  override initState(): void {
    quietly(this.getBooks());
    super.initState();
  }

  getBooks(): Promise<void> {
    return this.loadNextPage();
  }

  /** Whether the shelf is known to be empty: its first page came back with no book. */
  get isEmpty(): boolean {
    return this.books.length === 0 && !this.hasMore && !this.isLoading;
  }

  /**
   * Back on the shelf: the pages above may have put a book on it or read one into a new chapter.
   * A reader who is not signed in is not sent to the sign-in by coming back.
   */
  async onReturn(): Promise<void> {
    if (await this.signedIn()) await this.refresh();
  }

  async loadMoreNovels(): Promise<void> {
    logger.info(" _loadMoreNovels ");
    await this.getBooks();
  }

  /**
   * Asks the server first and drops the row only on code 0. An index outside the list does
   * nothing; any other code, or a rejected request, leaves the shelf as it was.
   */
  async onRemove(index: number): Promise<void> {
    const book = this.books[index];
    if (!book) return;
    const reply = await this.shelf.delete(book.novelId);
    if (reply.code !== 0) return;
    // Take rows a, b, c and a delete of c at index 2. If a is removed while the request is out, c
    // sits at 1 and `books[2]` is undefined, so `indexOf` is used and finds 1.
    this.setState(() => {
      // The row may have moved while the request was out; remove the book that was asked for.
      const at = this.books[index] === book ? index : this.books.indexOf(book);
      // `indexOf` returns -1 when the book has already left the list, and `splice(-1, 1)` would
      // then remove the last row, hence the check.
      if (at >= 0) this.books.splice(at, 1);
    });
  }
}

export function Bookshelf(): ReactNode {
  const s = useStateObject(() => new _BookShelf(), {});
  useOnReturn(() => quietly(s.onReturn()));
  const height = rowHeight(70);
  return (
    <Scaffold appBar={<AppBar title="书架" actions={<SearchButton />} />}>
      <PullToRefresh controller={s.scrollController} onRefresh={() => s.refresh()}>
        <ListView controller={s.scrollController} className="library-list" label="书架">
          {s.offline && <p className="offline-line">{OFFLINE_SHELF_NOTE}</p>}
          {s.isEmpty && <p className="empty-note">{EMPTY_SHELF_NOTE}</p>}
          <SwipeActionScope controller={s.scrollController}>
            {s.books.map((book, index) => (
              <div key={rowKey(book)} className="shelf-row">
                {index > 0 && <div className="invisible-divider" />}
                <SwipeActionItem
                  startActions={[
                    {
                      label: "删除",
                      icon: deleteIcon,
                      background: "#F44336",
                      foreground: "#FFFFFF",
                      onPressed: () => quietly(s.onRemove(index)),
                    },
                  ]}
                >
                  <BookShelfItem book={book} height={height} />
                </SwipeActionItem>
              </div>
            ))}
          </SwipeActionScope>
        </ListView>
      </PullToRefresh>
    </Scaffold>
  );
}
