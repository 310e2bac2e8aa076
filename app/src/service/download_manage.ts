/**
 * Downloads a release's package into the app's storage directory and checks it against the
 * SHA-256 of the release record, so a package altered on the way is never handed to the installer.
 * The download client is its own: no base address and none of the book server client's settings.
 */
import { type DownloadClient, DownloadHttpError, fetchDownloadClient, sha256Hex } from "../platform/download";
import { type StoragePermission, webStoragePermission } from "../platform/permission";
import {
  type AppFiles,
  opfsFiles,
  opfsStorageDirectory,
  type StorageDirectoryService,
} from "../platform/storage_directory";
import { logger } from "./logger";

export interface DownloadPlatform {
  permission: StoragePermission;
  directory: StorageDirectoryService;
  files: AppFiles;
  createClient(): DownloadClient;
  sha256(file: Blob): Promise<string>;
}

const webPlatform: DownloadPlatform = {
  permission: webStoragePermission(),
  directory: opfsStorageDirectory,
  files: opfsFiles,
  createClient: () => fetchDownloadClient(opfsFiles),
  sha256: sha256Hex,
};

/** The fixed client identifier sent as "User-Agent". */
export const DOWNLOAD_USER_AGENT = "QingjianNovel-Updater/1.0";
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;

export interface DownloadOptions {
  /** Hex SHA-256 of the package, from the release record. */
  sha256?: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DownloadManager {
  private static _platform: DownloadPlatform = webPlatform;
  private static _client: DownloadClient | undefined;

  private constructor() {}

  static get _downloadClient(): DownloadClient {
    DownloadManager._client ??= DownloadManager._platform.createClient();
    return DownloadManager._client;
  }

  /** Tests hand in fakes; undefined restores the web platform. */
  static setPlatformForTests(platform: DownloadPlatform | undefined): void {
    DownloadManager._platform = platform ?? webPlatform;
    DownloadManager._client = undefined;
  }

  static async _requestStoragePermission(): Promise<boolean> {
    const { permission } = DownloadManager._platform;
    if ((await permission.status()) === "granted") return true;
    return (await permission.request()) === "granted";
  }

  /** Packages of earlier downloads are of no use once a newer one is fetched, and they count against the quota. */
  private static async _removeOldPackages(folder: string, keep: string): Promise<void> {
    const { files } = DownloadManager._platform;
    try {
      for (const name of await files.list(folder)) if (name !== keep) await files.remove(`${folder}/${name}`);
    } catch (e) {
      logger.info(`old packages stay: ${errorText(e)}`);
    }
  }

  /** Ends with exactly one call of `onComplete` (the saved file's path) or `onError`. */
  static async downloadFile(
    url: string,
    fileName: string,
    onProgress: (fraction: number) => void,
    onComplete: (path: string) => void,
    onError: (message: string) => void,
    options: DownloadOptions = {},
  ): Promise<void> {
    let outcome: { path: string } | { error: string };
    try {
      outcome = await DownloadManager._download(url, fileName, onProgress, options);
    } catch (e) {
      outcome = {
        error: e instanceof DownloadHttpError ? `下载失败: ${e.message}` : `下载错误: ${errorText(e)}`,
      };
    }
    if ("error" in outcome) onError(outcome.error);
    else onComplete(outcome.path);
  }

  private static async _download(
    url: string,
    fileName: string,
    onProgress: (fraction: number) => void,
    { sha256 }: DownloadOptions,
  ): Promise<{ path: string } | { error: string }> {
    const expected = sha256?.trim().toLowerCase();
    // Without a digest nothing could tell a genuine package from a tampered one.
    if (!expected || !/^[0-9a-f]{64}$/.test(expected)) throw new Error("发布记录没有有效的 SHA-256 校验值");
    if (fileName === "") throw new Error("下载地址没有文件名");
    if (!(await DownloadManager._requestStoragePermission())) return { error: "存储权限被拒绝" };
    const { directory, files, sha256: digest } = DownloadManager._platform;
    const dir = await directory.externalStorageDirectory();
    if (!dir) return { error: "无法获取存储目录" };
    const savePath = `${dir.path}/${fileName}`;
    await DownloadManager._removeOldPackages(dir.path, fileName);

    await DownloadManager._downloadClient.download({
      url,
      savePath,
      headers: { "User-Agent": DOWNLOAD_USER_AGENT },
      receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
      onReceiveProgress(received, total) {
        if (total === -1) return;
        onProgress(total === 0 ? 1 : Math.min(received / total, 1));
      },
    });

    const actual = await digest(await files.read(savePath));
    if (actual !== expected) {
      logger.info(`SHA-256 mismatch for ${savePath}: expected ${expected}, got ${actual}`);
      await files.remove(savePath).catch(() => {});
      throw new Error("文件校验失败，SHA-256 与发布记录不符");
    }
    return { path: savePath };
  }
}
