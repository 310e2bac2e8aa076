/*
 * Checks the home page's state object: what it starts on mounting, how the user reaches
 * MineNotify, and how tab selection behaves when a tab's code loads or fails to. The selected
 * index lives in the module variable `menuIndex`, which no hook here resets, so it carries over
 * from one test to the next. Tests that depend on a starting tab select it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserEntity } from "../model/entity/user_entity";
import { MineNotify } from "../notifier/mine_notify";
import { AppContext } from "../service/app_context";
import { mountState, quietLogs, settle, unmountState } from "../testing/page_state";
import { disposeProviders, read, registerProvider } from "../toolkit/providers";
import { _BottomNavigator, type HomeServices, menuIndex } from "./bottom_navigator";

// The 分类 tab's code cannot be fetched, as offline before the app was installed.
vi.mock("./category", () => {
  // Throwing inside the factory makes the import of this module reject, which is what the 分类 case
  // below needs.
  throw new Error("Failed to fetch dynamically imported module");
});

let logs: string[];
beforeEach(() => {
  logs = quietLogs();
  // Registered before each mount, because `getUser` reads MineNotify as soon as `initState` runs.
  registerProvider(MineNotify, () => new MineNotify());
});
afterEach(() => {
  disposeProviders();
});

function start(getUser: HomeServices["getUser"]) {
  const checkUpdate = vi.fn(async () => {});
  const state = new _BottomNavigator({ checkUpdate, getUser });
  const view = mountState(state, {});
  return { state, view, checkUpdate };
}

const reader = UserEntity.formJson({ _id: "u", name: "读者", type: 1 });

describe("the home page", () => {
  it("starts the release check, then loads the signed-in reader into MineNotify", async () => {
    const { checkUpdate } = start(async () => reader);
    expect(checkUpdate).toHaveBeenCalledOnce();
    expect(logs).toEqual(["_BottomNavigator initState", "didChangeDependencies"]);
    await settle();
    expect(read(MineNotify).user).toBe(reader);
  });

  // The rejection leaves `getUser` before `setUser` is reached, and `quietly` keeps it from
  // surfacing.
  it("a failed user request leaves MineNotify as it was", async () => {
    start(() => Promise.reject(new Error("need login")));
    await settle();
    expect(read(MineNotify).user).toBeUndefined();
  });

  it("a later home page opens on the tab selected last, also the one already shown", async () => {
    const first = start(async () => reader);
    first.state.onMenuChange(3);
    expect(first.state.currentIndex).toBe(3);
    expect(menuIndex).toBe(3);
    // Checked without settling: even if the tab's code is still loading, `startTransition` calls
    // its callback at once.
    expect(first.view.rebuilds()).toBe(1);
    // Choosing the tab already shown still goes through `setState`, hence a second rebuild.
    first.state.onMenuChange(3);
    expect(first.view.rebuilds()).toBe(2);
    unmountState(first.state);
    expect(logs.at(-1)).toBe("_BottomNavigator dispose");
    // A new state takes its `currentIndex` from `menuIndex`, so it opens on 3 although the first
    // one is disposed.
    const second = start(async () => reader);
    expect(second.state.currentIndex).toBe(3);
    second.state.onMenuChange(0);
    expect(logs).toContain("menuIndex: 0");
  });

  // For 分类 the index goes from 0 to 1 at once; when the import rejects, the handler puts both
  // indexes back to 0 and shows the tip.
  it.each([
    { tab: "发现, whose code comes", index: 2, shown: 2, tips: [] },
    { tab: "分类, whose code cannot be had", index: 1, shown: 0, tips: ["网络不可用，请稍后再试"] },
  ])("selecting $tab leaves tab $shown selected", async ({ index, shown, tips }) => {
    const said = vi.spyOn(AppContext, "showTips").mockImplementation(() => {});
    const home = start(async () => reader);
    // Tab 0 has no code to load, so it is selected directly and gives the failing case a known tab
    // to fall back to.
    home.state.onMenuChange(0);
    home.state.onMenuChange(index);
    await settle();
    // A turn of the timer queue gives the dynamic import time to finish or fail.
    await new Promise((r) => setTimeout(r, 0));
    expect({ current: home.state.currentIndex, menuIndex }).toEqual({ current: shown, menuIndex: shown });
    expect(said.mock.calls.map((c) => c[0])).toEqual(tips);
    said.mockRestore();
  });
});
