import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function BookChapters(_props: { novelId: string }): ReactNode {
  return <div className="placeholder-page">BookChapters</div>;
}
