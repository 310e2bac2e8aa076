/** A page header bar: optional leading element, the title (start-aligned or centred), actions. */
import type { CSSProperties, ReactNode } from "react";
import "./common.css";

export interface AppBarProps {
  title?: ReactNode;
  /** The page's heading for assistive technology, where the bar shows no title. */
  heading?: string;
  leading?: ReactNode;
  actions?: ReactNode;
  centerTitle?: boolean;
  /** Background colour; the surface colour when absent. */
  background?: string;
  /** Title colour. */
  color?: string;
  style?: CSSProperties;
}

export function AppBar({
  title,
  heading,
  leading,
  actions,
  centerTitle = false,
  background,
  color,
  style,
}: AppBarProps) {
  return (
    <header
      className={`app-bar${centerTitle ? " centred" : ""}${leading ? " has-leading" : ""}`}
      style={{ background, color, ...style }}
    >
      {leading && <div className="app-bar-leading">{leading}</div>}
      <h1 className="app-bar-title title-large">
        {title || !heading ? title : <span className="visually-hidden">{heading}</span>}
      </h1>
      <div className="app-bar-actions">{actions}</div>
    </header>
  );
}

/** A full-height page: the bar on top, `children` filling the rest. */
export function Scaffold({
  appBar,
  children,
  bottom,
  style,
}: {
  appBar?: ReactNode;
  children?: ReactNode;
  bottom?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div className="scaffold" style={style}>
      {appBar}
      <div className="scaffold-body">{children}</div>
      {bottom}
    </div>
  );
}
