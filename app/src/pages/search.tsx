import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function Search(): ReactNode {
  return <div className="placeholder-page">Search</div>;
}
