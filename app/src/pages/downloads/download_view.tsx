/**
 * What a download shows wherever it is shown (the 缓存 sheet, the list in 我的): chapters kept of
 * all and the bytes, a bar, and the one line saying how it stands.
 */
import type { ReactNode } from "react";
import type { SpaceEstimate } from "../../platform/book_space";
import type { BookDownloads, DownloadProgress } from "../../service/offline/book_downloads";

/**
 * Steps by 1024 and rounds to whole KB below 1 MB, so 1536 bytes read "2 KB" and 500 bytes read "0
 * KB". One byte short of 1 MB still takes the first branch and reads "1024 KB". Negative sizes
 * come out as "0 KB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
}

/**
 * A state other than the three named ones is judged by its counts: 120 of 120 chapters is
 * complete, 80 of 120 is stopped.
 */
export function stateText(p: DownloadProgress): string {
  if (p.state === "failed") return p.message ?? "缓存已停止";
  if (p.state === "paused") return "已暂停";
  if (p.state === "running") return p.waiting ? "等待网络…" : "正在缓存…";
  return p.done >= p.total ? "已缓存" : "已停止";
}

export function spaceText(space: SpaceEstimate | undefined): string | undefined {
  if (!space) return undefined;
  // Usage can exceed the quota given, so the space left is held at 0 or above.
  return `本应用已用 ${sizeText(space.usage)}，还可用 ${sizeText(Math.max(0, space.quota - space.usage))}`;
}

export function DownloadBar({ progress, color }: { progress: DownloadProgress; color?: string }): ReactNode {
  // With no chapters in all, 0/0 would give NaN and an invalid width, so the bar is drawn full.
  // Otherwise 30 of 120 gives 0.25, a width of 25%.
  const share = progress.total === 0 ? 1 : progress.done / progress.total;
  return (
    <div className="download-progress">
      <div
        className="download-bar"
        role="progressbar"
        aria-label="缓存进度"
        aria-valuemin={0}
        aria-valuemax={progress.total}
        aria-valuenow={progress.done}
      >
        <div className="download-bar-fill" style={{ width: `${share * 100}%`, background: color }} />
      </div>
      <div className="download-numbers">
        <span>
          {progress.done}/{progress.total} 章 · {sizeText(progress.bytes)}
        </span>
        <span className="download-state" data-state={progress.state}>
          {stateText(progress)}
        </span>
      </div>
    </div>
  );
}

/** 暂停 a download under way, 继续 one paused or stopped by a fault. */
export function PauseResume({
  downloads,
  progress,
}: {
  downloads: BookDownloads;
  progress: DownloadProgress;
}) {
  const running = progress.state === "running";
  // In the remaining states there is nothing to pause or resume, so no button is drawn.
  if (!running && progress.state !== "paused" && progress.state !== "failed") return null;
  // Whatever is not running here is paused or failed, and both go on through resume.
  const press = () => void (running ? downloads.pause(progress.novelId) : downloads.resume(progress.novelId));
  return (
    <button type="button" className="download-action" onClick={press}>
      {running ? "暂停" : "继续"}
    </button>
  );
}
