/**
 * A book's bookmarks or notes in the contents page's tabs: a row per mark with its chapter, text
 * and date, drawn only on screen (a book holds up to thousands). A tap opens the reader at the
 * mark's first character; a swipe to the left or a long press offers 删除, and on a highlight or
 * note the note editor.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { NoteForm } from "../../components/marks/note_form";
import { h, ScreenMetrics } from "../../constants/screen_metrics";
import type { MarkEntity } from "../../model/entity/mark_entity";
import { logger } from "../../service/logger";
import { readerMarks } from "../../service/marks";
import { noteChange } from "../../service/marks/reader_marks";
import "./marks.css";

/** How long a finger rests for a long press, and how far a swipe goes to offer 删除. */
const LONG_PRESS_MS = 500;
const SWIPE_PX = 40;

export type MarkTab = "bookmark" | "note";

/** The browser's text size against its default of 16 px: 2 when the reader asks for 200 %. */
export function textScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? Math.max(1, px / 16) : 1;
}

const pad = (n: number) => String(n).padStart(2, "0");
export function markDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The book's marks of a tab, kept up to date with the device's store, with the ids of those the
 * server refused, held on this device alone.
 */
export function useBookMarks(
  novelId: string,
  tab: MarkTab,
): { marks: readonly MarkEntity[] | undefined; unsynced: ReadonlySet<string> } {
  const [marks, setMarks] = useState<readonly MarkEntity[]>();
  const [unsynced, setUnsynced] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const keeper = readerMarks();
    let live = true;
    const load = () =>
      void Promise.all([keeper.marksOf(novelId), keeper.unsynced(novelId)]).then(([all, local]) => {
        if (!live) return;
        setMarks(all.filter((m) => (tab === "bookmark" ? m.kind === "bookmark" : m.kind !== "bookmark")));
        setUnsynced(local);
      });
    const stop = keeper.onChange((changed) => {
      if (changed === novelId) load();
    });
    load();
    return () => {
      live = false;
      stop();
    };
  }, [novelId, tab]);
  return { marks, unsynced };
}

/** A change to a mark from a list, logged when the store refuses it. */
export function listChange(what: string, done: Promise<unknown>): void {
  done.catch((e: unknown) => logger.info(`${what} failed: ${e instanceof Error ? e.message : String(e)}`));
}

export function MarkRow({
  mark,
  open,
  revealed,
  reveal,
  onRemove,
  onNote,
  unsynced = false,
  height,
  top,
}: {
  mark: MarkEntity;
  open: (mark: MarkEntity) => void;
  revealed: boolean;
  reveal: (id: string | undefined) => void;
  onRemove: (mark: MarkEntity) => void;
  /** Opens the note editor on a highlight or note. */
  onNote: (mark: MarkEntity) => void;
  /** Refused by the server, kept on this device alone. */
  unsynced?: boolean;
  /** Absent in a list that is not virtual: the row takes the room its text needs. */
  height?: number;
  top?: number;
}): ReactNode {
  const press = useRef<{ x: number; timer: ReturnType<typeof setTimeout>; long: boolean } | undefined>(
    undefined,
  );
  const end = () => {
    if (press.current) clearTimeout(press.current.timer);
  };
  const onDown = (e: PointerEvent) => {
    end();
    const state = {
      x: e.clientX,
      long: false,
      timer: setTimeout(() => {
        state.long = true;
        reveal(mark.id);
      }, LONG_PRESS_MS),
    };
    press.current = state;
  };
  const onMove = (e: PointerEvent) => {
    const state = press.current;
    if (!state) return;
    const dx = e.clientX - state.x;
    if (Math.abs(dx) > 8) clearTimeout(state.timer);
    if (dx < -SWIPE_PX) reveal(mark.id);
    else if (dx > SWIPE_PX) reveal(undefined);
  };
  return (
    <div
      className={`mark-row${revealed ? " revealed" : ""}${top === undefined ? " static" : ""}`}
      style={top === undefined ? undefined : { height, transform: `translateY(${top}px)` }}
      data-mark={mark.id}
    >
      <button
        type="button"
        className="mark-row-body"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={end}
        onPointerCancel={end}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          const long = press.current?.long;
          press.current = undefined;
          if (long || revealed) return;
          open(mark);
        }}
      >
        <span className="mark-row-head">
          <span className="mark-row-chapter">{mark.chapterTitle ?? ""}</span>
          <span className="mark-row-date">
            {unsynced && <span className="mark-row-local">仅存本机 · </span>}
            {markDate(mark.time)}
          </span>
        </span>
        <span
          className={`mark-row-text${mark.kind === "highlight" || mark.kind === "note" ? ` reader-hl-${mark.color}` : ""}`}
        >
          {mark.text.trim()}
        </span>
        {mark.note && <span className="mark-row-note">{mark.note}</span>}
      </button>
      {revealed && mark.kind !== "bookmark" && (
        <button
          type="button"
          className="mark-row-edit"
          onClick={() => {
            reveal(undefined);
            onNote(mark);
          }}
        >
          {mark.note ? "编辑" : "笔记"}
        </button>
      )}
      {revealed && (
        <button
          type="button"
          className="mark-row-delete"
          onClick={() => {
            reveal(undefined);
            onRemove(mark);
          }}
        >
          删除
        </button>
      )}
    </div>
  );
}

export function MarkRows({
  marks,
  open,
  label,
  empty,
  night,
  unsynced,
}: {
  marks: readonly MarkEntity[];
  unsynced?: ReadonlySet<string>;
  open: (mark: MarkEntity) => void;
  label: string;
  empty: string;
  night: boolean;
}): ReactNode {
  const ref = useRef<HTMLElement>(null);
  const [revealed, setRevealed] = useState<string>();
  const [editing, setEditing] = useState<MarkEntity>();
  // Rows hold text: they grow with the browser's text size as well as with the screen.
  const rowHeight = (marks.some((m) => m.note) ? h(92) : h(64)) * textScale();
  const getScrollElement = useCallback(() => ref.current, []);
  const virtualizer = useVirtualizer({
    count: marks.length,
    getScrollElement,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialRect: { width: ScreenMetrics.safeWidth, height: ScreenMetrics.safeHeight },
  });
  return (
    <section className="mark-list" ref={ref} aria-label={label}>
      {marks.length === 0 && <p className="mark-none">{empty}</p>}
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const mark = marks[item.index];
          return (
            <MarkRow
              key={mark.id}
              mark={mark}
              open={open}
              revealed={revealed === mark.id}
              reveal={setRevealed}
              onRemove={(m) => listChange("mark removal", readerMarks().remove(m.novelId, m.id))}
              onNote={setEditing}
              unsynced={unsynced?.has(mark.id)}
              height={rowHeight}
              top={item.start}
            />
          );
        })}
      </div>
      {editing && (
        <NoteForm
          night={night}
          initial={editing.note ?? ""}
          onCancel={() => setEditing(undefined)}
          onSave={(text) => {
            setEditing(undefined);
            listChange("note", readerMarks().edit(editing.novelId, editing.id, noteChange(text)));
          }}
        />
      )}
    </section>
  );
}
