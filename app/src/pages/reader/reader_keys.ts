/** Which key presses belong to the reader's text, wherever the focus is. */

/** Controls that take these keys themselves when they have the focus. */
const OWN_KEYS = "button, input, textarea, select, a[href], [role='slider'], [contenteditable]";

/** Whether the element is in the page on top (or in no page at all). */
export function onTop(el: Element): boolean {
  const entries = document.querySelectorAll(".nav-entry");
  const entry = el.closest(".nav-entry");
  return entry === null || entry === entries[entries.length - 1];
}

/** Whether a key press is the reader's: it is on top, and the focus is in it (or nowhere). */
export function keyInReader(el: HTMLElement, e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !onTop(el)) return false;
  const target = e.target instanceof HTMLElement ? e.target : undefined;
  const reader = el.closest(".reader") ?? el;
  return !(target && target !== document.body && !reader.contains(target));
}

/**
 * Whether a key press is the text's to take: the reader's, and no focused control uses the key
 * itself. `el` is the reader's text view.
 */
export function keyForText(el: HTMLElement, e: KeyboardEvent): boolean {
  if (!keyInReader(el, e)) return false;
  const target = e.target instanceof HTMLElement ? e.target : undefined;
  return !(target && target !== el && target.closest(OWN_KEYS));
}
