import { Notifier } from "../toolkit/listenable";

/** A voice offered in the read-aloud panel, as the engine named it. */
export interface VoiceEntry {
  name?: string;
  locale?: string;
}

export const LOCK_TEXT_IDLE = "定时关闭";
/** The label while reading is to stop at the end of the chapter being spoken. */
export const LOCK_TEXT_CHAPTER_END = "本章结束";

/** The read-aloud panel's sleep-timer label with its countdown, and the voices offered. */
export class SpeechControlNotifier extends Notifier {
  /** One list for the process; the engine is asked again only while it holds a single entry. */
  static voices: VoiceEntry[] = [{ name: "MeiJia", locale: "zh-TW" }];

  lockText = LOCK_TEXT_IDLE;
  lockTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** "翻页跟读": the reader shows the page being spoken. Off until the listener turns it on. */
  followsVoice = false;

  setText(value: string): void {
    this.lockText = value;
    this.notifyListeners();
  }

  setFollowsVoice(value: boolean): void {
    this.followsVoice = value;
    this.notifyListeners();
  }

  cancelTimer(): void {
    if (this.lockTimer !== undefined) clearInterval(this.lockTimer);
    this.lockTimer = undefined;
  }
}
