/**
 * Selecting text on the cut pages: a long press selects the sentence under the finger, and a
 * mouse (where the browser lets text be selected) drags a range of its own. Either is reported as
 * chapter offsets with the box to put the bar by; the browser's own selection is then cleared,
 * the reader drawing the range itself, so it looks the same in every mode.
 */
import { type ChapterRange, sentenceAround, textOffset } from "./page_marks";

/** How long a finger rests for a long press, and how far it may wander meanwhile. */
export const LONG_PRESS_MS = 500;
const PRESS_SLOP = 10;

export interface Selected {
  range: ChapterRange;
  /** Where the range is on screen (its first and last line), for the bar. */
  top: number;
  bottom: number;
}

export interface TextSelection {
  /** A long press has just selected: the tap its lifting makes is not a tap. */
  takeTap(): boolean;
  /** The same, without taking it. */
  pressed(): boolean;
  stop(): void;
}

/** The page text element and its page's index under a DOM node. */
function pageTextOf(row: HTMLElement, node: Node | null): { text: HTMLElement; page: number } | undefined {
  const el = node instanceof Element ? node : node?.parentElement;
  const text = el?.closest<HTMLElement>(".reader-page-text");
  const page = text?.closest(".reader-page");
  if (!text || !page || page.parentElement !== row) return undefined;
  return { text, page: Array.prototype.indexOf.call(row.children, page) };
}

export function caretAt(x: number, y: number): { node: Node; offset: number } | undefined {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  const position = doc.caretPositionFromPoint?.(x, y);
  if (position) return { node: position.offsetNode, offset: position.offset };
  const range = doc.caretRangeFromPoint?.(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : undefined;
}

/** The box of a range of an element's text on screen. */
export function boxOf(text: HTMLElement, start: number, end: number): { top: number; bottom: number } {
  const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  let at = 0;
  let started = false;
  for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
    if (!started && start < at + t.length) {
      range.setStart(t, start - at);
      started = true;
    }
    if (started && end <= at + t.length) {
      range.setEnd(t, end - at);
      break;
    }
    at += t.length;
  }
  const rects = range.getClientRects();
  if (rects.length === 0) {
    const box = text.getBoundingClientRect();
    return { top: box.top, bottom: box.top };
  }
  return { top: rects[0].top, bottom: rects[rects.length - 1].bottom };
}

/** Where a press or a drag lands, as the view's own selection; undefined off its text. */
export interface TextPlaces<T extends Selected> {
  /** The range a long press on the character at (`node`, `offset`) selects. */
  pressed(node: Node, offset: number): T | undefined;
  /** A range dragged with a mouse. */
  dragged(range: Range): T | undefined;
}

/** The long press and the mouse's drag on `el`, reported through `places`. */
export function watchPress<T extends Selected>(
  el: HTMLElement,
  places: TextPlaces<T>,
  onSelect: (selected: T) => void,
  /** Whether the element's scrolling ends a press; not where the text moves by itself (自动翻页). */
  scrollEndsPress = true,
): TextSelection {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let down: { x: number; y: number; id: number } | undefined;
  let pressed = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    down = undefined;
  };

  const onDown = (e: PointerEvent) => {
    pressed = false;
    if (!e.isPrimary || e.button !== 0) return cancel();
    down = { x: e.clientX, y: e.clientY, id: e.pointerId };
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (!down) return;
      const caret = caretAt(down.x, down.y);
      const picked = caret && places.pressed(caret.node, caret.offset);
      if (!picked) return;
      pressed = true;
      onSelect(picked);
    }, LONG_PRESS_MS);
  };
  const onMove = (e: PointerEvent) => {
    if (down && e.pointerId === down.id && Math.hypot(e.clientX - down.x, e.clientY - down.y) > PRESS_SLOP)
      cancel();
  };
  const onUp = () => {
    cancel();
    // A range dragged with a mouse.
    const selection = document.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!el.contains(range.commonAncestorContainer)) return;
    const picked = places.dragged(range);
    if (!picked) return;
    selection.removeAllRanges();
    onSelect(picked);
  };
  // A long press would also open the browser's menu.
  const onMenu = (e: Event) => {
    if (pressed || timer !== undefined) e.preventDefault();
  };
  el.addEventListener("pointerdown", onDown);
  el.addEventListener("pointermove", onMove);
  el.addEventListener("pointerup", onUp);
  el.addEventListener("pointercancel", cancel);
  if (scrollEndsPress) el.addEventListener("scroll", cancel, { passive: true });
  el.addEventListener("contextmenu", onMenu);
  return {
    takeTap() {
      const was = pressed;
      pressed = false;
      return was;
    },
    pressed: () => pressed,
    stop() {
      cancel();
      el.removeEventListener("pointerdown", onDown);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onUp);
      el.removeEventListener("pointercancel", cancel);
      el.removeEventListener("scroll", cancel);
      el.removeEventListener("contextmenu", onMenu);
    },
  };
}

export function watchTextSelection(
  row: HTMLElement,
  pageStarts: () => readonly number[] | undefined,
  onSelect: (selected: Selected) => void,
): TextSelection {
  const report = (text: HTMLElement, page: number, start: number, end: number): Selected | undefined => {
    const starts = pageStarts();
    if (!starts || end <= start) return undefined;
    const box = boxOf(text, start, end);
    return { range: { start: starts[page] + start, end: starts[page] + end }, ...box };
  };
  return watchPress(
    row,
    {
      pressed(node, offset) {
        const at = pageTextOf(row, node);
        const within = at && textOffset(at.text, node, offset);
        if (!at || within === undefined) return undefined;
        const { start, end } = sentenceAround(at.text.textContent ?? "", within);
        return report(at.text, at.page, start, end);
      },
      dragged(range) {
        const from = pageTextOf(row, range.startContainer);
        const to = pageTextOf(row, range.endContainer);
        if (!from || !to || from.text !== to.text) return undefined;
        const start = textOffset(from.text, range.startContainer, range.startOffset);
        const end = textOffset(from.text, range.endContainer, range.endOffset);
        return start !== undefined && end !== undefined
          ? report(from.text, from.page, start, end)
          : undefined;
      },
    },
    onSelect,
  );
}
