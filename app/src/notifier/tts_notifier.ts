/** The one read-aloud handler of the process and its speech engine, for the read-aloud pages. */
import type { SpeechEngine } from "../platform/speech_engine";
import type { AppAudioHandler } from "../service/app_audio_handler";
import { defaultChineseVoice } from "../service/chinese_voice";
import { logger } from "../service/logger";

let _audioHandler: AppAudioHandler | undefined;

export const Tts = {
  get audioHandler(): AppAudioHandler {
    if (!_audioHandler) throw new Error("Read-aloud has not been started: there is no audio handler yet");
    return _audioHandler;
  },

  set audioHandler(handler: AppAudioHandler) {
    _audioHandler = handler;
  },

  get hasAudioHandler(): boolean {
    return _audioHandler !== undefined;
  },

  get engine(): SpeechEngine {
    return Tts.audioHandler.engine;
  },

  /** The defaults every run starts with; nothing of them is stored. */
  async setAttribute(): Promise<void> {
    const engine = Tts.engine;
    await engine.setLanguage("zh-TW");
    await engine.setSpeechRate(0.7);
    await engine.setPitch(1.0);
    await engine.setVolume(1.0);
    // Until the listener picks one, a Chinese voice by whatever tag the engine gives it.
    const voice = defaultChineseVoice(await engine.getVoices().catch(() => []));
    if (voice) await engine.setVoice({ name: voice.name ?? "", locale: voice.locale ?? "" });
  },

  init(): void {
    logger.info("speech engine created");
    void Tts.setAttribute();
  },

  stop(): Promise<void> {
    logger.info("speech engine released");
    return Tts.audioHandler.stop();
  },
};

/** Tests only: forget the handler. */
export function resetTtsForTests(): void {
  _audioHandler = undefined;
}
