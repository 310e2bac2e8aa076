/** The note editor: over the reader for a new note, over a list to change one. */
import { type ReactNode, useState } from "react";
import { NOTE_MAX_CHARACTERS } from "../../service/marks/reader_marks";
import "./note_form.css";

export function NoteForm({
  night,
  initial,
  onSave,
  onCancel,
}: {
  night: boolean;
  initial: string;
  /** An empty text is handed on only for a note that had one: the note is taken off. */
  onSave: (text: string) => void;
  onCancel: () => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  const length = [...text].length;
  const empty = text.trim() === "";
  return (
    <div
      className="mark-note-scrim"
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <form
        className={`mark-note${night ? " night" : ""}`}
        aria-label="笔记"
        onSubmit={(e) => {
          e.preventDefault();
          if (!empty || initial.trim() !== "") onSave(text);
        }}
      >
        <textarea
          aria-label="笔记内容"
          value={text}
          maxLength={NOTE_MAX_CHARACTERS}
          rows={5}
          // biome-ignore lint/a11y/noAutofocus: the editor opens to be written in
          autoFocus
          onChange={(e) => setText(e.target.value)}
        />
        <div className="mark-note-row">
          <small>{`${length}/${NOTE_MAX_CHARACTERS}`}</small>
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="submit" disabled={empty && initial.trim() === ""}>
            保存
          </button>
        </div>
      </form>
    </div>
  );
}
