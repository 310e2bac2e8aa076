/**
 * While read-aloud speaks, the place is where the voice is: the start of the sentence being said,
 * recorded as a page turn records it (in memory at once, on the device in the next task, on the
 * server after a pause), and sent at once when the voice pauses or stops, so
 * that this reader and another device open where the listener last heard.
 */
import type { AppAudioHandler } from "./app_audio_handler";
import type { ReadingPlaces } from "./reading_place";

export function keepVoicePlace(handler: AppAudioHandler, places: ReadingPlaces): () => void {
  const stopSpoken = handler.spoken.listen((at) => {
    if (!at || !handler.isSpeaking || at.offset === undefined) return;
    // The start of the sentence being said, in the segmented text: the same under any cut of pages.
    places.record(at.novelId, at.chapterId, at.offset);
  });
  const stopState = handler.playbackState.listen((state) => {
    if (!state.playing) places.flush().catch(() => {});
  });
  return () => {
    stopSpoken();
    stopState();
  };
}

/** Whether the voice holds the place in this book now: the reader's own page turns then do not. */
export function voiceHoldsPlace(handler: AppAudioHandler | undefined, novelId: string): boolean {
  if (!handler?.isSpeaking) return false;
  try {
    return handler.novel.novelId === novelId;
  } catch {
    return false;
  }
}
