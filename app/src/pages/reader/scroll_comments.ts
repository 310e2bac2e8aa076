/**
 * 段评 in the scrolling column: the counts of every chapter in the column, asked for as each comes
 * in, drawn after their paragraphs' last characters; the sheet is the paged reader's.
 */
import { useEffect, useState } from "react";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { type Counts, commentCounts } from "../../service/comment_counts";

export function useColumnCounts(
  chapters: readonly (ChapterEntity | undefined)[],
  enabled: boolean,
): (chapterId: string | undefined) => Counts | undefined {
  const store = commentCounts();
  const [, setVersion] = useState(0);
  const ids = chapters.map((c) => c?.id ?? "").join(",");
  useEffect(
    () =>
      store.onChange((changed) => {
        if (ids.split(",").includes(changed)) setVersion((v) => v + 1);
      }),
    [store, ids],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chapters are named by `ids`
  useEffect(() => {
    if (!enabled) return;
    for (const c of chapters) if (c) store.want(c.novelId, c.id);
  }, [enabled, ids, store]);
  return (chapterId) => (enabled && chapterId !== undefined ? store.get(chapterId) : undefined);
}
