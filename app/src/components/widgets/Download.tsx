/**
 * The download dialog's content: it starts the download as soon as it is set up, shows the
 * progress, starts the installation when the file is complete and offers to start it again.
 * It has no close control and no retry; the dialog around it cannot be closed.
 */
import errorIcon from "@material-symbols/svg-400/outlined/error.svg?raw";
import openInNew from "@material-symbols/svg-400/outlined/open_in_new.svg?raw";
import type { ReactNode } from "react";
import { browserInstaller, type PackageInstaller } from "../../platform/installer";
import { opfsFiles } from "../../platform/storage_directory";
import { DownloadManager } from "../../service/download_manage";
import { logger } from "../../service/logger";
import { State, useStateObject } from "../../toolkit/state";
import { Icon } from "../common/icon";
import "./update.css";

export interface DownloadWidgetProps {
  url: string;
  fileName: string;
  version: string;
  /** Hex SHA-256 of the package from the release record; the file is checked against it. */
  sha256?: string;
}

/**
 * The two side effects of the dialog, passed in so that the state can run against fakes.
 */
export interface DownloadServices {
  downloadFile: typeof DownloadManager.downloadFile;
  installer: PackageInstaller;
}

const defaultServices = (): DownloadServices => ({
  // Wrapped in an arrow so that `downloadFile` is called on `DownloadManager` and keeps it as
  // `this`.
  downloadFile: (...args) => DownloadManager.downloadFile(...args),
  installer: browserInstaller(opfsFiles),
});

/** "下载进度: " and the percentage with exactly one decimal. */
export function progressText(progress: number): string {
  // Rounding can reach the end early: 0.9996 reads 100.0%, so completion is judged by
  // `_isDownloaded`, never by this text.
  return `下载进度: ${(progress * 100).toFixed(1)}%`;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds the progress of one dialog. A start sets `_isDownloading`; the completion or error
 * callback clears it, and completion alone sets `_isDownloaded` together with `_filePath`. Changes
 * go through `setState`, which has no effect once the state is unmounted.
 */
export class _DownloadScreenState extends State<DownloadWidgetProps> {
  _progress = 0;
  _isDownloading = false;
  _isDownloaded = false;
  _errorMessage = "";
  /**
   * Undefined until a download completes; `_openFile` does nothing before then.
   */
  _filePath: string | undefined;

  constructor(private readonly services: DownloadServices = defaultServices()) {
    super();
  }

  /**
   * The promise is not awaited, since results arrive through the callbacks given to
   * `downloadFile`.
   */
  override initState(): void {
    void this._startDownload();
  }

  async _startDownload(): Promise<void> {
    // The flag is set synchronously below, before the first await, so an overlapping call stops
    // here and no second download begins.
    if (this._isDownloading) return;
    this.setState(() => {
      this._isDownloading = true;
      this._progress = 0;
      // Clearing the message also hides the error box, which is drawn only for a non-empty text.
      this._errorMessage = "";
    });
    const { url, fileName, sha256 } = this.widget;
    await this.services.downloadFile(
      url,
      fileName,
      (progress) => this.setState(() => (this._progress = progress)),
      (path) => {
        // Installed even when the dialog is gone: the file is complete and checked.
        this._install(path);
        // Does not wait for the installer, so the dialog shows completion even while installation
        // is still pending.
        this.setState(() => {
          this._isDownloading = false;
          this._isDownloaded = true;
          this._filePath = path;
        });
      },
      (message) =>
        this.setState(() => {
          // `_progress` keeps its last value, so the bar stays where the download stopped, next to
          // the error.
          this._isDownloading = false;
          this._errorMessage = message;
        }),
      { sha256 },
    );
  }

  /**
   * Runs in the background and only logs a rejection, because the dialog may already be gone;
   * `_openFile` is the path that shows failures.
   */
  private _install(path: string): void {
    this.services.installer.install(path).catch((e: unknown) => logger.info(`install: ${errorText(e)}`));
  }

  /**
   * Hands the already saved file to the installer again without downloading it. Here the reader
   * pressed a button, so a failure is put on screen.
   */
  _openFile = async (): Promise<void> => {
    logger.info(this._filePath ?? "");
    if (!this._filePath) return;
    try {
      await this.services.installer.install(this._filePath);
    } catch (e) {
      this.setState(() => (this._errorMessage = `打开文件失败: ${errorText(e)}`));
    }
  };
}

/**
 * The bar's accessible value is rounded to one decimal to go with the text: 0.12345 gives 123.45,
 * rounded to 123, then 12.3. The fill width uses the unrounded percentage. The open button depends
 * on `_isDownloaded`, so reaching 100% does not reveal it.
 */
function ProgressSection({ s }: { s: _DownloadScreenState }): ReactNode {
  return (
    <>
      <div className="download-title">版本更新 {s.widget.version}</div>
      <div
        className="download-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(s._progress * 1000) / 10}
      >
        <div
          className={`download-bar-fill${s._isDownloaded ? " done" : ""}`}
          style={{ width: `${s._progress * 100}%` }}
        />
      </div>
      <div className="download-progress-text">{progressText(s._progress)}</div>
      {s._isDownloaded && (
        <button type="button" className="download-open" onClick={() => void s._openFile()}>
          <Icon svg={openInNew} size={18} />
          打开文件
        </button>
      )}
    </>
  );
}

/**
 * The alert role lets screen readers announce the message when it appears.
 */
function ErrorMessage({ message }: { message: string }): ReactNode {
  return (
    <div className="download-error" role="alert">
      <Icon svg={errorIcon} size={20} />
      <div className="download-error-message">{message}</div>
    </div>
  );
}

/**
 * Both sections read the fields of the same state object while rendering, so a change becomes
 * visible only when `setState` triggers a rebuild.
 */
export function DownloadWidget(props: DownloadWidgetProps): ReactNode {
  const s = useStateObject(() => new _DownloadScreenState(), props);
  return (
    <div className="download-screen">
      <ProgressSection s={s} />
      <div className="download-gap" />
      {s._errorMessage !== "" && <ErrorMessage message={s._errorMessage} />}
    </div>
  );
}
