/** A white circle with a thin border and a centred label; a tap hands over the build context. */
import type { CSSProperties, ReactNode } from "react";
import { type BuildContext, useBuildContext } from "../../toolkit/navigator";
import "../common/common.css";

export interface CircleTextProps {
  text: string;
  borderColor: string;
  diameter: number;
  textStyle?: CSSProperties;
  onTap: (context: BuildContext) => void;
}

export function CircleText({ text, borderColor, diameter, textStyle, onTap }: CircleTextProps): ReactNode {
  const context = useBuildContext();
  return (
    <button
      type="button"
      className="circle-text"
      onClick={() => onTap(context)}
      style={{ width: diameter, height: diameter, border: `0.5px solid ${borderColor}`, ...textStyle }}
    >
      {text}
    </button>
  );
}
