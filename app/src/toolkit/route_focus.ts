/**
 * Where the keyboard focus goes as entries come and go: a new entry takes it on the element it
 * marks with data-autofocus, else (a dialog) its first field or its heading, else (a page) its
 * heading or its first field; an entry that is on top again gets back the element that had it when
 * it was covered. Pages whose code or data arrive late are waited for a little, unless the reader
 * has moved the focus meanwhile.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { FocusRoute } from "./route_kind";

/**
 * Moves the focus as the top entry changes. `entries` maps each route's id to its element; the
 * first screen keeps the browser's own focus.
 */
export function useRouteFocus(
  routes: readonly FocusRoute[],
  entries: RefObject<Map<number, HTMLElement>>,
): void {
  const top = routes[routes.length - 1];
  const current = useRef(routes);
  current.current = routes;
  const shownBefore = useRef(new Set<number>());
  const lastTop = useRef<FocusRoute | undefined>(undefined);
  /** The element inside each entry that had the focus last. */
  const lastFocused = useRef(new Map<number, Element>());
  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      const el = e.target instanceof Element ? e.target : undefined;
      // Focus outside every entry (the overlay's floating button) belongs to the entry on top.
      const entry = el?.closest<HTMLElement>(".nav-entry");
      const id = entry ? Number(entry.dataset.routeId) : current.current[current.current.length - 1]?.id;
      if (el && id) lastFocused.current.set(id, el);
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, []);
  useLayoutEffect(() => {
    const previous = lastTop.current;
    lastTop.current = top;
    if (!top || top === previous) return;
    const ids = new Set(current.current.map((r) => r.id));
    for (const id of lastFocused.current.keys()) if (!ids.has(id)) lastFocused.current.delete(id);
    const isNew = !shownBefore.current.has(top.id);
    shownBefore.current.add(top.id);
    const entry = entries.current.get(top.id);
    if (previous === undefined || !entry) return;
    const back = isNew ? undefined : lastFocused.current.get(top.id);
    const owner = back?.closest(".nav-entry");
    if (back instanceof HTMLElement && back.isConnected && (owner === entry || owner === null)) {
      if (back.getClientRects().length > 0 && !back.closest("[inert]")) {
        back.focus({ preventScroll: true });
        return;
      }
    }
    let stop: (() => void) | undefined;
    let left = false;
    void import("./focus_moves").then((m) => {
      if (!left) stop = m.focusWhenReady(entry, top.kind);
    });
    return () => {
      left = true;
      stop?.();
    };
  }, [top, entries]);
}
