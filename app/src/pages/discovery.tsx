import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function Discovery(_props: { categoryName?: string }): ReactNode {
  return <div className="placeholder-page">Discovery</div>;
}
