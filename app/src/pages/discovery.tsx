/**
 * Novels of the catalogue page by page: the whole catalogue as the home tab, one category as
 * the route opened from a category cell.
 */
import type { ReactNode } from "react";
import { AppBar, Scaffold } from "../components/common/app_bar";
import { ListView } from "../components/common/list_view";
import { PagedListState } from "../components/common/paged_list";
import { quietly } from "../components/common/quietly";
import { rowKey } from "../components/common/row_key";
import { BookSearchItem } from "../components/discovery/book_search_item";
import { LeadingButton } from "../components/widgets/leading_button";
import { SearchButton } from "../components/widgets/search_button";
import { rowHeight } from "../constants/screen_metrics";
import type { NovelEntity } from "../model/entity/novel_entity";
import { NovelModel } from "../model/novel_model";
import { logger } from "../service/logger";
import { useStateObject } from "../toolkit/state";
import "../components/common/pages.css";

export interface DiscoveryProps {
  /**
   * Undefined or null means the whole catalogue. An empty string still counts as a category, both
   * in the request and in the header.
   */
  categoryName?: string | null;
}

/**
 * Only the one method the list needs, so a test can pass a small object in place of NovelModel.
 */
export type NovelListService = Pick<typeof NovelModel, "getNovelList">;

export class _DiscoveryState extends PagedListState<NovelEntity, DiscoveryProps> {
  novels: NovelEntity[] = [];

  constructor(private readonly models: NovelListService = NovelModel) {
    super();
  }

  /**
   * Hands out the array itself, not a copy, so what the base class reads here is the same array
   * that Discovery renders.
   */
  protected get rows(): NovelEntity[] {
    return this.novels;
  }

  /**
   * The category is read from the props at each fetch and passed on unchanged, so undefined, null
   * and "" reach the service as they are.
   */
  protected fetchPage(page: number): Promise<NovelEntity[]> {
    return this.models.getNovelList(page, { category: this.widget.categoryName });
  }

  /**
   * The first page is requested before the base class sets itself up. Nothing awaits the load, so
   * its promise goes to quietly instead of being dropped.
   */
  override initState(): void {
    logger.info("discovery init State");
    quietly(this.getNovelList());
    super.initState();
  }

  getNovelList(): Promise<void> {
    return this.loadNextPage();
  }

  async loadMoreNovels(): Promise<void> {
    logger.info(" _loadMoreNovels ");
    await this.getNovelList();
  }

  override dispose(): void {
    logger.info("discovery dispose");
    super.dispose();
  }
}

export function Discovery(props: DiscoveryProps): ReactNode {
  const s = useStateObject(() => new _DiscoveryState(), props);
  const { categoryName } = props;
  // Compared with undefined and null rather than tested for truth: a category of "" must keep the
  // centred title and the back button, where a truth test would show the heading of the whole
  // catalogue.
  const inCategory = categoryName !== undefined && categoryName !== null;
  const height = rowHeight(80);
  return (
    <Scaffold
      appBar={
        <AppBar
          title={inCategory ? categoryName : "全部小说"}
          centerTitle={inCategory}
          leading={inCategory ? <LeadingButton color="#000000" /> : undefined}
          actions={<SearchButton />}
        />
      }
    >
      <ListView controller={s.scrollController} className="library-list" label="小说">
        {s.novels.map((novel, i) => (
          <div key={rowKey(novel)}>
            {i > 0 && <div className="thin-divider" />}
            <BookSearchItem novel={novel} height={height} />
          </div>
        ))}
      </ListView>
    </Scaffold>
  );
}
