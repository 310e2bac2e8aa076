/** The offer of a newer place from another device, over the text: taken in one tap, or closed. */
import type { ReactNode } from "react";

export function NewerOffer({
  title,
  onAccept,
  onDismiss,
}: {
  title: string | undefined;
  onAccept: () => void;
  onDismiss: () => void;
}): ReactNode {
  return (
    <div className="reader-newer" role="status">
      <button type="button" className="reader-newer-go" onClick={onAccept}>
        跳到最新进度{title ? ` ${title}` : ""}
      </button>
      <button type="button" className="reader-newer-close" aria-label="关闭" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
