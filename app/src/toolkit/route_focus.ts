/**
 * Where the keyboard focus goes as entries come and go: a new entry takes it on the element it
 * marks with data-autofocus, else (a dialog) its first field or its heading, else (a page) its
 * heading or its first field; an entry that is on top again gets back the element that had it when
 * it was covered. Pages whose code or data arrive late are waited for a little, unless the reader
 * has moved the focus meanwhile.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import type { Route } from "./navigator";

const FIELD = "input:not([type='hidden']):not([disabled]), textarea:not([disabled]), select:not([disabled])";
const HEADING = "h1, h2, [role='heading']";
const CONTROL = "button:not([disabled]), a[href], [tabindex]:not([tabindex='-1'])";
/** How long a new entry's target is waited for while its page loads. */
const WAIT_MS = 3000;

function isShown(el: Element): boolean {
  return el instanceof HTMLElement && el.getClientRects().length > 0 && !el.closest("[inert]");
}

/** The element a newly shown entry puts the focus on, if it has one yet. */
export function focusTarget(entry: HTMLElement, kind: Route["kind"]): HTMLElement | undefined {
  const marked = [...entry.querySelectorAll("[data-autofocus]")].find(isShown);
  if (marked) return marked as HTMLElement;
  const order = kind === "page" ? [HEADING, FIELD] : [FIELD, HEADING];
  // A sheet of choices has neither: its first control.
  if (kind !== "page") order.push(CONTROL);
  for (const selector of order) {
    const found = [...entry.querySelectorAll(selector)].find(isShown);
    if (found) return found as HTMLElement;
  }
  return undefined;
}

function focus(el: HTMLElement): void {
  // Headings take the focus only from code, never from Tab.
  if (el.tabIndex < 0 && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
  el.focus({ preventScroll: true });
}

/** Whether the reader has put the focus somewhere since `since` was focused (or nothing was). */
function focusMoved(entry: HTMLElement, since: Element | null): boolean {
  const now = document.activeElement;
  return now !== since && now !== null && now !== document.body && entry.contains(now);
}

/** Focuses the entry's target now, or as soon as it is rendered, for a while. */
function focusWhenReady(entry: HTMLElement, kind: Route["kind"]): () => void {
  const before = document.activeElement;
  const target = focusTarget(entry, kind);
  if (target) {
    focus(target);
    return () => {};
  }
  const observer = new MutationObserver(() => {
    if (focusMoved(entry, before)) return stop();
    const found = focusTarget(entry, kind);
    if (found) {
      focus(found);
      stop();
    }
  });
  const timer = setTimeout(() => stop(), WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(entry, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert"] });
  return stop;
}

/**
 * Moves the focus as the top entry changes. `entries` maps each route's id to its element; the
 * first screen keeps the browser's own focus.
 */
export function useRouteFocus(routes: readonly Route[], entries: RefObject<Map<number, HTMLElement>>): void {
  const top = routes[routes.length - 1];
  const current = useRef(routes);
  current.current = routes;
  const shownBefore = useRef(new Set<number>());
  const lastTop = useRef<Route | undefined>(undefined);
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
    if (back?.isConnected && (owner === entry || owner === null) && isShown(back)) {
      focus(back as HTMLElement);
      return;
    }
    return focusWhenReady(entry, top.kind);
  }, [top, entries]);
}

/**
 * Moves the focus to `el` when it is still where its entry's opening put it (the heading, or
 * nowhere): for content that arrives after the page, such as the chapter being read in the contents.
 */
export function focusIfUntouched(el: HTMLElement): void {
  const entry = el.closest(".nav-entry");
  const active = document.activeElement;
  const untouched =
    active === null ||
    active === document.body ||
    (entry?.contains(active) === true && active.matches(HEADING));
  if (untouched && isShown(el)) focus(el);
}
