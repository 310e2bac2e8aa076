/*
 * Exercises the download dialog's state object without a network, real storage or React, plus one
 * static render of the whole widget. Each test passes a script that plays the downloader by
 * calling the progress, completion or error callbacks it receives. The fakes append to shared
 * arrays, which are emptied before each test, and the assertions compare those records with the
 * state's fields.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, test } from "vitest";
import type { DownloadManager } from "../../service/download_manage";
import { _DownloadScreenState, DownloadWidget, type DownloadWidgetProps, progressText } from "./Download";

type Script = (calls: Parameters<typeof DownloadManager.downloadFile>) => Promise<void> | void;

/**
 * The digest is 64 hex characters, the length of a SHA-256 value; the fakes never verify it.
 */
const PROPS: DownloadWidgetProps = {
  url: "http://books.example/files/releases/a.apk",
  fileName: "a.apk",
  version: "1.2.0",
  sha256: "ab".repeat(32),
};

let installs: string[];
let downloads: Parameters<typeof DownloadManager.downloadFile>[];
/**
 * Read on each install call, so a test can let the first install succeed and a later one fail.
 */
let installFailure: Error | undefined;

/**
 * Builds a state with fake services, then sets by hand the props, mounted flag and bound callback
 * it needs outside a component.
 */
function screen(script: Script): _DownloadScreenState {
  const s = new _DownloadScreenState({
    downloadFile: async (...args) => {
      downloads.push(args);
      await script(args);
    },
    installer: {
      install: async (path) => {
        // Recorded before the possible throw, so failed attempts count too.
        installs.push(path);
        if (installFailure) throw installFailure;
      },
    },
  });
  s.widget = PROPS;
  s.mounted = true;
  s.bind(() => {});
  return s;
}

beforeEach(() => {
  installs = [];
  downloads = [];
  installFailure = undefined;
});

// One decimal is kept by rounding: 0.12345 becomes 12.345 and reads 12.3%.
test.each([
  [0, "下载进度: 0.0%"],
  [0.5, "下载进度: 50.0%"],
  [0.12345, "下载进度: 12.3%"],
  [0.001, "下载进度: 0.1%"],
  [1, "下载进度: 100.0%"],
])("progress %f reads %s", (progress, text) => {
  expect(progressText(progress)).toBe(text);
});

describe("_DownloadScreenState", () => {
  test("starts at once with the address, file name and digest, and installs the complete file", async () => {
    let seen: number[] = [];
    const s = screen(([, , onProgress, onComplete]) => {
      onProgress(0.25);
      onProgress(0.5);
      // Sampled between the last progress call and completion, so 0.5 shows that the newer value
      // replaced 0.25.
      seen = [s._progress];
      onComplete("/updates/a.apk");
    });
    s.initState();
    await Promise.resolve();
    expect(downloads[0].slice(0, 2)).toEqual([PROPS.url, PROPS.fileName]);
    // Index 5 is the options argument, after the two strings and three callbacks.
    expect(downloads[0][5]).toEqual({ sha256: PROPS.sha256 });
    expect(seen).toEqual([0.5]);
    expect(s).toMatchObject({ _isDownloading: false, _isDownloaded: true, _filePath: "/updates/a.apk" });
    expect(installs).toEqual(["/updates/a.apk"]);
    // Completion has already installed once; opening by hand installs the same path again.
    await s._openFile();
    expect(installs).toEqual(["/updates/a.apk", "/updates/a.apk"]);
  });

  test("an error stays on screen and nothing is installed", async () => {
    const s = screen(([, , , , onError]) => onError("下载失败: 服务器返回 HTTP 404"));
    await s._startDownload();
    expect(s).toMatchObject({
      _isDownloading: false,
      _isDownloaded: false,
      _errorMessage: "下载失败: 服务器返回 HTTP 404",
    });
    expect(installs).toEqual([]);
  });

  test("a second start while downloading does nothing", async () => {
    // Replaced once the script runs, so the test decides when the pending download completes.
    let finish = () => {};
    const s = screen(
      ([, , , onComplete]) =>
        new Promise<void>((r) => {
          finish = () => {
            onComplete("/updates/a.apk");
            r();
          };
        }),
    );
    const first = s._startDownload();
    // Returns at once because the first call set `_isDownloading` before its first await.
    await s._startDownload();
    expect(downloads).toHaveLength(1);
    finish();
    await first;
    expect(s._isDownloaded).toBe(true);
  });

  test("after the page has left the screen nothing changes on it, but the file is installed", async () => {
    const s = screen(([, , onProgress, onComplete]) => {
      // Unmounting before the callbacks makes `setState` skip its updates, while the install call
      // lies outside `setState` and still happens.
      s.mounted = false;
      onProgress(0.5);
      onComplete("/updates/a.apk");
    });
    await s._startDownload();
    expect(s).toMatchObject({ _progress: 0, _isDownloaded: false, _filePath: undefined });
    expect(installs).toEqual(["/updates/a.apk"]);
  });

  test("opening a file that can no longer be read shows why", async () => {
    const s = screen(([, , , onComplete]) => onComplete("/updates/a.apk"));
    await s._startDownload();
    // Set after the automatic install has succeeded, so only the explicit open fails and its
    // message reaches the screen.
    installFailure = new Error("NotFoundError: the file is gone");
    await s._openFile();
    expect(s._errorMessage).toBe("打开文件失败: NotFoundError: the file is gone");
  });

  test("opening before any file is saved installs nothing", async () => {
    const s = screen(() => {});
    await s._openFile();
    expect(installs).toEqual([]);
  });
});

test("the dialog first shows the title and 0.0%, with no open button and no error", () => {
  const html = renderToStaticMarkup(<DownloadWidget {...PROPS} />);
  expect(html).toContain("版本更新 1.2.0");
  expect(html).toContain("下载进度: 0.0%");
  expect(html).not.toContain("打开文件");
  expect(html).not.toContain("download-error");
});
