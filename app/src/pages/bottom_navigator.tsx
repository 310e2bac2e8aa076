import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function BottomNavigator(): ReactNode {
  return <div className="placeholder-page">BottomNavigator</div>;
}
