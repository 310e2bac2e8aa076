/**
 * Finding where a newly shown entry puts the focus, and waiting for it while its page loads. Loaded
 * on the first move, not with the first screen.
 */
import type { RouteKind } from "./route_kind";

const FIELD = "input:not([type='hidden']):not([disabled]), textarea:not([disabled]), select:not([disabled])";
const HEADING = "h1, h2, [role='heading']";
const CONTROL = "button:not([disabled]), a[href], [tabindex]:not([tabindex='-1'])";
/** How long a new entry's target is waited for while its page loads. */
const WAIT_MS = 3000;

export function isShown(el: Element): boolean {
  return el instanceof HTMLElement && el.getClientRects().length > 0 && !el.closest("[inert]");
}

/** The element a newly shown entry puts the focus on, if it has one yet. */
export function focusTarget(entry: HTMLElement, kind: RouteKind): HTMLElement | undefined {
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

export function focus(el: HTMLElement): void {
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
export function focusWhenReady(entry: HTMLElement, kind: RouteKind): () => void {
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
