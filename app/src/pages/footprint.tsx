/** The reading history: the books the reader has looked at, newest first, page by page. */
import type { ReactNode } from "react";
import { AppBar, Scaffold } from "../components/common/app_bar";
import { ListView } from "../components/common/list_view";
import { PagedListState } from "../components/common/paged_list";
import { quietly } from "../components/common/quietly";
import { rowKey } from "../components/common/row_key";
import { FootprintItem } from "../components/mine/footprint_item";
import { LeadingButton } from "../components/widgets/leading_button";
import type { FootprintEntity } from "../model/entity/footprint_entity";
import { FootprintModel } from "../model/footprint_model";
import { MineNotify } from "../notifier/mine_notify";
import { isRegistered, read } from "../toolkit/providers";
import { useStateObject } from "../toolkit/state";
import "../components/common/pages.css";

export type FootprintService = Pick<typeof FootprintModel, "list">;

export class _FootprintState extends PagedListState<FootprintEntity> {
  /**
   * Set only after the base constructor has returned, as field initialisers run after super().
   * Code in that constructor would find rows undefined and would not yet see logScroll as false.
   */
  footprints: FootprintEntity[] = [];
  protected override logScroll = false;

  /**
   * MineNotify is read only when registered, so the state can also be built without that provider.
   * Passing undefined for mine does not switch the lookup off, because a default value applies to
   * an explicit undefined too.
   */
  constructor(
    private readonly models: FootprintService = FootprintModel,
    mine: MineNotify | undefined = isRegistered(MineNotify) ? read(MineNotify) : undefined,
    lastList: () => Promise<FootprintEntity[] | undefined> = () => FootprintModel.lastList(),
  ) {
    // Opened signed out, the first request raises the login dialog; once signed in, load again.
    super(mine, lastList);
  }

  /**
   * The live array, the same one Footprint maps over, not a copy.
   */
  protected get rows(): FootprintEntity[] {
    return this.footprints;
  }

  protected fetchPage(page: number): Promise<FootprintEntity[]> {
    return this.models.list(page);
  }

  /**
   * The first request starts before the base class sets itself up, and quietly takes the promise
   * that nobody awaits.
   */
  override initState(): void {
    quietly(this.getBooks());
    super.initState();
  }

  getBooks(): Promise<void> {
    return this.loadNextPage();
  }

  async loadMoreNovels(): Promise<void> {
    await this.getBooks();
  }
}

export function Footprint(): ReactNode {
  // The factory passes no arguments, so the page runs on the real FootprintModel and the
  // registered MineNotify, if there is one.
  const s = useStateObject(() => new _FootprintState(), {});
  return (
    <Scaffold appBar={<AppBar title="浏览记录" centerTitle leading={<LeadingButton color="#000000" />} />}>
      <ListView controller={s.scrollController} className="library-list" label="浏览记录">
        {s.offline && <p className="offline-line">离线中：浏览记录是上次联网时的列表</p>}
        {s.footprints.map((f) => (
          <FootprintItem key={rowKey(f)} footprint={f} />
        ))}
      </ListView>
    </Scaffold>
  );
}
