import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function Footprint(): ReactNode {
  return <div className="placeholder-page">Footprint</div>;
}
