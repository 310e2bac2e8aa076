/**
 * The paging rules the library lists share: one request in flight, page numbers from 1, a page
 * that comes back empty ends the list, and a failed request leaves `isLoading` set so the list
 * asks for nothing more during this page's life.
 */
import { logger } from "../../service/logger";
import { State } from "../../toolkit/state";
import { isNearEnd, ScrollController } from "./scroll_controller";

export abstract class PagedListState<T, P = Record<string, never>> extends State<P> {
  scrollController = new ScrollController();
  hasMore = true;
  isLoading = false;
  page = 0;
  /** Whether the load-more check logs its numbers. */
  protected logScroll = true;

  /** The rows loaded so far; each subclass names its own field. */
  protected abstract get rows(): T[];
  protected abstract fetchPage(page: number): Promise<T[]>;

  /** Requests the next page and appends it. */
  protected async loadNextPage(): Promise<void> {
    if (!this.hasMore || this.isLoading) return;
    if (this.rows.length === 0) this.page = 0;
    this.isLoading = true;
    this.page += 1;
    const list = await this.fetchPage(this.page);
    this.isLoading = false;
    if (list.length === 0) this.hasMore = false;
    this.setState(() => {
      this.rows.push(...list);
    });
  }

  protected abstract loadMoreNovels(): Promise<void>;

  scrollListener = async (): Promise<void> => {
    if (!this.hasMore || this.isLoading) return;
    if (!isNearEnd(this.scrollController)) return;
    if (this.logScroll) {
      logger.info("scrollController");
      logger.info(this.scrollController.offset);
      logger.info(0.8 * this.scrollController.maxScrollExtent);
    }
    await this.loadMoreNovels();
  };

  /** Failures end quietly: the client has shown them and the list stays as it was. */
  protected readonly onScroll = (): void => {
    this.scrollListener().catch((e: unknown) => logger.info(`ended: ${String(e)}`));
  };

  override initState(): void {
    this.scrollController.addListener(this.onScroll);
  }

  override dispose(): void {
    this.scrollController.removeListener(this.onScroll);
    this.scrollController.dispose();
  }
}
