/**
 * The home tab bar: every label shown, items never shift, unselected items black. The bar does
 * not move the selection itself; its owner rebuilds it with the new index.
 */
import { type KeyboardEvent, type ReactNode, useRef } from "react";
import { Icon } from "./icon";
import "./common.css";

export interface BottomMenuItem {
  /** SVG text of a Material Symbols icon. */
  icon: string;
  label: string;
}

export interface BottomMenuProps {
  currentIndex: number;
  onTap: (index: number) => void;
  items: readonly BottomMenuItem[];
}

/** The tab an arrow key, Home or End moves to from `index` among `count`; undefined for other keys. */
export function tabAfterKey(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case "ArrowRight":
      return (index + 1) % count;
    case "ArrowLeft":
      return (index - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

/** The id of a tab and of the panel it shows, for aria-controls and aria-labelledby. */
export const tabId = (i: number) => `home-tab-${i}`;
export const TAB_PANEL_ID = "home-tab-panel";

export function BottomMenu({ currentIndex, onTap, items }: BottomMenuProps): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  // One tab stop for the bar; the arrows move between the tabs and select the one they land on.
  // Counted from the tab with the focus: a tab's page may still be loading, its selection to come.
  const onKeyDown = (e: KeyboardEvent) => {
    const tabs = [...(bar.current?.querySelectorAll<HTMLElement>("[role='tab']") ?? [])];
    const focused = tabs.indexOf(e.target as HTMLElement);
    const next = tabAfterKey(e.key, focused === -1 ? currentIndex : focused, items.length);
    if (next === undefined) return;
    e.preventDefault();
    onTap(next);
    tabs[next]?.focus();
  };
  return (
    <nav className="bottom-menu" aria-label="主页">
      <div className="bottom-menu-tabs" role="tablist" ref={bar} onKeyDown={onKeyDown}>
        {items.map((item, i) => {
          const selected = i === currentIndex;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              id={tabId(i)}
              aria-controls={selected ? TAB_PANEL_ID : undefined}
              tabIndex={selected ? 0 : -1}
              aria-selected={selected}
              className={`bottom-menu-item${selected ? " selected" : ""}`}
              onClick={() => onTap(i)}
            >
              <Icon svg={item.icon} size={24} />
              <span className="bottom-menu-label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
