/**
 * The read-aloud panel's state: the sleep timer and its label countdown, the rate, pitch and voice
 * lists, the steps by sentence and the jump back to the text. The panel speaks of the chapter being
 * spoken, and a change of rate, pitch or voice goes on from the sentence being spoken.
 */
import type { ReactNode } from "react";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import {
  LOCK_TEXT_CHAPTER_END,
  LOCK_TEXT_IDLE,
  SpeechControlNotifier,
  type VoiceEntry,
} from "../../notifier/speech_control_notifier";
import { Tts } from "../../notifier/tts_notifier";
import type { SpeechEngine } from "../../platform/speech_engine";
import { AppContext } from "../../service/app_context";
import { chineseVoices } from "../../service/chinese_voice";
import { logger } from "../../service/logger";
import type { Novel } from "../../service/read_aloud_position";
import { saveVoiceSettings } from "../../service/voice_settings";
import { read } from "../../toolkit/providers";
import { State } from "../../toolkit/state";

export interface SpeechControlProps {
  chapter: ChapterEntity;
  novel: Novel;
}

export const SLEEP_MINUTES = [1, 15, 30, 60, 90] as const;
export const SPEEDS = ["0.7", "0.9", "1.0", "1.1", "1.2", "1.4", "1.6"] as const;

/** Seconds left as "mm:ss" (minutes may run past 99), or the idle label for 0. */
export function formatLockTime(seconds: number): string {
  if (seconds === 0) return LOCK_TEXT_IDLE;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The voices to offer: the cached list, or the engine's Chinese voices while it holds one entry. */
export async function getVoice(engine: SpeechEngine = Tts.engine): Promise<VoiceEntry[]> {
  if (SpeechControlNotifier.voices.length !== 1) return SpeechControlNotifier.voices;
  const listed = await engine.getVoices();
  if (!listed || listed.length === 0) return SpeechControlNotifier.voices;
  const kept: VoiceEntry[] = [];
  for (const v of chineseVoices(listed)) {
    logger.info(`voice: ${v.name}, ${v.locale}`);
    kept.push({ name: v.name, locale: v.locale });
  }
  SpeechControlNotifier.voices = kept;
  return kept;
}

/** How the panel's lists are shown; the view supplies the drawers and the restart. */
export interface SpeechControlUi {
  /** Opens a bottom drawer and completes when it closes. */
  drawer(title: string, content: ReactNode): Promise<unknown>;
  sleepChoices(state: _SpeechControlState): ReactNode;
  speedChoices(state: _SpeechControlState): ReactNode;
  pitchChoices(state: _SpeechControlState): ReactNode;
  pronunciationEditor(state: _SpeechControlState): ReactNode;
  voiceChoices(state: _SpeechControlState, voices: VoiceEntry[]): ReactNode;
  /** Runs `fn` once after the next frame. */
  afterFrame(fn: () => void): void;
}

export class _SpeechControlState extends State<SpeechControlProps> {
  _lockSeconds = 0;

  constructor(private readonly ui: SpeechControlUi) {
    super();
  }

  private get notifier(): SpeechControlNotifier {
    return read(SpeechControlNotifier);
  }

  override initState(): void {
    this.notifier.addListener(this.onNotify);
    this.onNotify();
  }

  override dispose(): void {
    this.notifier.removeListener(this.onNotify);
  }

  /** Catches the label up with the handler's own sleep timer, after the frame being built. */
  private onNotify = (): void => {
    this.ui.afterFrame(() => {
      if (!this.mounted || !Tts.hasAudioHandler) return;
      if (Tts.audioHandler.stopsAtChapterEnd) {
        if (this.notifier.lockText !== LOCK_TEXT_CHAPTER_END) this.notifier.setText(LOCK_TEXT_CHAPTER_END);
        return;
      }
      const left = Tts.audioHandler.lockSeconds;
      if (left === this._lockSeconds) return;
      this._lockSeconds = left;
      logger.info(`lockSeconds: ${left}`);
      this.notifier.setText(formatLockTime(left));
    });
  };

  onLockClick = (): void => {
    void this.ui.drawer(LOCK_TEXT_IDLE, this.ui.sleepChoices(this));
  };

  delay = (minutes: number): void => {
    Tts.audioHandler.stopWithDelay(minutes);
    let countdown = minutes * 60;
    const notifier = this.notifier;
    notifier.cancelTimer();
    notifier.lockTimer = setInterval(() => {
      logger.info(`countdown: ${countdown}`);
      countdown -= 1;
      notifier.setText(formatLockTime(countdown));
      if (countdown < 1) notifier.cancelTimer();
    }, 1000);
  };

  /** "本章结束": stop when the chapter being spoken ends, in place of a minute timer. */
  stopAtChapterEnd = (): void => {
    Tts.audioHandler.stopAtChapterEnd();
    this._lockSeconds = 0;
    const notifier = this.notifier;
    notifier.cancelTimer();
    notifier.setText(LOCK_TEXT_CHAPTER_END);
  };

  /** "翻页跟读". */
  toggleFollow = (): void => {
    const notifier = this.notifier;
    notifier.setFollowsVoice(!notifier.followsVoice);
  };

  /** The voice goes on while the list is open; a choice says the sentence being spoken again. */
  onVoiceSpeed = async (): Promise<void> => {
    await this.ui.drawer("语速", this.ui.speedChoices(this));
  };

  setSpeed = async (rate: number): Promise<void> => {
    await Tts.audioHandler.setSpeechRate(rate);
    this.speedStart();
    void saveVoiceSettings({ rate });
    AppContext.goBack();
  };

  onPitch = async (): Promise<void> => {
    await this.ui.drawer("音调", this.ui.pitchChoices(this));
  };

  setPitch = async (pitch: number): Promise<void> => {
    await Tts.engine.setPitch(pitch);
    this.speedStart();
    void saveVoiceSettings({ pitch });
    AppContext.goBack();
  };

  onVoiceLang = async (): Promise<void> => {
    const voices = await getVoice();
    await this.ui.drawer("朗读音色", this.ui.voiceChoices(this, voices));
  };

  setVoice = async (entry: VoiceEntry): Promise<void> => {
    const engine = Tts.engine;
    const voice = { name: entry.name ?? "", locale: entry.locale ?? "" };
    await engine.setLanguage("zh-TW");
    await Tts.setVoice(voice);
    this.speedStart();
    void saveVoiceSettings({ voice });
    AppContext.goBack();
  };

  /** The sentence being spoken, said again with the settings as they are now. */
  speedStart(): void {
    Tts.audioHandler.respeak();
  }

  /** 读音表. */
  onPronunciation = async (): Promise<void> => {
    await this.ui.drawer("读音表", this.ui.pronunciationEditor(this));
  };

  /** 上一句 / 下一句. */
  stepSentence = (step: 1 | -1): void => {
    Tts.audioHandler
      .stepSentence(step)
      .catch((e) => logger.info(`sentence step failed: ${e instanceof Error ? e.message : String(e)}`));
  };

  /** The chapter being spoken (the one listening began in until the voice moves on). */
  spokenChapter(): { novelId: string; chapterId: string; title: string } {
    const { chapter, novel } = this.widget;
    const at = Tts.hasAudioHandler ? Tts.audioHandler.spoken.value : undefined;
    if (at && at.novelId === novel.novelId && at.chapter?.id === at.chapterId) {
      return { novelId: at.novelId, chapterId: at.chapterId, title: at.chapter.title };
    }
    return { novelId: novel.novelId, chapterId: chapter.id, title: chapter.title };
  }

  gotoChapter = (): void => {
    const { novelId, chapterId } = this.spokenChapter();
    logger.info(`click: ${novelId}, chapterId ${chapterId}`);
    void AppContext.redirect("/reader", { novelId, chapterId }, { replace: true });
  };
}
