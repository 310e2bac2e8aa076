/**
 * The paging rules the library lists share: one request in flight, page numbers from 1, a page
 * that comes back empty ends the list, and a failed request leaves `isLoading` set so the list
 * asks for nothing more during this page's life. A list given the signed-in reader's holder
 * starts again from page 1 when a reader signs in after one of its requests failed (for want of
 * a sign-in, say): otherwise the reader who signed in from the dialog that the list's own request
 * opened would look at an empty list until the page is opened again. A list that has its first
 * page kept on the device shows it when the server cannot be reached (`offline`), until a refresh.
 */
import { EnvelopeError } from "../../service/http";
import { logger } from "../../service/logger";
import { State } from "../../toolkit/state";
import { quietly } from "./quietly";
import { isNearEnd, ScrollController } from "./scroll_controller";

/** The slice of the signed-in reader's holder (MineNotify) a list watches. */
export interface SignIns {
  readonly user: unknown;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export abstract class PagedListState<T, P = Record<string, never>> extends State<P> {
  scrollController = new ScrollController();
  hasMore = true;
  isLoading = false;
  page = 0;
  /** Whether the load-more check logs its numbers. */
  protected logScroll = true;
  /** The last page request failed: the list asks for nothing more until a sign-in. */
  private failed = false;
  /** Showing the first page kept on the device: the server could not be reached. */
  offline = false;

  constructor(
    private readonly signIns?: SignIns,
    private readonly lastFirstPage?: () => Promise<T[] | undefined>,
  ) {
    super();
  }

  /** The rows loaded so far; each subclass names its own field. */
  protected abstract get rows(): T[];
  protected abstract fetchPage(page: number): Promise<T[]>;

  /** Requests the next page and appends it. */
  protected async loadNextPage(): Promise<void> {
    if (!this.hasMore || this.isLoading) return;
    if (this.rows.length === 0) this.page = 0;
    this.isLoading = true;
    this.page += 1;
    let list: T[];
    try {
      list = await this.fetchPage(this.page);
    } catch (e) {
      this.failed = true;
      if (this.page === 1 && !(e instanceof EnvelopeError) && (await this.showKept())) return;
      throw e;
    }
    this.isLoading = false;
    if (list.length === 0) this.hasMore = false;
    this.setState(() => {
      this.rows.push(...list);
    });
  }

  private async showKept(): Promise<boolean> {
    const kept = await this.lastFirstPage?.().catch(() => undefined);
    if (kept === undefined || this.rows.length > 0) return false;
    this.setState(() => {
      this.offline = true;
      this.rows.push(...kept);
    });
    return true;
  }

  private refreshing: Promise<void> | undefined;

  /**
   * Loads the pages shown so far again and swaps them in at once: the rows on screen stay until
   * the new ones are in, and stay as they were when a request fails. Also ends a list stopped by a
   * failed request (the network is back). A page already on its way brings the news itself.
   */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    if (this.isLoading && !this.failed) return Promise.resolve();
    const shown = Math.max(1, this.hasMore && !this.failed ? this.page : this.page - 1);
    const stuck = this.isLoading;
    this.isLoading = true;
    this.refreshing = (async () => {
      const rows: T[] = [];
      let page = 0;
      let ended = false;
      try {
        while (page < shown && !ended) {
          const list = await this.fetchPage(++page);
          rows.push(...list);
          ended = list.length === 0;
        }
      } catch (e) {
        this.isLoading = stuck;
        // The rows on screen stay, and say they are from before.
        if (this.lastFirstPage && !(e instanceof EnvelopeError)) this.setState(() => (this.offline = true));
        throw e;
      } finally {
        this.refreshing = undefined;
      }
      this.failed = false;
      this.offline = false;
      this.isLoading = false;
      this.page = page;
      this.hasMore = !ended;
      this.setState(() => {
        this.rows.length = 0;
        this.rows.push(...rows);
      });
    })();
    return this.refreshing;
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

  private readonly onUserChange = (): void => {
    if (!this.failed || this.signIns?.user === undefined) return;
    this.failed = false;
    this.offline = false;
    this.isLoading = false;
    this.hasMore = true;
    this.rows.length = 0;
    quietly(this.loadNextPage());
  };

  override initState(): void {
    this.scrollController.addListener(this.onScroll);
    this.signIns?.addListener(this.onUserChange);
  }

  override dispose(): void {
    this.signIns?.removeListener(this.onUserChange);
    this.scrollController.removeListener(this.onScroll);
    this.scrollController.dispose();
  }
}
