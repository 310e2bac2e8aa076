import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function Mine(): ReactNode {
  return <div className="placeholder-page">Mine</div>;
}
