/**
 * The home tab bar: every label shown, items never shift, unselected items black. The bar does
 * not move the selection itself; its owner rebuilds it with the new index.
 */
import type { ReactNode } from "react";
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

export function BottomMenu({ currentIndex, onTap, items }: BottomMenuProps): ReactNode {
  return (
    <div className="bottom-menu" role="tablist">
      {items.map((item, i) => {
        const selected = i === currentIndex;
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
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
  );
}
