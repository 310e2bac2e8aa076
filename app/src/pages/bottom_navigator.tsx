/**
 * The home page: four tabs and the tab bar. Only the selected tab's page exists, so switching
 * tabs builds the new tab afresh; the selected index outlives the page for the whole process.
 */
import accountCircle from "@material-symbols/svg-400/outlined/account_circle.svg?raw";
import book from "@material-symbols/svg-400/outlined/book.svg?raw";
import diamond from "@material-symbols/svg-400/outlined/diamond.svg?raw";
import filterBAndW from "@material-symbols/svg-400/outlined/filter_b_and_w.svg?raw";
import { type ReactNode, startTransition } from "react";
import { BottomMenu, type BottomMenuItem, TAB_PANEL_ID, tabId } from "../components/common/bottom_menu";
import { quietly } from "../components/common/quietly";
import { UserModel } from "../model/user_model";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { logger } from "../service/logger";
import { read } from "../toolkit/providers";
import { State, useStateObject } from "../toolkit/state";
import { Bookshelf } from "./bookshelf";
import { homeTabs } from "./home_tabs";
import "../components/common/pages.css";

/** The tab selected last in this process; a later home page opens on it. */
export let menuIndex = 0;

export const HOME_TABS: readonly BottomMenuItem[] = [
  { icon: book, label: "书架" },
  { icon: diamond, label: "分类" },
  { icon: filterBAndW, label: "发现" },
  { icon: accountCircle, label: "我的" },
];

export interface HomeServices {
  checkUpdate: () => Promise<unknown>;
  getUser: typeof UserModel.getUser;
}

const defaultServices: HomeServices = {
  // The update check runs after the first screen's requests; its code need not come with it.
  checkUpdate: () => import("../service/version").then((m) => m.Version.checkUpdate(AppContext.context)),
  getUser: () => UserModel.getUser(),
};

export class _BottomNavigator extends State {
  currentIndex = menuIndex;

  constructor(private readonly services: HomeServices = defaultServices) {
    super();
  }

  override initState(): void {
    quietly(this.services.checkUpdate());
    logger.info("_BottomNavigator initState");
    this.didChangeDependencies();
  }

  didChangeDependencies(): void {
    logger.info("didChangeDependencies");
    quietly(this.getUser());
  }

  async getUser(): Promise<void> {
    const notify = read(MineNotify);
    const user = await this.services.getUser();
    notify.setUser(user);
  }

  onMenuChange = (index: number): void => {
    logger.info(`menuIndex: ${index}`);
    const show = () =>
      this.setState(() => {
        menuIndex = index;
        this.currentIndex = index;
      });
    const loading = TAB_CODE[index]?.ready();
    if (!loading) {
      show();
      return;
    }
    // A tab whose code is still on its way: the tab on screen stays until it is in, and stays
    // selected when the code cannot be had (offline before the app was installed).
    const shown = this.currentIndex;
    loading.catch(() => {
      if (this.currentIndex !== index) return;
      this.setState(() => {
        menuIndex = shown;
        this.currentIndex = shown;
      });
      AppContext.showTips("网络不可用，请稍后再试");
    });
    startTransition(show);
  };

  override dispose(): void {
    logger.info("_BottomNavigator dispose");
  }
}

const TAB_CODE = [undefined, homeTabs.category, homeTabs.discovery, homeTabs.mine];
const Category = homeTabs.category.Page;
const Discovery = homeTabs.discovery.Page;
const Mine = homeTabs.mine.Page;

function tabPage(index: number): ReactNode {
  switch (index) {
    case 0:
      return <Bookshelf />;
    case 1:
      return <Category />;
    case 2:
      return <Discovery />;
    default:
      return <Mine />;
  }
}

export function BottomNavigator(): ReactNode {
  const s = useStateObject(() => new _BottomNavigator(), {});
  return (
    <div className="home-page">
      {/* Keyed by the index: another tab discards this one's state, the same tab keeps it. */}
      <div
        className="home-body"
        key={s.currentIndex}
        role="tabpanel"
        id={TAB_PANEL_ID}
        aria-labelledby={tabId(s.currentIndex)}
      >
        {tabPage(s.currentIndex)}
      </div>
      <BottomMenu currentIndex={s.currentIndex} onTap={s.onMenuChange} items={HOME_TABS} />
    </div>
  );
}
