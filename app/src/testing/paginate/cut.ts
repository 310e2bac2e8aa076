import type { ChapterEntity } from "../../model/entity/chapter_entity";

/** Gives a chapter pages as if cut; without starts, only the first page's is known. */
export function cutInto(chapter: ChapterEntity, pages: string[], pageStarts: number[] = [0]): ChapterEntity {
  chapter.cut = { pages, pageStarts };
  return chapter;
}
