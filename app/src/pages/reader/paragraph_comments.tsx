/**
 * Readers' comments in the reader: each chapter's counts asked for as it is shown or fetched
 * ahead, placed on its pages, and the sheet of a paragraph's comments, loaded when first opened.
 */
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useMemo, useState } from "react";
import type { ChapterCut, ChapterEntity } from "../../model/entity/chapter_entity";
import type { ReaderNotify } from "../../notifier/reader_notify";
import { afterNextPaint, whenIdle } from "../../platform/lifecycle";
import { commentCounts, type PageCount, pageCounts, paragraphAt } from "../../service/comment_counts";
import { pagination } from "../../service/paginate";
import { pageOfOffset } from "../../service/paginate/chapter_loader";
import "./comment_counts.css";

const CommentSheet = lazy(() => import("./comment_sheet"));

export interface ReaderComments {
  counts: readonly (readonly PageCount[])[] | undefined;
  onCountTap: (paragraph: number) => void;
  /** Opens the comments of the paragraph holding a character of the chapter; none while counts are off. */
  openAt: ((offset: number) => void) | undefined;
  /** Opens the comments of a paragraph of any chapter, quoted as the reader sees it. */
  openParagraph: (chapter: ChapterEntity, paragraph: number, quote: string) => void;
  sheet: ReactNode;
}

/** The chapter's laid-out text as its pages hold it, in the script they were cut in. */
function laidText(pages: readonly string[], starts: readonly number[]): string {
  let text = "";
  pages.forEach((page, k) => {
    text += page;
    if (k + 1 < pages.length && starts[k + 1] === starts[k] + page.length + 1) text += "\n";
  });
  return text;
}

export function useReaderComments(
  chapter: ChapterEntity | undefined,
  enabled: boolean,
  previewing: boolean,
  theme: ReaderNotify,
): ReaderComments {
  const store = commentCounts();
  const [, setVersion] = useState(0);
  const novelId = chapter?.novelId;
  const chapterId = chapter?.id;
  // Only the chapter shown draws anew: counts fetched ahead wait for their chapter.
  useEffect(
    () =>
      store.onChange((changed) => {
        if (changed === chapterId) setVersion((v) => v + 1);
      }),
    [store, chapterId],
  );
  useEffect(() => {
    if (enabled && novelId !== undefined && chapterId !== undefined) store.want(novelId, chapterId);
  }, [enabled, novelId, chapterId, store]);
  useEffect(() => {
    if (!enabled) return;
    const ahead = pagination().fetchedAhead;
    const listener = (next: ChapterEntity) => store.want(next.novelId, next.id);
    ahead.add(listener);
    return () => void ahead.delete(listener);
  }, [enabled, store]);

  const kept = chapterId === undefined ? undefined : store.get(chapterId);
  const cut = chapter?.cut;
  // Pages newly cut are drawn first and their counts when the reader is idle after that: a turn
  // into a new chapter shows its page as soon as it would without counts, the text laid out once
  // as it was measured, and the counts follow.
  const [drawn, setDrawn] = useState<ChapterCut>();
  useEffect(() => {
    if (!cut || cut === drawn) return;
    let live = true;
    void afterNextPaint()
      .then(() => whenIdle(300))
      .then(() => {
        if (live) setDrawn(cut);
      });
    return () => {
      live = false;
    };
  }, [cut, drawn]);
  const counts = useMemo(
    () =>
      enabled && kept && cut && cut === drawn && !previewing
        ? pageCounts(cut.pages, cut.pageStarts, kept)
        : undefined,
    [enabled, kept, cut, drawn, previewing],
  );

  const [open, setOpen] = useState<{ chapter: ChapterEntity; paragraph: number; quote: string }>();
  const onCountTap = useCallback(
    (paragraph: number) => {
      if (!chapter?.cut) return;
      const quote = laidText(chapter.cut.pages, chapter.cut.pageStarts).split("\n")[paragraph] ?? "";
      setOpen({ chapter, paragraph, quote: quote.trim() });
    },
    [chapter],
  );
  const openAt = useCallback(
    (offset: number) => {
      const cut = chapter?.cut;
      if (!cut) return;
      const page = pageOfOffset(cut, offset);
      onCountTap(paragraphAt(cut.pages, cut.pageStarts, page, offset - (cut.pageStarts[page] ?? 0)));
    },
    [chapter, onCountTap],
  );
  const close = useCallback(() => setOpen(undefined), []);
  const sheet = open && (
    <Suspense fallback={null}>
      <CommentSheet
        novelId={open.chapter.novelId}
        chapterId={open.chapter.id}
        content={open.chapter.content ?? ""}
        paragraph={open.paragraph}
        quote={open.quote}
        count={store.get(open.chapter.id)?.get(open.paragraph) ?? 0}
        night={theme.settings.night}
        colors={{ background: theme._readerColor.css, color: theme._fontColor.css }}
        onChanged={() => store.refresh(open.chapter.novelId, open.chapter.id)}
        onClose={close}
      />
    </Suspense>
  );
  const openParagraph = useCallback(
    (chapter: ChapterEntity, paragraph: number, quote: string) =>
      setOpen({ chapter, paragraph, quote: quote.trim() }),
    [],
  );
  return { counts, onCountTap, openAt: enabled && !previewing ? openAt : undefined, openParagraph, sheet };
}
