/** The bar over a selection, the note editor and the bookmark entry of the top menu. */
import bookmarkIcon from "@material-symbols/svg-400/outlined/bookmark.svg?raw";
import bookmarkFill from "@material-symbols/svg-400/outlined/bookmark-fill.svg?raw";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../../../components/common/icon";
import { NoteForm } from "../../../components/marks/note_form";
import { ScreenMetrics } from "../../../constants/screen_metrics";
import { MARK_COLOURS } from "../../../model/entity/mark_entity";
import { offersReadAloud } from "../top_menu";
import type { ReaderMarksView } from "./use_reader_marks";
import "./marks.css";

const COLOUR_NAMES = ["黄", "绿", "蓝", "粉"];
/** The bar's least height, for putting it above the selection or, without room there, below. */
const BAR_HEIGHT = 88;

export function SelectionBar({
  marks,
  night,
  onComments,
}: {
  marks: ReaderMarksView;
  night: boolean;
  /** Opens the comments of the paragraph the selection starts in (absent while 段评 is off). */
  onComments?: (offset: number) => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Taller than drawn for a larger text size, or with its actions on two lines: placed by its height.
  const [height, setHeight] = useState(BAR_HEIGHT);
  const selection = marks.selection;
  useLayoutEffect(() => {
    const drawn = ref.current?.offsetHeight;
    if (drawn && drawn !== height) setHeight(drawn);
  });
  if (!selection) return null;
  const above = selection.top - height - 8 > 0;
  const top = above
    ? selection.top - height - 8
    : Math.max(0, Math.min(selection.bottom + 8, ScreenMetrics.safeHeight - height));
  return (
    <div
      ref={ref}
      className={`mark-bar${night ? " night" : ""}`}
      role="toolbar"
      aria-label="选中文字"
      style={{ top }}
      // Taps on the bar are the bar's, not the page's.
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <div className="mark-bar-colours">
        <span className="mark-bar-label">划线</span>
        {Array.from({ length: MARK_COLOURS }, (_, c) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the four colours, fixed
            key={c}
            type="button"
            className={`mark-colour reader-hl-${c}`}
            aria-label={`划线 ${COLOUR_NAMES[c]}`}
            onClick={() => marks.highlight(c)}
          />
        ))}
      </div>
      <div className="mark-bar-actions">
        <button type="button" onClick={marks.startNote}>
          笔记
        </button>
        <button type="button" onClick={marks.copy}>
          复制
        </button>
        {offersReadAloud() && (
          <button type="button" onClick={marks.readFrom}>
            从这里朗读
          </button>
        )}
        {onComments && (
          <button
            type="button"
            onClick={() => {
              marks.dismiss();
              onComments(selection.range.start);
            }}
          >
            段评
          </button>
        )}
        {marks.touched.length > 0 && (
          <button type="button" onClick={marks.removeTouched}>
            删除划线
          </button>
        )}
      </div>
    </div>
  );
}

export function NoteEditor({ marks, night }: { marks: ReaderMarksView; night: boolean }): ReactNode {
  const draft = marks.draft;
  if (!draft) return null;
  return (
    <NoteForm
      key={`${draft.markId ?? ""}/${draft.start}`}
      night={night}
      initial={draft.note}
      onSave={marks.saveNote}
      onCancel={marks.cancelNote}
    />
  );
}

/** 书签 in the top menu: adds one at the page shown, or removes the one the page holds. */
export function BookmarkButton({ marks, color }: { marks: ReaderMarksView; color: string }): ReactNode {
  const held = marks.shownBookmark() !== undefined;
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={held ? "删除书签" : "书签"}
      aria-pressed={held}
      onClick={marks.toggleBookmark}
    >
      <Icon svg={held ? bookmarkFill : bookmarkIcon} size={20} color={color} />
    </button>
  );
}
