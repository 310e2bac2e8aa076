/**
 * The 缓存 sheet of the book page and the reader's menu: the three choices, and while a download
 * runs its progress with 暂停 / 继续 and 取消. The download goes on when the sheet is closed.
 */
import type { ReactNode } from "react";
import { SpaceFullError } from "../../platform/book_space";
import { AppContext } from "../../service/app_context";
import { EnvelopeError } from "../../service/http";
import { bookDownloads } from "../../service/offline/app_downloads";
import type { BookDownloads, DownloadScope } from "../../service/offline/book_downloads";
import { getToken } from "../../service/session";
import { useListenable } from "../../toolkit/listenable";
import { DownloadBar, PauseResume, spaceText } from "./download_view";
import "./downloads.css";

export interface DownloadSheetProps {
  novelId: string;
  title: string;
  /** The chapter read, after which "后面" starts; none: the book's start. */
  readChapterId?: () => Promise<string | undefined>;
  /** Colours of the reader, when opened over it. */
  colors?: { background: string; color: string; accent: string };
}

const CHOICES: { scope: DownloadScope; label: string }[] = [
  { scope: "next50", label: "后面50章" },
  { scope: "rest", label: "后面全部" },
  { scope: "whole", label: "全本" },
];

export const START_OFFLINE_MESSAGE = "网络不可用，无法开始缓存";
export const START_FULL_MESSAGE = "手机存储空间不足，无法开始缓存";

/** What to tell of a download that could not start; none where the server's word was shown. */
export function startFailure(e: unknown): string | undefined {
  if (e instanceof SpaceFullError) return START_FULL_MESSAGE;
  if (e instanceof EnvelopeError) return undefined;
  return START_OFFLINE_MESSAGE;
}

function Sheet({ downloads, ...props }: DownloadSheetProps & { downloads: BookDownloads }): ReactNode {
  useListenable(downloads);
  const progress = downloads.progress(props.novelId);
  const space = spaceText(downloads.space());
  const start = async (scope: DownloadScope) => {
    // Whole books come only to readers with an account.
    if ((await getToken()) === undefined) {
      void AppContext.showLoginPage();
      return;
    }
    const read = await props.readChapterId?.().catch(() => undefined);
    downloads.start(props.novelId, props.title, scope, read).catch((e: unknown) => {
      const message = startFailure(e);
      if (message) AppContext.showTips(message);
    });
  };
  return (
    <div
      className="download-sheet"
      style={props.colors ? { background: props.colors.background, color: props.colors.color } : undefined}
    >
      <div className="download-sheet-title">缓存</div>
      <div className="download-choices">
        {CHOICES.map((c) => (
          <button
            key={c.scope}
            type="button"
            className="download-choice"
            style={props.colors ? { borderColor: props.colors.accent, color: props.colors.color } : undefined}
            onClick={() => void start(c.scope)}
          >
            {c.label}
          </button>
        ))}
      </div>
      {progress && (
        <div className="download-sheet-progress">
          <DownloadBar progress={progress} color={props.colors?.accent} />
          <div className="download-actions">
            <PauseResume downloads={downloads} progress={progress} />
            {(progress.state === "running" || progress.state === "paused") && (
              <button
                type="button"
                className="download-action"
                onClick={() => void downloads.cancel(props.novelId)}
              >
                取消
              </button>
            )}
          </div>
        </div>
      )}
      {space && <div className="download-space">{space}</div>}
    </div>
  );
}

/** Opens the sheet over the page on top; it closes by a tap outside it or the back action. */
export function openDownloadSheet(props: DownloadSheetProps): void {
  const downloads = bookDownloads();
  if (!downloads) {
    AppContext.showTips("此设备无法缓存书籍");
    return;
  }
  void AppContext.context.navigator.push({
    kind: "sheet",
    label: "缓存",
    build: () => <Sheet downloads={downloads} {...props} />,
  });
}
