import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function BookMain(_props: { novelId: string }): ReactNode {
  return <div className="placeholder-page">BookMain</div>;
}
