/*
 * Runs the release check from package information to download dialog with fake services, a real
 * `NavigatorState` and captured log lines. `checkUpdate` swallows its errors, so the tests judge
 * it by the routes it pushed, the requests it made and the lines it logged. `Version` keeps its
 * state in static members that can be written once, so it is reset around each test. Dialogs are
 * inspected as React elements or static markup, with their callbacks called directly.
 */
import { isValidElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { DownloadWidget, type DownloadWidgetProps } from "../components/widgets/Download";
import type { UpdatePrompt } from "../components/widgets/update_prompt";
import { VersionEntity } from "../model/entity/version_entity";
import { webPackageInfo } from "../platform/package_info";
import { RECORDS } from "../testing/model";
import { type HistoryLike, NavigatorState, type Route } from "../toolkit/navigator";
import { Log, type LogFacility } from "./logger";
import { packageFileName, parseBuildNumber, Version } from "./version";

/**
 * 64 hex digits, the length of a SHA-256 digest.
 */
const SHA = "ab".repeat(32);

/**
 * Overrides are spread last, so a test can replace any field, including the ones fixed here.
 */
function release(overrides: Record<string, unknown> = {}): VersionEntity {
  return VersionEntity.formJson({
    ...RECORDS.version,
    version: "1.2.0",
    buildNumber: 42,
    updateUrl: "http://books.example/files/releases/qingjian-1.2.0.apk",
    sha256: SHA,
    ...overrides,
  });
}

/** A history whose back action can be triggered like the phone's back button. */
function fakeHistory(): HistoryLike & { systemBack(): void } {
  // Holds the latest listener given to `onPop`; both ways of going back call it synchronously.
  let listener = () => {};
  return {
    pushState() {},
    back: () => listener(),
    onPop(l) {
      listener = l;
      return () => {};
    },
    systemBack: () => listener(),
  };
}

let nav: NavigatorState;
let history: ReturnType<typeof fakeHistory>;
let lines: string[];
let savedLog: LogFacility;
let fetches: number;

/**
 * By default build 41 is installed and 42 is the latest, so a check offers the update. Passing an
 * `Error` as `latest` makes the request fail. Each call also clears both stored members and the
 * request count.
 */
function useServices({
  installed = { version: "1.0.0", buildNumber: "41" },
  latest = release() as VersionEntity | Error,
} = {}) {
  fetches = 0;
  Version.resetForTests({
    packageInfo: { fromPlatform: async () => installed },
    getLatestVersion: async () => {
      fetches++;
      if (latest instanceof Error) throw latest;
      return latest;
    },
  });
}

/**
 * A function, because `nav` is replaced before each test.
 */
const context = () => ({ navigator: nav });
const dialogs = () => nav.routes.filter((r) => r.kind === "dialog");

/**
 * Builds the route's element without mounting it. The route is passed along because the prompt's
 * buttons remove `prompt.route` and would leave the prompt open without it.
 */
function element<P>(route: Route): ReactElement<P> {
  const el = route.build({ navigator: nav, route });
  if (!isValidElement<P>(el)) throw new Error("not an element");
  return el;
}

/**
 * Matches buttons whose content is plain text; one with nested tags would be missed.
 */
function buttons(html: string): string[] {
  return [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);
}

beforeEach(() => {
  history = fakeHistory();
  // The navigator starts with one page, so a depth of 1 means no dialog is open.
  nav = new NavigatorState(() => ({ kind: "page", build: () => null }), history);
  savedLog = Log.log;
  lines = [];
  // Cuts the time stamp up to the first " - ", so a message containing " - " itself stays whole.
  Log.log = { info: (l) => lines.push(l.replace(/^.*? - /, "")) };
  useServices();
});

afterEach(() => {
  Log.log = savedLog;
  Version.resetForTests();
});

describe("build number comparison", () => {
  // Builds 9 and 10 show that the comparison is numeric: as text, "9" would sort after "10". The
  // "9.9.9" row shows that a higher version text alone offers nothing.
  test.each([
    ["41", "1.0.0", 42, "1.2.0", true],
    ["42", "1.0.0", 42, "1.2.0", false],
    ["43", "1.0.0", 42, "1.2.0", false],
    ["42", "1.0.0", 42, "9.9.9", false],
    ["9", "1.0.0", 10, "1.0.0", true],
  ])(
    "installed build %s (%s), latest %i (%s): prompt %s",
    async (build, version, latestBuild, latestVersion, shown) => {
      useServices({
        installed: { version, buildNumber: build },
        latest: release({ buildNumber: latestBuild, version: latestVersion }),
      });
      await Version.checkUpdate(context());
      expect(dialogs()).toHaveLength(shown ? 1 : 0);
      // An error would also leave no dialog, so this proves that a missing prompt came from the
      // comparison.
      expect(lines.filter((l) => l.startsWith("检查更新失败"))).toEqual([]);
    },
  );

  // `Number` alone would accept "", " 42", "-1", "+41", "4.2" and "1e3"; the digits-only pattern
  // refuses them. The run of twenty nines passes the pattern but is no safe integer.
  test.each(["42a", "4.2", "", " 42", "-1", "+41", "1e3", "99999999999999999999"])(
    "an installed build %j that is not an integer ends the check with the failure line",
    async (build) => {
      useServices({ installed: { version: "1.0.0", buildNumber: build } });
      await Version.checkUpdate(context());
      expect(dialogs()).toHaveLength(0);
      expect(lines).toContain(`检查更新失败: the installed build number is not an integer: "${build}"`);
    },
  );

  test("parseBuildNumber reads decimal digits", () => {
    expect(parseBuildNumber("0041")).toBe(41);
  });
});

describe("checkUpdate", () => {
  test("logs the package information, then stores both members", async () => {
    await Version.checkUpdate(context());
    expect(lines[0]).toBe("packageInfo: version 1.0.0, buildNumber 41");
    expect(Version.packageInfo).toEqual({ version: "1.0.0", buildNumber: "41" });
    expect(Version.latestVersion.buildNumber).toBe(42);
  });

  test("a second check in the same process asks nobody and ends in the failure line", async () => {
    await Version.checkUpdate(context());
    await Version.checkUpdate(context());
    // The second check reads the package information again, but storing it throws before the
    // server is asked.
    expect(fetches).toBe(1);
    expect(dialogs()).toHaveLength(1);
    expect(lines.at(-1)).toBe("检查更新失败: Version.packageInfo has already been set");
  });

  test("a failed server request shows nothing and ends in the failure line", async () => {
    useServices({ latest: new Error("api error") });
    await Version.checkUpdate(context());
    expect(dialogs()).toHaveLength(0);
    expect(lines.at(-1)).toBe("检查更新失败: api error");
  });

  test("unreadable package information ends the check before the server is asked", async () => {
    // Set directly, because `useServices` supplies readable package information; `fetches` is
    // already 0 from the setup.
    Version.resetForTests({
      packageInfo: { fromPlatform: () => Promise.reject(new Error("no package")) },
      getLatestVersion: async () => {
        fetches++;
        return release();
      },
    });
    await Version.checkUpdate(context());
    expect(fetches).toBe(0);
    expect(lines).toEqual(["检查更新失败: no package"]);
  });

  test("the web package information refuses to guess when the build set nothing", async () => {
    await expect(webPackageInfo.fromPlatform()).rejects.toThrow(/did not set the version/);
  });
});

describe("update prompt", () => {
  test.each([
    [false, ["立即更新", "稍后提醒"]],
    [true, ["立即更新"]],
  ])("forceUpdate %s offers %j", async (forceUpdate, actions) => {
    // A forced update leaves out the button that would put it off.
    useServices({ latest: release({ forceUpdate, releaseNotes: "修复了若干问题" }) });
    await Version.checkUpdate(context());
    const html = renderToStaticMarkup(element(nav.top));
    expect(buttons(html)).toEqual(actions);
    expect(html).toContain("发现新版本 1.2.0");
    expect(html).toContain("修复了若干问题");
  });

  test("neither a tap outside nor the back action closes it", async () => {
    await Version.checkUpdate(context());
    const prompt = nav.top;
    expect(prompt).toMatchObject({
      kind: "dialog",
      fullScreen: false,
      barrierDismissible: false,
      popOnBack: false,
    });
    history.systemBack();
    // The same route object is still on top, so the prompt was neither closed nor replaced.
    expect(nav.top).toBe(prompt);
  });

  test("稍后提醒 closes the prompt and downloads nothing", async () => {
    await Version.checkUpdate(context());
    element<Parameters<typeof UpdatePrompt>[0]>(nav.top).props.onLater();
    expect(nav.depth).toBe(1);
    // Gives work queued by the button a turn to run, so a dialog pushed slightly later would show
    // in the depth.
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.depth).toBe(1);
  });

  test("立即更新 closes the prompt and opens the download dialog, which cannot be closed", async () => {
    await Version.checkUpdate(context());
    const prompt = nav.top;
    element<Parameters<typeof UpdatePrompt>[0]>(prompt).props.onUpdate();
    // The prompt is removed synchronously, whereas the download dialog waits for a dynamic import,
    // hence the polling on the next line.
    expect(nav.routes).not.toContain(prompt);
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    const download = nav.top;
    expect(download).toMatchObject({ kind: "dialog", barrierDismissible: false, popOnBack: false });
    const el = element<DownloadWidgetProps>(download);
    expect(el.type).toBe(DownloadWidget);
    // `toEqual` checks the whole set of props: the file name is cut from the address, while the
    // version and digest come from the release as they are.
    expect(el.props).toEqual({
      url: "http://books.example/files/releases/qingjian-1.2.0.apk",
      fileName: "qingjian-1.2.0.apk",
      version: "1.2.0",
      sha256: SHA,
    });
    history.systemBack();
    expect(nav.top).toBe(download);
  });
});

// With no "/" `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text; an
// address ending in "/" leaves an empty name.
test.each([
  ["http://books.example/files/releases/qingjian-1.2.0.apk", "qingjian-1.2.0.apk"],
  ["http://books.example/files/releases/", ""],
  ["qingjian.apk", "qingjian.apk"],
  ["/a.apk", "a.apk"],
])("the package file name of %s is %j", (url, name) => {
  expect(packageFileName(url)).toBe(name);
});
