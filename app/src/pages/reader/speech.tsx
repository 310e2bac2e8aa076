/** Starts read-aloud for a chapter and returns the overlay entry of its floating button. */
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { logger } from "../../service/logger";
import { startReadAloud } from "../../service/read_aloud_start";
import { OverlayEntry } from "../../toolkit/overlay";
import { SpeechButton } from "./speech_button";
import { tellOfHandler } from "./speech_button_state";

/**
 * Starting comes first: if startReadAloud rejects, so does this, and no button is made. The entry
 * comes back unmounted, so the caller inserts it.
 */
export async function Speech(
  chapter: ChapterEntity,
  page: number,
  { onRemove, offset }: { onRemove?: () => void; offset?: number } = {},
): Promise<OverlayEntry> {
  const novel = await startReadAloud(chapter, page, tellOfHandler, offset);
  return new OverlayEntry(() => (
    <SpeechButton
      chapter={chapter}
      novel={novel}
      onClose={() => {
        // Closing takes nothing off the overlay here; that is left to the caller's onRemove.
        onRemove?.();
        logger.info("remove overlayEntry");
      }}
    />
  ));
}
