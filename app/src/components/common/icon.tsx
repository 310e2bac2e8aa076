/**
 * A Material Symbols icon. Callers import the SVG text of the icon they need, so only those
 * icons are bundled:
 *   import search from "@material-symbols/svg-400/outlined/search.svg?raw";
 *   <Icon svg={search} size={24} />
 */
import type { CSSProperties, ReactNode } from "react";

export function Icon({
  svg,
  size = 24,
  color,
  style,
  label,
}: {
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** Accessible name; decorative when absent. */
  label?: string;
}): ReactNode {
  return (
    <span
      className="icon"
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
      style={{ width: size, height: size, color, ...style }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the SVG comes from our bundled icon set
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
