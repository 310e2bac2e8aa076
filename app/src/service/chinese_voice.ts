/**
 * Which of an engine's voices speak Chinese. Engines tag them in several ways: "zh-CN" and
 * "zh-TW", the ISO 639-3 languages "cmn" (Mandarin), "yue" (Cantonese), "hak" (Hakka), "wuu"
 * (Wu) and "nan" (Min Nan), each with or without a region or script ("cmn-Hant-TW", "yue_HK").
 */
import type { SpeechVoice } from "../platform/speech_engine";

const CHINESE_LANGUAGES = new Set(["zh", "cmn", "yue", "hak", "wuu", "nan"]);

/** The language part of a locale tag, lower-cased: "cmn" of "cmn-Hans-CN", "zh" of "ZH_tw". */
function languageOf(locale: string | undefined): string {
  return (locale ?? "").trim().toLowerCase().split(/[-_]/)[0];
}

export function isChineseLocale(locale: string | undefined): boolean {
  return CHINESE_LANGUAGES.has(languageOf(locale));
}

/** The voices offered to a listener: Chinese ones, without the network voices named Google. */
export function chineseVoices(voices: readonly SpeechVoice[]): SpeechVoice[] {
  return voices.filter((v) => isChineseLocale(v.locale) && !(v.name ?? "").toLowerCase().includes("google"));
}

/**
 * The voice to read with until the listener picks one: the first Mandarin voice of Taiwan (the
 * language the engine is set to), else of any region, else the first Chinese voice of any kind.
 */
export function defaultChineseVoice(voices: readonly SpeechVoice[]): SpeechVoice | undefined {
  const offered = chineseVoices(voices);
  const mandarin = offered.filter((v) => ["zh", "cmn"].includes(languageOf(v.locale)));
  const taiwan = mandarin.find((v) => /[-_]tw$/i.test(v.locale ?? "") || /hant/i.test(v.locale ?? ""));
  return taiwan ?? mandarin[0] ?? offered[0];
}
