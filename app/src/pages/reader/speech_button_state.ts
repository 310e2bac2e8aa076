/** The floating read-aloud button's state: its place, the play/pause toggle, close, the panel. */
import { h, w } from "../../constants/screen_metrics";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { Tts } from "../../notifier/tts_notifier";
import { logger } from "../../service/logger";
import type { Novel } from "../../service/novel";
import { read } from "../../toolkit/providers";
import { State } from "../../toolkit/state";

export interface SpeechButtonProps {
  chapter: ChapterEntity;
  novel: Novel;
  onClose: () => void;
}

/** Shows the control panel and completes when it is closed. */
export type OpenControl = (chapter: ChapterEntity, novel: Novel) => Promise<unknown>;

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

  /** A finger moved by (dx, dy), rightward and downward; the place is not kept on screen. */
  onDrag(dx: number, dy: number): void {
    this.setState(() => {
      this.right -= dx;
      this.bottom -= dy;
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

  override dispose(): void {
    if (Tts.hasAudioHandler) void Tts.stop();
  }
}
