import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function BookReader(_props: { novelId: string; chapterId?: string }): ReactNode {
  return <div className="placeholder-page">BookReader</div>;
}
