/**
 * ADAPTER between the top menu and read-aloud until the read-aloud module lands: replace
 * `speech` with `Speech` from ./speech/speech.
 */
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { logger } from "../../service/logger";
import type { OverlayEntry } from "../../toolkit/overlay";
import { read } from "../../toolkit/providers";

/** What the top menu uses of the floating read-aloud button's holder. */
export interface SpeechButtonState {
  isShown: boolean;
  setPlay(value: boolean): void;
  setShow(value: boolean): void;
}

export function speechButton(): SpeechButtonState {
  return read(SpeechButtonNotifier);
}

export async function speech(
  chapter: ChapterEntity,
  page: number,
  _options: { onRemove?: () => void },
): Promise<OverlayEntry> {
  logger.info(`read-aloud is not available yet: ${chapter.novelId}/${chapter.id}, page ${page}`);
  throw new Error("read-aloud is not available yet");
}
