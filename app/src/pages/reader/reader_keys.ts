/** Which key presses belong to the reader's text, wherever the focus is. */

/** Controls that take these keys themselves when they have the focus. */
const OWN_KEYS = "button, input, textarea, select, a[href], [role='slider'], [contenteditable]";

/** Whether the element is in the page on top (or in no page at all). */
export function onTop(el: Element): boolean {
  const entries = document.querySelectorAll(".nav-entry");
  const entry = el.closest(".nav-entry");
  return entry === null || entry === entries[entries.length - 1];
}

/**
 * Whether a key press is the text's to take: the reader is on top, the focus is in it (or nowhere),
 * and no focused control uses the key itself. `el` is the reader's text view.
 */
export function keyForText(el: HTMLElement, e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !onTop(el)) return false;
  const target = e.target instanceof HTMLElement ? e.target : undefined;
  const reader = el.closest(".reader") ?? el;
  if (target && target !== document.body && !reader.contains(target)) return false;
  return !(target && target !== el && target.closest(OWN_KEYS));
}
