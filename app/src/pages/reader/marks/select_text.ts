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

function caretAt(x: number, y: number): { node: Node; offset: number } | undefined {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  const position = doc.caretPositionFromPoint?.(x, y);
  if (position) return { node: position.offsetNode, offset: position.offset };
  const range = doc.caretRangeFromPoint?.(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : undefined;
}

/** The box of a page range on screen. */
function boxOf(text: HTMLElement, start: number, end: number): { top: number; bottom: number } {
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

export function watchTextSelection(
  row: HTMLElement,
  pageStarts: () => readonly number[] | undefined,
  onSelect: (selected: Selected) => void,
): TextSelection {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let down: { x: number; y: number; id: number } | undefined;
  let pressed = false;

  const report = (text: HTMLElement, page: number, start: number, end: number) => {
    const starts = pageStarts();
    if (!starts || end <= start) return;
    const box = boxOf(text, start, end);
    onSelect({ range: { start: starts[page] + start, end: starts[page] + end }, ...box });
  };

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
      const at = caret && pageTextOf(row, caret.node);
      if (!caret || !at) return;
      const offset = textOffset(at.text, caret.node, caret.offset);
      if (offset === undefined) return;
      const { start, end } = sentenceAround(at.text.textContent ?? "", offset);
      pressed = true;
      report(at.text, at.page, start, end);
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
    const from = pageTextOf(row, range.startContainer);
    const to = pageTextOf(row, range.endContainer);
    if (!from || !to || from.text !== to.text) return;
    const start = textOffset(from.text, range.startContainer, range.startOffset);
    const end = textOffset(from.text, range.endContainer, range.endOffset);
    selection.removeAllRanges();
    if (start !== undefined && end !== undefined) report(from.text, from.page, start, end);
  };
  // A long press would also open the browser's menu.
  const onMenu = (e: Event) => {
    if (pressed || timer !== undefined) e.preventDefault();
  };
  row.addEventListener("pointerdown", onDown);
  row.addEventListener("pointermove", onMove);
  row.addEventListener("pointerup", onUp);
  row.addEventListener("pointercancel", cancel);
  row.addEventListener("scroll", cancel, { passive: true });
  row.addEventListener("contextmenu", onMenu);
  return {
    takeTap() {
      const was = pressed;
      pressed = false;
      return was;
    },
    stop() {
      cancel();
      row.removeEventListener("pointerdown", onDown);
      row.removeEventListener("pointermove", onMove);
      row.removeEventListener("pointerup", onUp);
      row.removeEventListener("pointercancel", cancel);
      row.removeEventListener("scroll", cancel);
      row.removeEventListener("contextmenu", onMenu);
    },
  };
}
