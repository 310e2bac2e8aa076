/**
 * 翻页跟读 in the scrolling column: the sentence being read aloud is scrolled into view (to the
 * top, when it is off screen) and marked. Scrolling by hand is the reader's choice: the voice no
 * longer moves this column until it is closed.
 */
import { type RefObject, useEffect, useState } from "react";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { SpeechControlNotifier } from "../../notifier/speech_control_notifier";
import { Tts } from "../../notifier/tts_notifier";
import type { SpokenPage } from "../../service/app_audio_handler";
import { useWatch } from "../../toolkit/providers";
import { pointOnScreen } from "./scroll_dom";
import type { _ScrollReaderState, ColumnPoint } from "./scroll_reader_state";

export interface SpokenRange {
  chapterId: string;
  /** The range in the chapter's segmented text. */
  start: number;
  end: number;
}

/** The spoken part in the chapter's own offsets, its leading breaks and indentation left out. */
export function spokenRange(at: SpokenPage, chapter = at.chapter): SpokenRange | undefined {
  const starts = chapter?.pageStarts;
  const page = chapter?.pages?.[at.pageIndex];
  if (!at.mark || !starts || page === undefined) return undefined;
  let start = at.mark.start;
  while (start < at.mark.end && /\s/.test(page[start] ?? "")) start++;
  if (start >= at.mark.end) return undefined;
  const base = starts[at.pageIndex] ?? 0;
  return { chapterId: at.chapterId, start: base + start, end: base + at.mark.end };
}

/** Whether the character is within the column's screen; undefined when it is not drawn. */
export type SeenTest = (point: ColumnPoint) => boolean | undefined;

export class ColumnVoiceFollower {
  private left: ColumnPoint | undefined;
  private detached = false;

  constructor(
    private readonly reader: _ScrollReaderState,
    private readonly seen: SeenTest,
  ) {}

  follow(at: SpokenPage | undefined): SpokenRange | undefined {
    const reader = this.reader;
    if (this.detached || !at || !reader.mounted || at.novelId !== reader.novelId) return undefined;
    const place = reader.place;
    if (
      this.left &&
      !reader.scrollTarget &&
      (place?.chapterId !== this.left.chapterId || place.offset !== this.left.offset)
    ) {
      this.detached = true;
      return undefined;
    }
    const own = reader.blocks.find((b) => b.id === at.chapterId)?.chapter;
    const range = spokenRange(at, at.chapter ?? own);
    const point = { chapterId: at.chapterId, offset: range?.start ?? 0 };
    if (range || !own) {
      if (this.seen(point) !== true) void reader.goTo(point);
    }
    this.left = reader.scrollTarget ?? point;
    return range;
  }

  /** The column came to rest where following left it (the target scrolled to is its place now). */
  settled(): void {
    if (this.left && !this.reader.scrollTarget) this.left = this.reader.place;
  }
}

/** Follows the voice while 翻页跟读 is on and read-aloud is up; the part to mark. */
export function useScrollFollowVoice(
  reader: _ScrollReaderState,
  column: RefObject<HTMLElement | null>,
): SpokenRange | undefined {
  const { followsVoice } = useWatch(SpeechControlNotifier);
  const { isShown } = useWatch(SpeechButtonNotifier);
  const [mark, setMark] = useState<SpokenRange | undefined>(undefined);
  useEffect(() => {
    if (!followsVoice || !isShown || !Tts.hasAudioHandler) {
      setMark(undefined);
      return;
    }
    const seen: SeenTest = (point) => {
      const el = column.current;
      return el ? pointOnScreen(el, point) : undefined;
    };
    const follower = new ColumnVoiceFollower(reader, seen);
    const spoken = Tts.audioHandler.spoken;
    const follow = (at: SpokenPage | undefined) => {
      const range = follower.follow(at);
      setMark(range);
      requestAnimationFrame(() => follower.settled());
    };
    follow(spoken.value);
    return spoken.listen(follow);
  }, [followsVoice, isShown, reader, column]);
  return mark;
}
