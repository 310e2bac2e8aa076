import type { ReactNode } from "react";

/** Placeholder until the page is built. */
export function Login(): ReactNode {
  return <div className="placeholder-page">Login</div>;
}
