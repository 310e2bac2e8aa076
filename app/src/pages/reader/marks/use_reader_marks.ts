/**
 * The reader's marks while a book is open: the book's marks from the device, pulled from the
 * server at the open (and when the network returns), the reader's selection, and the actions of
 * the bookmark entry and the selection bar.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import type { ChapterEntity } from "../../../model/entity/chapter_entity";
import type { MarkEntity } from "../../../model/entity/mark_entity";
import { onOnline } from "../../../platform/lifecycle";
import { copyText } from "../../../platform/share";
import { AppContext } from "../../../service/app_context";
import { logger } from "../../../service/logger";
import { readerMarks } from "../../../service/marks";
import { noteChange } from "../../../service/marks/reader_marks";
import { segment } from "../../../service/paginate/segment";
import { readAloudFrom } from "../../../service/read_aloud_from";
import type { PageController } from "../page_controller";
import { bookmarkOn } from "./page_marks";
import type { Selected } from "./select_text";

/** The text a bookmark quotes: the first line of its page, this long at most. */
const BOOKMARK_TEXT_MAX = 40;

export interface NoteDraft {
  chapterId: string;
  start: number;
  end: number;
  /** The note being edited, when it is one already. */
  markId?: string;
  note: string;
}

/**
 * Makes a rejection handler for the action called `what`. Each failure is logged, but only a
 * RangeError's message is shown to the reader. The handler returns normally, so a promise it is
 * attached to ends fulfilled, not rejected.
 */
const failed = (what: string) => (e: unknown) => {
  logger.info(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  if (e instanceof RangeError) AppContext.showTips(e.message);
};

/** The segmented text of a chapter, which offsets count in; kept per chapter object. */
const segmentedTexts = new WeakMap<ChapterEntity, string>();
/**
 * The text is segmented once per chapter object, and the weak key lets it go with the chapter.
 * Content replaced on the same object after the first call is not seen here.
 */
function segmentedOf(chapter: ChapterEntity): string {
  let text = segmentedTexts.get(chapter);
  // Compared with undefined because an empty string is a valid kept result, as for a chapter
  // without content.
  if (text === undefined) {
    text = segment(chapter.content ?? "");
    segmentedTexts.set(chapter, text);
  }
  return text;
}

/**
 * Holds the marks of the whole book, the raw selection and the note draft. The actions below write
 * through `readerMarks()` and never touch `all` themselves: the list is replaced only by `load`,
 * at the open and on each change reported for this novel.
 */
export function useReaderMarks(
  novelId: string,
  chapter: ChapterEntity | undefined,
  pageController: PageController,
  /** What is on screen where it is not a cut page (the scrolling column): from the place on. */
  shownRange?: () => { start: number; next: number } | undefined,
) {
  const [all, setAll] = useState<readonly MarkEntity[]>([]);
  const [selected, setSelected] = useState<Selected & { chapterId: string }>();
  const [draft, setDraft] = useState<NoteDraft>();

  useEffect(() => {
    const marks = readerMarks();
    // `marksOf` may answer after the reader has closed or gone to another novel; without this flag
    // the old novel's list would overwrite the new one's.
    let live = true;
    const load = () =>
      void marks.marksOf(novelId).then((list) => {
        if (live) setAll(list);
      });
    // Subscribed before the pull starts, so that a change reported during it reloads the list.
    const stop = marks.onChange((changed) => {
      if (changed === novelId) load();
    });
    load();
    void marks.pull(novelId);
    const stopOnline = onOnline(() => void marks.pull(novelId));
    return () => {
      live = false;
      stop();
      stopOnline();
    };
  }, [novelId]);

  const chapterId = chapter?.id;
  const chapterMarks = useMemo(() => all.filter((m) => m.chapterId === chapterId), [all, chapterId]);
  // A selection belongs to the chapter it was made in: once another chapter is open it no longer
  // counts, even while the state still holds it.
  const selection = selected && selected.chapterId === chapterId ? selected : undefined;

  const select = useCallback(
    (picked: Selected) => {
      if (chapterId !== undefined) setSelected({ ...picked, chapterId });
    },
    [chapterId],
  );
  // Must keep its identity between renders: the scrolling column's effect depends on it, and a new
  // function would take its listeners down and end a press under way.
  const dismiss = useCallback(() => setSelected(undefined), []);
  /** A tap while text is selected only ends the selection. */
  const interceptTap = useCallback(() => {
    if (!selected) return false;
    setSelected(undefined);
    return true;
  }, [selected]);

  // The stretch of chapter text on screen, from `start` up to but not including `next`. It is read
  // from the controller at each call, and is undefined until the chapter is cut and the controller
  // has a page.
  const pageRange = () => {
    if (shownRange) return shownRange();
    const starts = chapter?.pageStarts;
    const pages = chapter?.pages;
    const current = pageController.page;
    if (!chapter || !starts || !pages || current === undefined) return undefined;
    // The position is fractional in mid-swipe, so the nearer page counts: 2.6 gives page 3.
    const page = Math.round(current);
    const start = starts[page];
    // The last page has no following start, so it reaches to infinity.
    const next = starts[page + 1] ?? Number.POSITIVE_INFINITY;
    return start === undefined ? undefined : { page, start, next };
  };
  const shownBookmark = () => {
    const range = pageRange();
    return range && bookmarkOn(chapterMarks, range.start, range.next);
  };

  /** Adds a bookmark at the page shown, or removes the one it holds. */
  const toggleBookmark = () => {
    const range = pageRange();
    if (!chapter || !range) return;
    const held = bookmarkOn(chapterMarks, range.start, range.next);
    if (held) {
      readerMarks().remove(novelId, held.id).catch(failed("bookmark removal"));
      return;
    }
    const text = segmentedOf(chapter);
    // Only the page's first line is quoted, cut to 40 characters: a 100-character line at offset
    // 120 gives the range 120 to 160.
    const line = text.slice(range.start).split("\n")[0].slice(0, BOOKMARK_TEXT_MAX);
    // A page that begins with a line break has an empty first line; the 1 keeps the range from
    // being empty, and the quote below then falls back to that one character.
    const end = Math.min(text.length, range.start + Math.max(1, line.length));
    // True when the start is at or past the end of the text, where there is nothing to mark.
    if (end <= range.start) return;
    readerMarks()
      .add({
        novelId,
        chapterId: chapter.id,
        chapterTitle: chapter.title,
        kind: "bookmark",
        start: range.start,
        end,
        text: line.trim() || text.slice(range.start, end),
        color: 0,
      })
      .catch(failed("bookmark"));
  };

  /** The highlights and notes the selection touches. */
  const touched = selection
    ? chapterMarks.filter(
        (m) => m.kind !== "bookmark" && m.start < selection.range.end && m.end > selection.range.start,
      )
    : [];

  const quote = () =>
    chapter && selection ? segmentedOf(chapter).slice(selection.range.start, selection.range.end) : "";

  const highlight = (color: number) => {
    if (!chapter || !selection) return;
    // Only an exact match is recoloured, and it may be a note. With a highlight at 10–20,
    // selecting 10–20 edits it, while 12–20 adds a second mark over it.
    const same = touched.find((m) => m.start === selection.range.start && m.end === selection.range.end);
    const done = same
      ? readerMarks().edit(novelId, same.id, { color })
      : readerMarks().add({
          novelId,
          chapterId: chapter.id,
          chapterTitle: chapter.title,
          kind: "highlight",
          start: selection.range.start,
          end: selection.range.end,
          text: quote(),
          color,
        });
    done.catch(failed("highlight"));
    // Cleared without waiting for the write, so after a failure the reader has to select again.
    setSelected(undefined);
  };

  const removeTouched = () => {
    // Each touched mark goes as a whole, even if the selection covers only part of it; one failed
    // removal does not stop the others.
    for (const m of touched) readerMarks().remove(novelId, m.id).catch(failed("mark removal"));
    setSelected(undefined);
  };

  const startNote = () => {
    if (!chapter || !selection) return;
    // The first note touched is opened with its own range, not the selection's: a note at 10–30
    // under a selection of 20–40 gives a draft of 10–30.
    const note = touched.find((m) => m.kind === "note");
    setDraft({
      chapterId: chapter.id,
      start: note?.start ?? selection.range.start,
      end: note?.end ?? selection.range.end,
      markId: note?.id,
      note: note?.note ?? "",
    });
    setSelected(undefined);
  };

  const saveNote = (text: string) => {
    if (!chapter || !draft) return;
    // An existing note keeps its range and quoted text, as only `noteChange(text)` is sent.
    const done = draft.markId
      ? readerMarks().edit(novelId, draft.markId, noteChange(text))
      : readerMarks().add({
          novelId,
          chapterId: chapter.id,
          chapterTitle: chapter.title,
          kind: "note",
          start: draft.start,
          end: draft.end,
          text: segmentedOf(chapter).slice(draft.start, draft.end),
          note: text,
          color: 0,
        });
    // The draft is dropped only after the write succeeds; on failure it stays, so the note can be
    // saved again.
    done.then(() => setDraft(undefined), failed("note"));
  };

  const copy = () => {
    const text = quote();
    setSelected(undefined);
    void copyText(text).then((done) => AppContext.showTips(done ? "已复制" : "无法复制"));
  };

  /** Read-aloud from the sentence holding the selection's start. */
  const readFrom = () => {
    if (!chapter || !selection) return;
    setSelected(undefined);
    readAloudFrom(chapter, selection.range.start).catch(failed("read-aloud"));
  };

  return {
    chapterMarks,
    selection,
    select,
    dismiss,
    interceptTap,
    touched,
    shownBookmark,
    toggleBookmark,
    highlight,
    removeTouched,
    startNote,
    draft,
    saveNote,
    cancelNote: () => setDraft(undefined),
    copy,
    readFrom,
  };
}

export type ReaderMarksView = ReturnType<typeof useReaderMarks>;
