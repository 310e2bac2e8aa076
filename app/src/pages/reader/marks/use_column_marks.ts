/**
 * The scrolling column's side of the marks: the long press and the mouse's drag on its text, a
 * tap on a highlight, the marks painted after every change of its text, and its bookmarks' signs.
 */
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { lineHeightOf } from "../scroll_dom";
import {
  type BookmarkSign,
  bookmarkSigns,
  type ColumnSelected,
  columnPlaces,
  markAt,
  paintColumn,
  unpaintColumn,
} from "./column_marks";
import { type TextSelection, watchPress } from "./select_text";
import type { ReaderMarksView } from "./use_reader_marks";

const sameSigns = (a: readonly BookmarkSign[], b: readonly BookmarkSign[]) =>
  a.length === b.length &&
  a.every((s, i) => s.id === b[i].id && s.top === b[i].top && s.height === b[i].height);

export function useColumnMarks(
  columnRef: RefObject<HTMLElement | null>,
  marks: ReaderMarksView,
  /** What the column's text nodes and lines are made from: painted again when any of it changes. */
  drawnFrom: readonly unknown[],
) {
  const [signs, setSigns] = useState<readonly BookmarkSign[]>([]);
  const pressing = useRef<TextSelection | undefined>(undefined);
  const select = useRef(marks.select);
  select.current = marks.select;
  const selection = marks.selection as ColumnSelected | undefined;

  const dismiss = marks.dismiss;
  useEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    let selectedAt: number | undefined;
    // A finger's own scroll is the browser's pan, which cancels the pointer: the column's scroll
    // alone does not end a press.
    const watching = watchPress(
      column,
      columnPlaces(column),
      (picked) => {
        selectedAt = column.scrollTop;
        select.current(picked, picked.chapterId);
      },
      false,
    );
    pressing.current = watching;
    // The bar stands by the selection: scrolled away from it, the selection ends.
    const onScroll = () => {
      if (selectedAt !== undefined && Math.abs(column.scrollTop - selectedAt) > lineHeightOf(column)) {
        selectedAt = undefined;
        dismiss();
      }
    };
    column.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      watching.stop();
      pressing.current = undefined;
      column.removeEventListener("scroll", onScroll);
    };
  }, [columnRef, dismiss]);

  useEffect(() => {
    const column = columnRef.current;
    return () => {
      if (column) unpaintColumn(column);
    };
  }, [columnRef]);

  useLayoutEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    paintColumn(column, { marks: marks.bookMarks, selection });
    const now = bookmarkSigns(column, marks.bookMarks, lineHeightOf(column));
    setSigns((was) => (sameSigns(was, now) ? was : now));
  }, [columnRef, marks.bookMarks, selection, ...drawnFrom]);

  return {
    signs,
    /** Whether the pointer just lifted ended a long press, or a tap ends the selection: no tap then. */
    pressTaken(): boolean {
      return Boolean(pressing.current?.takeTap()) || marks.interceptTap();
    },
    /** A tap on a highlight or a note selects its range, for the bar's actions on it. */
    markTapped(x: number, y: number): boolean {
      const picked = markAt(x, y, marks.bookMarks);
      if (picked) select.current(picked, picked.chapterId);
      return picked !== undefined;
    },
  };
}
