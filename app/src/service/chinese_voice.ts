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

/** A heading of the voice list and the voices under it. */
export interface VoiceGroup {
  label: string;
  voices: SpeechVoice[];
}

const LANGUAGE_NAMES: Record<string, string> = {
  yue: "粤语",
  hak: "客家话",
  wuu: "吴语",
  nan: "闽南语",
};

/** Mandarin by region, or the other Chinese language a tag names; Hong Kong and Macau speak Cantonese. */
function languageLabel(locale: string | undefined): { label: string; mandarin: boolean } {
  const tag = (locale ?? "").trim().toLowerCase().replace(/_/g, "-");
  const language = languageOf(tag);
  if (language !== "zh" && language !== "cmn")
    return { label: LANGUAGE_NAMES[language] ?? "其他中文", mandarin: false };
  if (/-(hk|mo)\b/.test(tag)) return { label: "粤语", mandarin: false };
  if (/-(tw|hant)\b/.test(tag)) return { label: "普通话（台湾）", mandarin: true };
  return { label: "普通话", mandarin: true };
}

const ENGINES =
  /^(microsoft|google|apple|samsung|huawei|xiaomi|iflytek|espeak|espeak-ng|rhvoice|piper|festival|svox|pico)$/i;

/**
 * The engine a voice comes from, when its name tells: a vendor's word before the voice's own
 * ("Microsoft Xiaoxiao"), or the synthesizer's after it, as speech-dispatcher names them.
 */
function engineOf(name: string | undefined): string {
  const words = (name ?? "").trim().split(/\s+/);
  const first = words[0] ?? "";
  const last = words.length > 1 ? words[words.length - 1] : "";
  if (ENGINES.test(first)) return first;
  return ENGINES.test(last) ? last : "";
}

/**
 * The Chinese voices in the order a listener looks for them: Mandarin first, then the other Chinese
 * languages, each grouped by language and engine; within a group, in the engine's order.
 */
export function voiceGroups(voices: readonly SpeechVoice[]): VoiceGroup[] {
  const groups = new Map<string, VoiceGroup & { mandarin: boolean; first: number }>();
  chineseVoices(voices).forEach((v, i) => {
    const { label, mandarin } = languageLabel(v.locale);
    const engine = engineOf(v.name);
    const heading = engine ? `${label} · ${engine}` : label;
    const group = groups.get(heading) ?? { label: heading, voices: [], mandarin, first: i };
    group.voices.push(v);
    groups.set(heading, group);
  });
  return [...groups.values()]
    .sort((a, b) => Number(b.mandarin) - Number(a.mandarin) || a.first - b.first)
    .map(({ label, voices }) => ({ label, voices }));
}
