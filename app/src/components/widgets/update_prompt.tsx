/** The update prompt: the new version, its release notes, and the actions the release allows. */
import type { ReactNode } from "react";
import type { VersionEntity } from "../../model/entity/version_entity";
import "./update.css";

export function UpdatePrompt({
  latest,
  onUpdate,
  onLater,
}: {
  latest: VersionEntity;
  onUpdate: () => void;
  onLater: () => void;
}): ReactNode {
  return (
    <div className="update-prompt" role="alertdialog" aria-modal="true" aria-labelledby="update-prompt-title">
      <h2 className="update-prompt-title" id="update-prompt-title">
        发现新版本 {latest.version}
      </h2>
      <div className="update-prompt-notes">{latest.releaseNotes}</div>
      <div className="update-prompt-actions">
        <button type="button" onClick={onUpdate}>
          立即更新
        </button>
        {/* A forced release can only be accepted. */}
        {!latest.forceUpdate && (
          <button type="button" onClick={onLater}>
            稍后提醒
          </button>
        )}
      </div>
    </div>
  );
}
