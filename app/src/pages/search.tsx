/**
 * Search by title or author while typing, 300 ms after the last keystroke. The results shown
 * always belong to the text in the field: a reply for an older text is dropped, and a text
 * typed while a request is out is searched as soon as that request ends.
 */
import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import { type ReactNode, useEffect, useRef } from "react";
import { Icon } from "../components/common/icon";
import { ListView } from "../components/common/list_view";
import { quietly } from "../components/common/quietly";
import { rowKey } from "../components/common/row_key";
import { isNearEnd, ScrollController } from "../components/common/scroll_controller";
import { BookSearchItem } from "../components/discovery/book_search_item";
import { rowHeight } from "../constants/screen_metrics";
import type { NovelEntity } from "../model/entity/novel_entity";
import { NovelModel } from "../model/novel_model";
import { AppContext } from "../service/app_context";
import { EnvelopeError } from "../service/http";
import { debounce } from "../service/util";
import { State, useStateObject } from "../toolkit/state";
import "../components/common/pages.css";
import "./search.css";

export type SearchService = Pick<typeof NovelModel, "getNovelList">;

/** The field's text, read and written without rebuilding the page on every keystroke. */
export class TextEditingController {
  text = "";
  element: HTMLInputElement | null = null;
  clear(): void {
    this.text = "";
    if (this.element) this.element.value = "";
  }
  dispose(): void {
    this.element = null;
  }
}

export class FocusNode {
  element: HTMLInputElement | null = null;
  requestFocus(): void {
    this.element?.focus();
  }
  dispose(): void {
    this.element = null;
  }
}

export class _SearchState extends State {
  novels: NovelEntity[] = [];
  /** The rows on screen: earlier results stay until the reply for the new text arrives. */
  shown: readonly NovelEntity[] = [];
  searchController = new TextEditingController();
  hasMore = true;
  isLoading = false;
  scrollController = new ScrollController();
  searchKey = "";
  page = 0;
  focusNode = new FocusNode();
  /** The newest text handed to the search; a reply for any other text is stale. */
  private wantedKey: string | undefined;
  /** The last search could not reach the server. */
  unreachable = false;
  /** Bumped by every new search, so a reply can tell whether it still belongs to the list. */
  private generation = 0;

  /** Starts a new search 300 ms after the last change of the text. */
  readonly onTextChanged = debounce((text: string) => this.startSearch(text));

  constructor(private readonly models: SearchService = NovelModel) {
    super();
  }

  override initState(): void {
    this.scrollController.addListener(this.scrollListener);
  }

  /** Focus once the page is on screen, so the keyboard opens at once. */
  didMountView(): void {
    this.focusNode.requestFocus();
  }

  startSearch(text: string): void {
    if (!this.mounted) return;
    this.wantedKey = text;
    this.generation++;
    // The request out now ends before this text is searched; see the end of searchNovels.
    if (this.isLoading) return;
    this.novels = [];
    this.hasMore = true;
    quietly(this.searchNovels(text));
  }

  async searchNovels(key: string): Promise<void> {
    if (!this.hasMore || this.isLoading) return;
    if (this.novels.length === 0) this.page = 0;
    this.searchKey = key;
    this.isLoading = true;
    this.page += 1;
    const generation = this.generation;
    this.setState(); // shows the progress row
    // A failed request leaves isLoading set: nothing more is asked during this page's life.
    let list: NovelEntity[];
    try {
      list = await this.models.getNovelList(this.page, { name: key });
    } catch (e) {
      // The server's own refusals it has shown; a server out of reach the page says.
      if (!(e instanceof EnvelopeError)) this.setState(() => (this.unreachable = true));
      throw e;
    }
    this.unreachable = false;
    this.isLoading = false;
    if (generation !== this.generation) {
      // The text changed while this request was out: drop its rows and search the newest text.
      if (this.wantedKey !== undefined) this.startSearch(this.wantedKey);
      return;
    }
    if (list.length === 0) this.hasMore = false;
    this.setState(() => {
      this.novels.push(...list);
      this.shown = [...this.novels];
    });
  }

  /** The search for a text has come back without a single book. */
  get foundNothing(): boolean {
    return (
      this.searchKey !== "" && this.page === 1 && !this.hasMore && !this.isLoading && this.shown.length === 0
    );
  }

  scrollListener = (): void => {
    if (this.hasMore && !this.isLoading && isNearEnd(this.scrollController)) this.loadMoreNovels();
  };

  loadMoreNovels(): void {
    quietly(this.searchNovels(this.searchKey));
  }

  clearSearch = (): void => {
    this.searchController.clear();
    AppContext.goBack();
  };

  override dispose(): void {
    this.focusNode.dispose();
    this.searchController.dispose();
    this.scrollController.removeListener(this.scrollListener);
    this.scrollController.dispose();
  }
}

export function Search(): ReactNode {
  const s = useStateObject(() => new _SearchState(), {});
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    s.searchController.element = input.current;
    s.focusNode.element = input.current;
    const id = requestAnimationFrame(() => s.didMountView());
    return () => cancelAnimationFrame(id);
  }, [s]);
  const height = rowHeight(80);
  return (
    <div className="scaffold">
      <div className="search-bar">
        <Icon svg={searchIcon} size={24} />
        <input
          ref={input}
          className="search-field"
          type="search"
          enterKeyHint="search"
          placeholder="小说标题、作者"
          aria-label="小说标题、作者"
          defaultValue=""
          onChange={(e) => {
            s.searchController.text = e.target.value;
            s.onTextChanged([e.target.value]);
          }}
        />
        <button type="button" className="search-cancel" onClick={s.clearSearch}>
          取消
        </button>
      </div>
      <ListView controller={s.scrollController} className="search-results" label="搜索结果">
        {s.foundNothing && <p className="empty-note">{`没有找到「${s.searchKey}」`}</p>}
        {s.unreachable && <p className="offline-line">网络不可用，搜索需要联网</p>}
        {s.shown.map((novel) => (
          <div key={rowKey(novel)} className="list-tile">
            <BookSearchItem novel={novel} height={height} />
          </div>
        ))}
        {s.hasMore && (
          <div className="progress-row" style={s.isLoading ? undefined : { padding: 0 }}>
            {s.isLoading && <div className="circular-progress" role="progressbar" aria-label="加载中" />}
          </div>
        )}
      </ListView>
    </div>
  );
}
