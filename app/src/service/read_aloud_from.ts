/**
 * 从这里朗读, for any part of the app that knows a place in a chapter (a selection, a long press on a
 * paragraph): read-aloud starts at the sentence holding `offset`, an offset in the chapter's
 * segmented text as places and marks keep it. `chapter` must have its pages. Loaded on first use,
 * so callers on the first screen carry none of read-aloud.
 */
import type { ChapterEntity } from "../model/entity/chapter_entity";

export async function readAloudFrom(chapter: ChapterEntity, offset: number): Promise<void> {
  const { speakFrom } = await import("../pages/reader/speech_from");
  await speakFrom(chapter, offset);
}
