import type { ReactNode } from "react";
import "./account.css";

export function RaisedButton({
  children,
  onPressed,
  wide = false,
}: {
  children: ReactNode;
  /** Absent disables the button. */
  onPressed?: () => void;
  /** As wide as its column and at least 50 high. */
  wide?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={wide ? "raised-button wide" : "raised-button"}
      disabled={onPressed === undefined}
      onClick={onPressed}
    >
      {children}
    </button>
  );
}
