/** Starting read-aloud with its floating button, from a page or from a place in the chapter. */
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { Tts } from "../../notifier/tts_notifier";
import { pageOfOffset } from "../../service/paginate/chapter_loader";
import { startReadAloud } from "../../service/read_aloud_start";
import { overlay as appOverlay, type OverlayEntry, type OverlayState } from "../../toolkit/overlay";
import { read } from "../../toolkit/providers";
import { Speech } from "./speech";

/** Starts reading `chapter` from `page` (or `offset`) and puts the floating button up. */
export async function speakWithButton(
  chapter: ChapterEntity,
  page: number,
  overlay: OverlayState = appOverlay,
  offset?: number,
): Promise<void> {
  const button = read(SpeechButtonNotifier);
  button.setPlay(true);
  button.setShow(true);
  let entry: OverlayEntry | undefined;
  try {
    entry = await Speech(chapter, page, { onRemove: () => entry?.remove(), offset });
  } catch (e) {
    // No floating button came up: left as shown, the read-aloud button would stay dead for good.
    button.setPlay(false);
    button.setShow(false);
    throw e;
  }
  overlay.insert(entry);
}

/**
 * 从这里朗读: speech from the sentence holding `offset` of `chapter` (a chapter with its pages);
 * the floating button comes up if it is not up already.
 */
export async function speakFrom(chapter: ChapterEntity, offset: number): Promise<void> {
  const page = pageOfOffset(chapter, offset);
  const button = read(SpeechButtonNotifier);
  if (!button.isShown || !Tts.hasAudioHandler) return speakWithButton(chapter, page, appOverlay, offset);
  await startReadAloud(chapter, page, undefined, offset);
  if (!button.isPlaying) button.setPlay(true);
}
