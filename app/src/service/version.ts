/**
 * The release check at start: compare the installed build number with the latest release's and
 * offer the update. Only the first check of a process gets anywhere, because both members are
 * written once; a later check ends in the failure log line without asking the server.
 * The prompt and the download dialog load on demand, keeping them out of the home page's code.
 */
import { createElement } from "react";
import type { VersionEntity } from "../model/entity/version_entity";
import { VersionModel } from "../model/version_model";
import { type PackageInfo, type PackageInfoService, webPackageInfo } from "../platform/package_info";
import type { BuildContext } from "../toolkit/navigator";
import { logger } from "./logger";

export interface VersionServices {
  packageInfo: PackageInfoService;
  getLatestVersion(): Promise<VersionEntity>;
}

const defaultServices: VersionServices = {
  packageInfo: webPackageInfo,
  getLatestVersion: () => VersionModel.getLatestVersion(),
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The part of the address after its last "/"; the whole address when it has none. */
export function packageFileName(url: string): string {
  return url.slice(url.lastIndexOf("/") + 1);
}

/** The installed build number as an integer; the text must be decimal digits only. */
export function parseBuildNumber(text: string): number {
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new Error(`the installed build number is not an integer: "${text}"`);
  return n;
}

export class Version {
  private static _packageInfo: PackageInfo | undefined;
  private static _latestVersion: VersionEntity | undefined;
  private static _services: VersionServices = defaultServices;

  private constructor() {}

  static get packageInfo(): PackageInfo {
    if (!Version._packageInfo) throw new Error("Version.packageInfo has not been set");
    return Version._packageInfo;
  }

  static set packageInfo(value: PackageInfo) {
    if (Version._packageInfo) throw new Error("Version.packageInfo has already been set");
    Version._packageInfo = value;
  }

  static get latestVersion(): VersionEntity {
    if (!Version._latestVersion) throw new Error("Version.latestVersion has not been set");
    return Version._latestVersion;
  }

  static set latestVersion(value: VersionEntity) {
    if (Version._latestVersion) throw new Error("Version.latestVersion has already been set");
    Version._latestVersion = value;
  }

  /** Tests start from a fresh process; undefined services restore the real ones. */
  static resetForTests(services?: VersionServices): void {
    Version._packageInfo = undefined;
    Version._latestVersion = undefined;
    Version._services = services ?? defaultServices;
  }

  static async checkUpdate(context: BuildContext): Promise<void> {
    try {
      Version.packageInfo = await Version._services.packageInfo.fromPlatform();
      const { version, buildNumber } = Version.packageInfo;
      logger.info(`packageInfo: version ${version}, buildNumber ${buildNumber}`);
      Version.latestVersion = await Version._fetchLatestVersion();
      if (Version._shouldUpdate(buildNumber, Version.latestVersion)) {
        await Version._showUpdateDialog(context, Version.latestVersion);
      }
    } catch (e) {
      logger.info(`检查更新失败: ${errorText(e)}`);
    }
  }

  static _fetchLatestVersion(): Promise<VersionEntity> {
    return Version._services.getLatestVersion();
  }

  /** Build numbers only: the version texts are never compared. */
  static _shouldUpdate(installedBuildNumber: string, latest: VersionEntity): boolean {
    return parseBuildNumber(installedBuildNumber) < latest.buildNumber;
  }

  /** Shows the prompt; completes once it is on screen. Neither the barrier nor back closes it. */
  static async _showUpdateDialog(context: BuildContext, latest: VersionEntity): Promise<void> {
    const { UpdatePrompt } = await import("../components/widgets/update_prompt");
    void context.navigator.push({
      kind: "dialog",
      label: "新版本",
      barrierDismissible: false,
      popOnBack: false,
      build: (prompt) =>
        createElement(UpdatePrompt, {
          latest,
          onUpdate: () => {
            if (prompt.route) prompt.navigator.removeRoute(prompt.route);
            void Version.downloadInBackground(prompt).catch((e: unknown) =>
              logger.info(`downloadInBackground: ${errorText(e)}`),
            );
          },
          onLater: () => {
            if (prompt.route) prompt.navigator.removeRoute(prompt.route);
          },
        }),
    });
  }

  /** Opens the download dialog for the latest release; the download starts as it is shown. */
  static async downloadInBackground(context: BuildContext): Promise<void> {
    const latest = Version.latestVersion;
    const url = latest.updateUrl;
    const fileName = packageFileName(url);
    const { DownloadWidget } = await import("../components/widgets/Download");
    void context.navigator.push({
      kind: "dialog",
      label: "下载新版本",
      fullScreen: true,
      barrierDismissible: false,
      popOnBack: false,
      build: () =>
        createElement(DownloadWidget, { url, fileName, version: latest.version, sha256: latest.sha256 }),
    });
  }
}
