/*
 * Runs `DownloadManager.downloadFile` against a platform made of fakes: permission, storage
 * directory, files and client. `fakePlatform` sets how each part behaves and records what was
 * asked of it; `download` installs that platform, runs one download and sorts the callbacks into
 * an `Outcome`. The tests then compare callbacks, requests and remaining files. The installed
 * platform is shared by the whole class, so it is taken out after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type DownloadClient,
  DownloadHttpError,
  type DownloadRequest,
  sha256Hex,
} from "../platform/download";
import type { PermissionStatus } from "../platform/permission";
import { MemoryFiles } from "../testing/memory_files";
import {
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  DOWNLOAD_USER_AGENT,
  DownloadManager,
  type DownloadPlatform,
} from "./download_manage";

const PACKAGE = new TextEncoder().encode("package bytes");
/**
 * Filled in before each test, because the digest is computed asynchronously.
 */
let PACKAGE_SHA = "";

interface Fake {
  platform: DownloadPlatform;
  files: MemoryFiles;
  requests: DownloadRequest[];
  permissionRequests: number;
  clientsMade: number;
}

/** A platform whose client reports `reports` as (received, total) and then saves `bytes`. */
function fakePlatform({
  status = "granted" as PermissionStatus,
  answer = "granted" as PermissionStatus | null,
  directory = "/updates" as string | null,
  reports = [] as [number, number][],
  bytes = PACKAGE,
  failure = undefined as Error | undefined,
} = {}): Fake {
  const files = new MemoryFiles();
  // `platform` is filled in below, before the fake is returned: its functions need `fake` to exist
  // so they can count their calls.
  const fake: Fake = { files, requests: [], permissionRequests: 0, clientsMade: 0, platform: undefined! };
  const client: DownloadClient = {
    async download(req) {
      fake.requests.push(req);
      for (const [r, t] of reports) req.onReceiveProgress(r, t);
      // Thrown after the progress reports but before the file is created, so a failing client
      // leaves nothing on disk.
      if (failure) throw failure;
      const sink = await files.create(req.savePath);
      await sink.write(bytes);
      await sink.close();
    },
  };
  fake.platform = {
    permission: {
      status: async () => status,
      request: async () => {
        fake.permissionRequests++;
        // The option uses null for "no answer" because an undefined option would take the default,
        // "granted".
        return answer ?? undefined;
      },
    },
    directory: { externalStorageDirectory: async () => (directory ? { path: directory } : undefined) },
    files,
    createClient: () => {
      fake.clientsMade++;
      return client;
    },
    sha256: sha256Hex,
  };
  return fake;
}

interface Outcome {
  progress: number[];
  completed: string[];
  errors: string[];
}

/**
 * Here too null means no digest: leaving `sha256` undefined would select the default. That default
 * is read at each call, so it sees the digest computed before the test.
 */
async function download(
  fake: Fake,
  {
    url = "http://books.example/files/releases/a.apk",
    fileName = "a.apk",
    sha256 = PACKAGE_SHA as string | null,
  } = {},
) {
  DownloadManager.setPlatformForTests(fake.platform);
  const out: Outcome = { progress: [], completed: [], errors: [] };
  await DownloadManager.downloadFile(
    url,
    fileName,
    (p) => out.progress.push(p),
    (path) => out.completed.push(path),
    (message) => out.errors.push(message),
    { sha256: sha256 ?? undefined },
  );
  return out;
}

beforeEach(async () => {
  PACKAGE_SHA = await sha256Hex(new Blob([PACKAGE]));
});

afterEach(() => {
  DownloadManager.setPlatformForTests(undefined);
});

describe("DownloadManager.downloadFile", () => {
  test("saves under the storage directory with its own client settings and completes with the path", async () => {
    const fake = fakePlatform();
    const out = await download(fake);
    expect(out).toEqual({ progress: [], completed: ["/updates/a.apk"], errors: [] });
    expect(fake.files.files.get("/updates/a.apk")).toEqual(PACKAGE);
    const [req] = fake.requests;
    expect(req.url).toBe("http://books.example/files/releases/a.apk");
    expect(req.headers).toEqual({ "User-Agent": DOWNLOAD_USER_AGENT });
    expect(req.receiveTimeoutMs).toBe(DOWNLOAD_RECEIVE_TIMEOUT_MS);
    expect(DOWNLOAD_RECEIVE_TIMEOUT_MS).toBe(600_000);
  });

  // Pairs are bytes received and total. 5 of 10 gives 0.5; a total of -1 means unknown and reports
  // nothing; 0 of 0 must give 1 rather than the NaN of a plain division; 12 of 10 is held at 1.
  // The client saves the full package whatever it reports, so all rows complete.
  test.each([
    [
      "a known length",
      [
        [5, 10],
        [10, 10],
      ],
      [0.5, 1],
    ],
    [
      "no length: nothing is reported",
      [
        [5, -1],
        [10, -1],
      ],
      [],
    ],
    ["an empty file of known length", [[0, 0]], [1]],
    ["more bytes than announced", [[12, 10]], [1]],
  ] as [string, [number, number][], number[]][])("progress with %s", async (_name, reports, progress) => {
    const out = await download(fakePlatform({ reports }));
    expect(out.progress).toEqual(progress);
    expect(out.completed).toEqual(["/updates/a.apk"]);
  });

  test.each([
    ["granted already: no request", "granted", null, 0, true],
    ["granted on request", "prompt", "granted", 1, true],
    ["refused on request", "prompt", "denied", 1, false],
    ["no answer counts as refused", "prompt", null, 1, false],
  ] as const)("storage permission %s", async (_name, status, answer, asked, ok) => {
    // With "granted" as the status, the null answer is never used. In the refused rows the request
    // list must stay empty, so permission has to be settled before the client is called.
    const fake = fakePlatform({ status, answer });
    const out = await download(fake);
    expect(fake.permissionRequests).toBe(asked);
    if (ok) {
      expect(out.completed).toEqual(["/updates/a.apk"]);
    } else {
      expect(out).toEqual({ progress: [], completed: [], errors: ["存储权限被拒绝"] });
      expect(fake.requests).toEqual([]);
    }
  });

  // These fakes are built while the tests are being collected, before `beforeEach` has run. That
  // works because they don't use the digest; `download` reads it later.
  test.each([
    ["no storage directory", fakePlatform({ directory: null }), "无法获取存储目录"],
    [
      "an HTTP failure",
      fakePlatform({ failure: new DownloadHttpError("服务器返回 HTTP 404", 404) }),
      "下载失败: 服务器返回 HTTP 404",
    ],
    ["any other failure", fakePlatform({ failure: new Error("disk full") }), "下载错误: disk full"],
  ])("%s ends in the error callback alone", async (_name, fake, message) => {
    const out = await download(fake);
    expect(out).toEqual({ progress: [], completed: [], errors: [message] });
  });

  test("a package whose bytes do not match the release's SHA-256 is refused and removed", async () => {
    // The digest passed is still that of `PACKAGE`, so these bytes can't match it. The client does
    // write the file, and the empty store at the end shows that it was removed again.
    const fake = fakePlatform({ bytes: new TextEncoder().encode("tampered bytes") });
    const out = await download(fake);
    expect(out.completed).toEqual([]);
    expect(out.errors).toEqual(["下载错误: 文件校验失败，SHA-256 与发布记录不符"]);
    expect(fake.files.files.size).toBe(0);
  });

  test("the digest is compared regardless of letter case", async () => {
    const out = await download(fakePlatform(), { sha256: PACKAGE_SHA.toUpperCase() });
    expect(out.completed).toEqual(["/updates/a.apk"]);
  });

  test.each([
    ["no digest", null],
    ["an empty digest", ""],
    ["a digest that is not SHA-256 hex", "abc123"],
  ])("a release with %s downloads nothing", async (_name, sha256) => {
    const fake = fakePlatform();
    const out = await download(fake, { sha256 });
    expect(out.errors).toEqual(["下载错误: 发布记录没有有效的 SHA-256 校验值"]);
    // An unusable digest must stop the download before any request, not after the package has been
    // fetched.
    expect(fake.requests).toEqual([]);
  });

  test("an address ending in / has no file name and downloads nothing", async () => {
    const fake = fakePlatform();
    // The digest is valid here, so the missing file name alone causes the refusal.
    const out = await download(fake, { url: "http://books.example/files/releases/", fileName: "" });
    expect(out.errors).toEqual(["下载错误: 下载地址没有文件名"]);
    expect(fake.requests).toEqual([]);
  });

  test("packages of earlier downloads are removed; files elsewhere stay", async () => {
    const fake = fakePlatform();
    const old = new TextEncoder().encode("old");
    // One older package, one with the very name about to be saved, and one file in another
    // directory. Only the last may survive with its old bytes; a.apk must end up holding the new
    // package.
    for (const path of ["/updates/qingjian-1.0.0.apk", "/updates/a.apk", "/other/keep.txt"]) {
      const sink = await fake.files.create(path);
      await sink.write(old);
      await sink.close();
    }
    const out = await download(fake);
    expect(out.completed).toEqual(["/updates/a.apk"]);
    expect([...fake.files.files.keys()].sort()).toEqual(["/other/keep.txt", "/updates/a.apk"]);
    expect(fake.files.files.get("/updates/a.apk")).toEqual(PACKAGE);
  });

  test("the download client is made once and kept", async () => {
    const fake = fakePlatform();
    DownloadManager.setPlatformForTests(fake.platform);
    const noop = vi.fn();
    // Called directly, since the `download` helper would install the platform again before each
    // run. Both calls share one installation, so `createClient` should be reached once for two
    // requests.
    await DownloadManager.downloadFile("u/a.apk", "a.apk", noop, noop, noop, { sha256: PACKAGE_SHA });
    await DownloadManager.downloadFile("u/a.apk", "a.apk", noop, noop, noop, { sha256: PACKAGE_SHA });
    expect(fake.clientsMade).toBe(1);
    expect(fake.requests).toHaveLength(2);
  });
});
