/** The one read-aloud handler of the process and its speech engine, for the read-aloud pages. */
import type { SpeechEngine } from "../platform/speech_engine";
import type { AppAudioHandler } from "../service/app_audio_handler";
import { defaultChineseVoice } from "../service/chinese_voice";
import { logger } from "../service/logger";
import { loadVoiceSettings } from "../service/voice_settings";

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

  /**
   * The settings speech starts with: the rate, pitch and voice the listener chose last (kept on the
   * device), else the defaults; a chosen voice the engine no longer has gives way to a Chinese one.
   */
  async setAttribute(): Promise<void> {
    const handler = Tts.audioHandler;
    const engine = handler.engine;
    const kept = await loadVoiceSettings();
    await engine.setLanguage("zh-TW");
    await handler.setSpeechRate(kept.rate);
    await engine.setPitch(kept.pitch);
    await engine.setVolume(1.0);
    const listed = await engine.getVoices().catch(() => []);
    const chosen = kept.voice;
    const voice =
      (chosen && listed.find((v) => v.name === chosen.name && v.locale === chosen.locale)) ??
      defaultChineseVoice(listed);
    if (voice) await Tts.setVoice({ name: voice.name ?? "", locale: voice.locale ?? "" });
  },
  /** The voice the engine was last given, for the voice list to mark. */
  voice: undefined as { name: string; locale: string } | undefined,
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    await Tts.engine.setVoice(voice);
    Tts.voice = voice;
  },
  /** Settles once `init`'s settings are on the engine, so the first sentence goes out with them. */
  ready: Promise.resolve() as Promise<void>,
  init(): void {
    logger.info("speech engine created");
    Tts.ready = Tts.setAttribute().catch((e) => logger.info(`speech settings failed: ${String(e)}`));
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
