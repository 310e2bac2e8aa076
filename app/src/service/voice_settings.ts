/**
 * The listener's rate, pitch and voice, kept on the device so the next start speaks as the last
 * one did. One JSON text; anything unreadable or out of range reads as its default.
 */
import { quietGet, quietSet } from "./quiet_storage";

export const VOICE_SETTINGS_KEY = "VOICE_SETTINGS";

export const PITCHES = ["0.6", "0.8", "1.0", "1.2", "1.4", "1.6"] as const;

export interface VoiceSettings {
  rate: number;
  pitch: number;
  voice?: { name: string; locale: string };
}

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({ rate: 0.7, pitch: 1.0 });

const inRange = (v: unknown, lo: number, hi: number, fallback: number) =>
  typeof v === "number" && Number.isFinite(v) && v >= lo && v <= hi ? v : fallback;

export function readVoiceSettings(text: string | undefined): VoiceSettings {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === "object") raw = parsed;
  } catch {
    // A damaged entry costs the settings, nothing more.
  }
  const voice = raw.voice as { name?: unknown; locale?: unknown } | undefined;
  return {
    rate: inRange(raw.rate, 0.1, 4, DEFAULT_VOICE_SETTINGS.rate),
    pitch: inRange(raw.pitch, 0, 2, DEFAULT_VOICE_SETTINGS.pitch),
    ...(voice && typeof voice.name === "string" && typeof voice.locale === "string"
      ? { voice: { name: voice.name, locale: voice.locale } }
      : {}),
  };
}

export async function loadVoiceSettings(): Promise<VoiceSettings> {
  const text = await quietGet(VOICE_SETTINGS_KEY);
  return readVoiceSettings(typeof text === "string" ? text : undefined);
}

/** Changes some of the settings and keeps them; gives them all. */
export async function saveVoiceSettings(change: Partial<VoiceSettings>): Promise<VoiceSettings> {
  const next = { ...(await loadVoiceSettings()), ...change };
  await quietSet(VOICE_SETTINGS_KEY, JSON.stringify(next));
  return next;
}
