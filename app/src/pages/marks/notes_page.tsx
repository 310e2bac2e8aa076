/** 我的笔记: the reader's notes in every book, by book; a tap opens the reader at the note. */
import { type ReactNode, useEffect, useState } from "react";
import { AppBar, Scaffold } from "../../components/common/app_bar";
import { LeadingButton } from "../../components/widgets/leading_button";
import type { MarkEntity } from "../../model/entity/mark_entity";
import { MarkModel } from "../../model/mark_model";
import { AppContext } from "../../service/app_context";
import { EnvelopeError } from "../../service/http";
import { logger } from "../../service/logger";
import { markDate } from "./mark_rows";
import "./marks.css";

type Note = MarkEntity & { novelTitle: string };

/** Pages of notes read at most: a hundred each. */
const MAX_PAGES = 50;

async function allNotes(): Promise<Note[]> {
  const notes: Note[] = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    const batch = await MarkModel.notes(page);
    notes.push(...batch);
    if (batch.length < 100) break;
  }
  return notes;
}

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
  const [notes, setNotes] = useState<Note[]>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    allNotes().then(
      (list) => live && setNotes(list),
      (e: unknown) => {
        logger.info(`notes failed: ${e instanceof Error ? e.message : String(e)}`);
        if (live && !(e instanceof EnvelopeError)) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  const open = (n: Note) =>
    void AppContext.redirect("/reader", { novelId: n.novelId, chapterId: n.chapterId, at: String(n.start) });
  return (
    <Scaffold appBar={<AppBar title="我的笔记" centerTitle leading={<LeadingButton color="#000000" />} />}>
      <section className="mark-list" aria-label="我的笔记">
        {failed && <p className="offline-line">网络不可用，笔记无法加载</p>}
        {notes?.length === 0 && <p className="mark-none">还没有笔记：阅读时长按文字写笔记</p>}
        {byBook(notes ?? []).map((book) => (
          <div key={book.novelId}>
            <h2 className="notes-book">{book.title}</h2>
            {book.notes.map((n) => (
              <div key={n.id} className="mark-row" style={{ position: "relative" }}>
                <button type="button" className="mark-row-body" onClick={() => open(n)}>
                  <span className="mark-row-head">
                    <span className="mark-row-chapter">{n.chapterTitle ?? ""}</span>
                    <span className="mark-row-date">{markDate(n.time)}</span>
                  </span>
                  <span className={`mark-row-text reader-hl-${n.color}`}>{n.text}</span>
                  <span className="mark-row-note">{n.note}</span>
                </button>
              </div>
            ))}
          </div>
        ))}
      </section>
    </Scaffold>
  );
}
