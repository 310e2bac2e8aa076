/** The frame of a bottom sheet: a bold title above its content on a white, top-rounded box. */
import type { ReactNode } from "react";

export function BottomDrawer({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  return (
    <div className="bottom-drawer">
      <div className="bottom-drawer-title">{title}</div>
      <div style={{ height: 13 }} />
      {children}
    </div>
  );
}
