/**
 * "翻页跟读": while the switch is on, the reader shows the page being read aloud, crosses into
 * the chapters the voice goes on to, and marks the part being said. The place is the voice's
 * while it speaks (see service/voice_place.ts); the chapter the voice entered was recorded and
 * remembered already by the read-aloud's chapter loading. A page turned by hand is the reader's
 * choice: the voice no longer turns this reader's pages until it is closed.
 */
import { useEffect, useState } from "react";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { SpeechControlNotifier } from "../../notifier/speech_control_notifier";
import { Tts } from "../../notifier/tts_notifier";
import type { SpokenPage } from "../../service/app_audio_handler";
import { useWatch } from "../../toolkit/providers";
import type { _BookReaderState } from "./book_reader_state";
import "./speech.css";

/** The part being said, on page `page` of the chapter shown. */
export interface SpokenMark {
  page: number;
  start: number;
  end: number;
}

/** Brings the reader to the spoken page; gives the mark to show on it, if any. */
export function followVoice(reader: _BookReaderState, at: SpokenPage | undefined): SpokenMark | undefined {
  if (!at || !reader.mounted || at.novelId !== reader.novelId) return undefined;
  let chapter = reader.chapter;
  const crossing = chapter?.id !== at.chapterId;
  if (crossing) {
    if (!at.chapter?.pages) return undefined;
    const entered = at.chapter;
    reader.setState(() => {
      reader.chapter = entered;
    });
    chapter = entered;
  }
  const last = (chapter?.pages?.length ?? 0) - 1;
  if (last < 0) return undefined;
  const page = Math.min(Math.max(0, at.pageIndex), last);
  const shown = reader.pageController.page;
  if (crossing || shown === undefined || Math.round(shown) !== page) {
    reader.pageController.jumpToPage(page);
    reader.onPageShown(page);
  }
  if (!at.mark) return undefined;
  // A part begins with the break and indentation before its sentence: mark the words only.
  const text = chapter?.pages?.[page] ?? "";
  let start = at.mark.start;
  while (start < at.mark.end && /\s/.test(text[start] ?? "")) start++;
  return start < at.mark.end ? { page, start, end: at.mark.end } : undefined;
}

/** Follows the voice for one reader, until the reader turns a page by hand. */
export class VoiceFollower {
  /** Where following last left the reader. */
  private left: string | undefined;
  private detached = false;

  constructor(private readonly reader: _BookReaderState) {}

  private where(): string | undefined {
    const { chapter, pageController } = this.reader;
    const page = pageController.pendingPage ?? pageController.page;
    return chapter && page !== undefined ? `${chapter.id}/${Math.round(page)}` : undefined;
  }

  follow(at: SpokenPage | undefined): SpokenMark | undefined {
    if (this.detached) return undefined;
    if (this.left !== undefined && this.where() !== this.left) {
      this.detached = true;
      return undefined;
    }
    const mark = followVoice(this.reader, at);
    this.left = this.where();
    return mark;
  }
}

/** Follows the voice while "翻页跟读" is on and read-aloud is up; the mark to show. */
export function useFollowVoice(reader: _BookReaderState): SpokenMark | undefined {
  const { followsVoice } = useWatch(SpeechControlNotifier);
  const { isShown } = useWatch(SpeechButtonNotifier);
  const [mark, setMark] = useState<SpokenMark | undefined>(undefined);
  useEffect(() => {
    if (!followsVoice || !isShown || !Tts.hasAudioHandler) {
      setMark(undefined);
      return;
    }
    const spoken = Tts.audioHandler.spoken;
    const follower = new VoiceFollower(reader);
    const follow = (at: SpokenPage | undefined) => setMark(follower.follow(at));
    follow(spoken.value);
    const off = spoken.listen(follow);
    return () => {
      off();
    };
  }, [followsVoice, isShown, reader]);
  return mark;
}
