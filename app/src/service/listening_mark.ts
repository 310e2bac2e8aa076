/**
 * While the voice speaks, the device keeps a note of where (book, chapter, the sentence's offset);
 * a pause or a stop takes it away. A page reloaded (or the app killed) while speaking finds the
 * note, and the reader offers 继续朗读 there.
 */
import type { AppAudioHandler } from "./app_audio_handler";
import { quietGet, quietRemove, quietSet } from "./quiet_storage";

export const LISTENING_KEY = "LISTENING";

export interface ListeningMark {
  novelId: string;
  chapterId: string;
  offset: number;
}

export function keepListeningMark(handler: AppAudioHandler): () => void {
  let kept = "";
  const offSpoken = handler.spoken.listen((at) => {
    if (!at || !handler.isSpeaking || at.offset === undefined) return;
    const text = JSON.stringify({ novelId: at.novelId, chapterId: at.chapterId, offset: at.offset });
    if (text === kept) return;
    kept = text;
    void quietSet(LISTENING_KEY, text);
  });
  const offState = handler.playbackState.listen((state) => {
    if (state.playing || kept === "") return;
    kept = "";
    void quietRemove(LISTENING_KEY);
  });
  return () => {
    offSpoken();
    offState();
  };
}

/** The note left by speech that never paused or stopped, when it is of `novelId`. */
export async function listeningMarkOf(novelId: string): Promise<ListeningMark | undefined> {
  const text = await quietGet(LISTENING_KEY);
  if (typeof text !== "string") return undefined;
  try {
    const m = JSON.parse(text) as Partial<ListeningMark>;
    if (m.novelId !== novelId || typeof m.chapterId !== "string") return undefined;
    if (typeof m.offset !== "number" || !Number.isInteger(m.offset) || m.offset < 0) return undefined;
    return { novelId: m.novelId, chapterId: m.chapterId, offset: m.offset };
  } catch {
    return undefined;
  }
}

export function dropListeningMark(): void {
  void quietRemove(LISTENING_KEY);
}
