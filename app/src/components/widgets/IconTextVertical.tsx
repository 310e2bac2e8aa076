/** An icon above a label, the whole column tappable (the read-aloud panel's entries). */
import type { ReactNode } from "react";
import { Icon } from "../common/icon";
import "../common/common.css";

export interface IconTextVerticalProps {
  text: string;
  /** SVG text of a Material Symbols icon. */
  icon: string;
  onTap: () => void;
  /** Of the icon and the label; dark on light when not given. */
  color?: string;
}

export function IconTextVertical({
  text,
  icon,
  onTap,
  color = "rgb(0 0 0 / 0.87)",
}: IconTextVerticalProps): ReactNode {
  return (
    <button type="button" className="icon-text-vertical" onClick={() => onTap()}>
      <span style={{ height: "calc(25 * var(--h))" }} />
      <Icon svg={icon} size={28} color={color} />
      <span style={{ fontSize: "0.75rem" }}>{text}</span>
    </button>
  );
}
