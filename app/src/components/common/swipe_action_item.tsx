/**
 * A list row with an action pane at its start edge, revealed by dragging the row towards its end
 * edge. Rows inside a `SwipeActionScope` close when the list scrolls and when another row opens.
 * Vertical pans stay with the list (touch-action: pan-y); only horizontal drags move the row.
 * Without a drag the pane opens from the keyboard (Delete, the context-menu key or Shift+F10, with
 * the focus moving to its first action; Escape closes it) and by a long press.
 */
import {
  createContext,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useContext,
  useEffect,
  useReducer,
  useRef,
} from "react";
import { Icon } from "./icon";
import type { ScrollController } from "./scroll_controller";
import { SwipeTracker } from "./swipe_action";
import "./common.css";

export interface SwipeAction {
  label: string;
  /** SVG text of a Material Symbols icon. */
  icon: string;
  background: string;
  foreground: string;
  onPressed: () => void;
}

type Closer = () => void;

class SwipeGroup {
  private open: Closer | undefined;
  opened(close: Closer): void {
    if (this.open !== close) this.open?.();
    this.open = close;
  }
  closed(close: Closer): void {
    if (this.open === close) this.open = undefined;
  }
  closeAll = (): void => {
    this.open?.();
    this.open = undefined;
  };
}

const GroupContext = createContext<SwipeGroup | null>(null);

/** Closes the open row of the list when `controller` scrolls. */
export function SwipeActionScope({
  controller,
  children,
}: {
  controller: ScrollController;
  children?: ReactNode;
}): ReactNode {
  const group = useRef<SwipeGroup>(null);
  group.current ??= new SwipeGroup();
  const g = group.current;
  useEffect(() => {
    controller.addListener(g.closeAll);
    return () => controller.removeListener(g.closeAll);
  }, [controller, g]);
  return <GroupContext.Provider value={g}>{children}</GroupContext.Provider>;
}

export function SwipeActionItem({
  startActions,
  extentRatio = 0.25,
  children,
}: {
  startActions: readonly SwipeAction[];
  extentRatio?: number;
  children: ReactNode;
}): ReactNode {
  const group = useContext(GroupContext);
  const rowRef = useRef<HTMLDivElement>(null);
  const tracker = useRef<SwipeTracker>(null);
  tracker.current ??= new SwipeTracker(0, extentRatio);
  const t = tracker.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  /** Set by a drag so the click that ends it does not reach the row's own tap targets. */
  const swallowClick = useRef(false);

  const close = useRef<Closer>(() => {});
  close.current = () => {
    if (!t.isOpen && !t.dragging) return;
    t.close();
    rebuild();
  };
  const closeStable = useRef<Closer>(() => close.current());
  useEffect(() => () => group?.closed(closeStable.current), [group]);

  const fitTracker = (row: HTMLElement) =>
    t.resize(row.clientWidth, getComputedStyle(row).direction === "rtl" ? -1 : 1);
  /** Closes the row and tells the list it is no longer the open one. */
  const closeRow = () => {
    close.current();
    group?.closed(closeStable.current);
  };
  const onPointerDown = (e: PointerEvent) => {
    const row = rowRef.current;
    if (!row || e.button !== 0) return;
    fitTracker(row);
    t.down(e.clientX, e.clientY, e.timeStamp);
    swallowClick.current = t.isOpen;
  };
  const onPointerMove = (e: PointerEvent) => {
    const wasDragging = t.dragging;
    if (!t.move(e.clientX, e.clientY, e.timeStamp)) return;
    if (!wasDragging) {
      // Captured on the element that has the handlers, so the rest of the drag comes here.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      swallowClick.current = true;
    }
    rebuild();
  };
  /** Set when the pane opened from the keyboard: its first action takes the focus once drawn. */
  const focusAction = useRef(false);
  const firstAction = useRef<HTMLButtonElement>(null);
  const focusBefore = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!focusAction.current || !firstAction.current) return;
    focusAction.current = false;
    firstAction.current.focus();
  });
  const openPane = (fromKeyboard: boolean) => {
    const row = rowRef.current;
    if (!row || t.isOpen || startActions.length === 0) return;
    fitTracker(row);
    t.open();
    group?.opened(closeStable.current);
    focusAction.current = fromKeyboard;
    focusBefore.current = fromKeyboard ? (document.activeElement as HTMLElement | null) : null;
    rebuild();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const opens = e.key === "Delete" || e.key === "ContextMenu" || (e.shiftKey && e.key === "F10");
    if (opens && !t.isOpen) {
      e.preventDefault();
      openPane(true);
    } else if (e.key === "Escape" && t.isOpen) {
      e.preventDefault();
      closeRow();
      focusBefore.current?.focus();
      focusBefore.current = null;
    }
  };
  const onPointerEnd = () => {
    const settle = t.up();
    if (settle === "open") group?.opened(closeStable.current);
    if (settle === "closed") group?.closed(closeStable.current);
    if (settle) rebuild();
  };

  const rtl =
    typeof window !== "undefined" && rowRef.current
      ? getComputedStyle(rowRef.current).direction === "rtl"
      : false;
  const sign = rtl ? -1 : 1;
  const pane = t.paneExtent;
  const animate = t.dragging ? "none" : "transform 200ms cubic-bezier(0.2, 0, 0, 1)";
  return (
    // Keys reach it from the row's own controls and from the pane's buttons.
    <div className="swipe-item" ref={rowRef} onKeyDown={onKeyDown}>
      {(t.isOpen || t.dragging) && (
        <div
          className="swipe-pane"
          style={{
            width: pane,
            transform: `translateX(${sign * (Math.min(t.offset, pane) - pane)}px)`,
            transition: animate,
          }}
        >
          {startActions.map((a, i) => (
            <button
              key={a.label}
              ref={i === 0 ? firstAction : undefined}
              type="button"
              className="swipe-action"
              style={{ background: a.background, color: a.foreground }}
              onClick={() => {
                closeRow();
                a.onPressed();
              }}
            >
              <Icon svg={a.icon} size={24} />
              <span>{a.label}</span>
            </button>
          ))}
        </div>
      )}
      <div
        className="swipe-content"
        style={{ transform: `translateX(${sign * t.offset}px)`, transition: animate }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={(e) => {
          e.preventDefault();
          openPane(false);
        }}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.preventDefault();
          e.stopPropagation();
          if (!t.dragging) close.current();
        }}
      >
        {children}
      </div>
    </div>
  );
}
