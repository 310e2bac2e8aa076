/** A list that refreshes when pulled down from its top, on touch. */
import { type ReactNode, useReducer, useRef } from "react";
import { logger } from "../../service/logger";
import { PULL_LABELS, PullGesture } from "./pull_gesture";
import type { ScrollController } from "./scroll_controller";
import "./common.css";

export function PullToRefresh({
  controller,
  onRefresh,
  children,
}: {
  /** The list's controller: a pull starts only with the list at its top. */
  controller: ScrollController;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): ReactNode {
  const gesture = useRef<PullGesture>(null);
  gesture.current ??= new PullGesture();
  const g = gesture.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const release = () => {
    const refresh = g.end();
    rebuild();
    if (!refresh) return;
    onRefresh()
      // The server client has told the reader already; the list stays as it was.
      .catch((e: unknown) => logger.info(`refresh ended: ${String(e)}`))
      .finally(() => {
        g.done();
        rebuild();
      });
  };
  return (
    <div
      className="pull-refresh"
      onTouchStart={(e) => {
        const t = e.touches[0];
        if (e.touches.length === 1 && t) g.start(t.clientX, t.clientY, controller.offset <= 0);
      }}
      onTouchMove={(e) => {
        const t = e.touches[0];
        if (t && g.move(t.clientX, t.clientY)) rebuild();
      }}
      onTouchEnd={release}
      onTouchCancel={release}
    >
      <div
        className={`pull-indicator${g.phase === "idle" ? "" : ` pull-${g.phase}`}`}
        style={{ height: g.distance }}
        role="status"
      >
        {g.phase === "idle" ? "" : PULL_LABELS[g.phase]}
      </div>
      {children}
    </div>
  );
}
