/** The floating read-aloud button's state: its place, the play/pause toggle, close, the panel. */
import { h, ScreenMetrics, w } from "../../constants/screen_metrics";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { LOCK_TEXT_IDLE, SpeechControlNotifier } from "../../notifier/speech_control_notifier";
import { Tts } from "../../notifier/tts_notifier";
import type { AppAudioHandler } from "../../service/app_audio_handler";
import { AppContext } from "../../service/app_context";
import { logger } from "../../service/logger";
import type { Novel } from "../../service/read_aloud_position";
import { onSignOut } from "../../service/session";
import { isRegistered, read } from "../../toolkit/providers";
import { State } from "../../toolkit/state";

export interface SpeechButtonProps {
  chapter: ChapterEntity;
  novel: Novel;
  onClose: () => void;
}

/** Shows the control panel and completes when it is closed. */
export type OpenControl = (chapter: ChapterEntity, novel: Novel) => Promise<unknown>;

/**
 * The button shows what the handler does, whoever changed it (the button, the system's media
 * controls, a halt), and the listener hears why speech halted.
 */
export function tellOfHandler(handler: AppAudioHandler): void {
  handler.playbackState.listen((state) => {
    if (!isRegistered(SpeechButtonNotifier)) return;
    const button = read(SpeechButtonNotifier);
    if (button.isPlaying !== state.playing) button.setPlay(state.playing);
  });
  handler.notices.listen((message) => {
    if (message) AppContext.showTips(message);
  });
  handler.halted.listen((halt) => {
    // The timer that ended reading is over: the panel's label returns to rest.
    if ((halt?.reason === "timer" || halt?.reason === "chapter-end") && isRegistered(SpeechControlNotifier)) {
      const control = read(SpeechControlNotifier);
      control.cancelTimer();
      control.setText(LOCK_TEXT_IDLE);
    }
  });
}

// One panel at a time, whichever button opened it.
let _isControlOpen = false;

export class _SpeechButtonState extends State<SpeechButtonProps> {
  readonly buttonHeight = h(45);
  readonly buttonWidth = w(120);
  right = 0;
  bottom = h(200);
  /** `isPlaying` as the last build showed it. */
  shownPlaying = false;

  constructor(private readonly openControl: OpenControl) {
    super();
  }

  private get notifier(): SpeechButtonNotifier {
    return read(SpeechButtonNotifier);
  }

  /** A finger moved by (dx, dy), rightward and downward; the finger may go past the edges. */
  onDrag(dx: number, dy: number): void {
    this.setState(() => {
      this.right -= dx;
      this.bottom -= dy;
    });
  }

  /** The finger lifted: the whole bar comes back inside the safe area, so it can always be reached. */
  onDragEnd(): void {
    const m = ScreenMetrics;
    const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), Math.max(min, max));
    this.setState(() => {
      this.right = clamp(this.right, m.insetRight, m.screenWidth - m.insetLeft - this.buttonWidth);
      this.bottom = clamp(this.bottom, m.insetBottom, m.screenHeight - m.insetTop - this.buttonHeight);
    });
  }

  toggle = (): void => {
    const value = !this.shownPlaying;
    logger.info(`play: ${value}`);
    const handler = Tts.audioHandler;
    if (value) void handler.speak();
    else void handler.pause();
    logger.info(`Tts.audioHandler.isSpeaking: ${handler.isSpeaking}`);
    this.notifier.setPlay(value);
  };

  close = (): void => {
    this.notifier.setShow(false);
    this.notifier.setPlay(false);
    void Tts.audioHandler.stop();
    this.widget.onClose();
  };

  onCoverTab = async (): Promise<void> => {
    if (_isControlOpen) return;
    _isControlOpen = true;
    try {
      await this.openControl(this.widget.chapter, this.widget.novel);
    } finally {
      _isControlOpen = false;
    }
  };

  private offSignOut: (() => void) | undefined;

  /** A reader who signs out closes read-aloud: the book was theirs. */
  override initState(): void {
    this.offSignOut = onSignOut(() => {
      if (this.mounted) this.close();
    });
  }

  override dispose(): void {
    this.offSignOut?.();
    if (Tts.hasAudioHandler) void Tts.stop();
  }
}
