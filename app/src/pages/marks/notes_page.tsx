/**
 * 我的笔记: the reader's notes in every book, by book; a tap opens the reader at the note, a swipe
 * or long press offers 编辑 and 删除.
 */
import { type ReactNode, useEffect, useState } from "react";
import { AppBar, Scaffold } from "../../components/common/app_bar";
import { NoteForm } from "../../components/marks/note_form";
import { LeadingButton } from "../../components/widgets/leading_button";
import type { MarkEntity } from "../../model/entity/mark_entity";
import { MarkModel } from "../../model/mark_model";
import { AppContext } from "../../service/app_context";
import { EnvelopeError } from "../../service/http";
import { logger } from "../../service/logger";
import { readerMarks } from "../../service/marks";
import { noteChange } from "../../service/marks/reader_marks";
import { listChange, MarkRow } from "./mark_rows";
import "./marks.css";

/**
 * The title is needed for the heading of each book. The MarkEntity type does not promise it, so a
 * mark that comes back from an edit has to be given the title again before it joins this list.
 */
type Note = MarkEntity & { novelTitle: string };

/** Pages of notes read at most: a hundred each. */
const MAX_PAGES = 50;

/**
 * Reads the pages one after another and stops at the first with fewer than a hundred notes: 250
 * notes take three requests (100, 100, 50), and exactly 200 also take three, the last one empty.
 * At the cap of 50 pages it returns what it has, at most 5000 full-page notes. A failure on any
 * page rejects the whole call, so no partial list is shown.
 */
async function allNotes(): Promise<Note[]> {
  const notes: Note[] = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    const batch = await MarkModel.notes(page);
    notes.push(...batch);
    if (batch.length < 100) break;
  }
  return notes;
}

/**
 * A Map keeps insertion order, so books appear in the order of their first note, and notes keep
 * the order of the list. Notes of books A, B, A give A with two notes, then B with one. The
 * heading is the title on the book's first note.
 */
function byBook(notes: readonly Note[]): { novelId: string; title: string; notes: Note[] }[] {
  const books = new Map<string, { novelId: string; title: string; notes: Note[] }>();
  for (const n of notes) {
    let book = books.get(n.novelId);
    if (!book) {
      book = { novelId: n.novelId, title: n.novelTitle, notes: [] };
      books.set(n.novelId, book);
    }
    book.notes.push(n);
  }
  return [...books.values()];
}

export function NotesPage(): ReactNode {
  // Undefined means not loaded, which draws neither rows nor the empty text; an empty array means
  // loaded with no notes.
  const [notes, setNotes] = useState<Note[]>();
  const [failed, setFailed] = useState(false);
  // One id serves the whole page, so revealing a row hides the buttons of the one revealed before,
  // even in another book.
  const [revealed, setRevealed] = useState<string>();
  const [editing, setEditing] = useState<Note>();
  useEffect(() => {
    let live = true;
    allNotes().then(
      (list) => live && setNotes(list),
      (e: unknown) => {
        logger.info(`notes failed: ${e instanceof Error ? e.message : String(e)}`);
        // The offline line is kept for failures other than an EnvelopeError, which is only logged.
        if (live && !(e instanceof EnvelopeError)) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  const open = (n: MarkEntity) =>
    void AppContext.redirect("/reader", { novelId: n.novelId, chapterId: n.chapterId, at: String(n.start) });
  // The list came from the server; the device keeps and sends the change like one made reading.
  const shown = (id: string, after: MarkEntity | undefined) =>
    setNotes((list) =>
      list?.flatMap((n) => (n.id !== id ? [n] : after?.note ? [{ ...after, novelTitle: n.novelTitle }] : [])),
    );
  // The row goes at once, without waiting for the store. The note itself is passed as the third
  // argument, unlike in MarkRows, whose marks were read from the device's store.
  const remove = (n: MarkEntity) => {
    shown(n.id, undefined);
    listChange("note removal", readerMarks().remove(n.novelId, n.id, n));
  };
  // The editor closes at once, but the row changes only after the edit succeeds, so a refused edit
  // leaves the old text in the list. If the mark comes back without a note, its row is dropped.
  const save = (n: Note, text: string) => {
    setEditing(undefined);
    listChange(
      "note",
      readerMarks()
        .edit(n.novelId, n.id, noteChange(text), n)
        .then((after) => shown(n.id, after)),
    );
  };
  return (
    <Scaffold appBar={<AppBar title="我的笔记" centerTitle leading={<LeadingButton color="#000000" />} />}>
      <section className="mark-list" aria-label="我的笔记">
        {failed && <p className="offline-line">网络不可用，笔记无法加载</p>}
        {notes?.length === 0 && <p className="mark-none">还没有笔记：阅读时长按文字写笔记</p>}
        {byBook(notes ?? []).map((book) => (
          <div key={book.novelId}>
            <h2 className="notes-book">{book.title}</h2>
            {book.notes.map((n) => (
              <MarkRow
                key={n.id}
                mark={n}
                open={open}
                revealed={revealed === n.id}
                reveal={setRevealed}
                onRemove={remove}
                onNote={() => setEditing(n)}
              />
            ))}
          </div>
        ))}
      </section>
      {editing && (
        <NoteForm
          night={false}
          initial={editing.note ?? ""}
          onCancel={() => setEditing(undefined)}
          onSave={(text) => save(editing, text)}
        />
      )}
    </Scaffold>
  );
}
