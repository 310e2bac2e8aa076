/**
 * The reading settings as stored: type, spacing, margins, colours, script and screen. Stored as one
 * JSON text; anything unreadable or out of range reads as its default, so a damaged entry costs a
 * setting, never the reader.
 */

export const READING_SETTINGS_KEY = "READING_SETTINGS";

export const FONT_SIZE_MIN = 14;
export const FONT_SIZE_MAX = 30;
export const FONT_SIZE_STEP = 2;

export const LINE_HEIGHTS = [
  { value: 1.3, label: "紧凑" },
  { value: 1.6, label: "标准" },
  { value: 1.9, label: "宽松" },
  { value: 2.2, label: "疏朗" },
] as const;

export const MARGINS = [
  { value: 12, label: "窄" },
  { value: 20, label: "标准" },
  { value: 32, label: "宽" },
] as const;

/** The backgrounds besides night; night is a mode over whichever of these was chosen. */
export const BACKGROUNDS = ["day", "white", "green", "paper", "black"] as const;
export type BackgroundId = (typeof BACKGROUNDS)[number];

/** How a page turns: slide the row, lift the page off over the next, jump, or one scrolling column. */
export const TURNINGS = [
  { value: "slide", label: "平移" },
  { value: "cover", label: "覆盖" },
  { value: "none", label: "无" },
  { value: "scroll", label: "上下滚动" },
] as const;
export type TurningMode = (typeof TURNINGS)[number]["value"];

/** How long a tapped page takes to turn in 平移 and 覆盖, milliseconds; short by default. */
export const TURN_DURATIONS = [
  { value: 150, label: "短" },
  { value: 300, label: "中" },
  { value: 500, label: "长" },
] as const;

export type FontChoice = "sans" | "serif";
export type ScriptChoice = "simplified" | "traditional";

export interface ReadingSettings {
  fontSize: number;
  lineHeight: number;
  /** Left and right page margin, CSS pixels. */
  margin: number;
  background: BackgroundId;
  night: boolean;
  font: FontChoice;
  script: ScriptChoice;
  keepAwake: boolean;
  /** The chapter's title above the text and the page, progress, time and battery below it. */
  pageInfo: boolean;
  turning: TurningMode;
  /** Milliseconds a tapped page takes to turn. */
  turnDuration: number;
}

export const DEFAULT_READING_SETTINGS: Readonly<ReadingSettings> = Object.freeze({
  fontSize: 18,
  lineHeight: 1.6,
  margin: 20,
  background: "day",
  night: false,
  font: "sans",
  script: "simplified",
  keepAwake: false,
  pageInfo: false,
  turning: "slide",
  turnDuration: 150,
});

function oneOf<T>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

const FONT_SIZES = Array.from(
  { length: (FONT_SIZE_MAX - FONT_SIZE_MIN) / FONT_SIZE_STEP + 1 },
  (_, i) => FONT_SIZE_MIN + i * FONT_SIZE_STEP,
);

/** Settings from whatever was stored; each field falls back to its default on its own. */
export function parseReadingSettings(text: string | undefined): ReadingSettings {
  const d = DEFAULT_READING_SETTINGS;
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === undefined ? {} : JSON.parse(text);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      raw = parsed as Record<string, unknown>;
  } catch {
    // Unreadable: every setting at its default.
  }
  return {
    fontSize: oneOf(raw.fontSize, FONT_SIZES, d.fontSize),
    lineHeight: oneOf(
      raw.lineHeight,
      LINE_HEIGHTS.map((l) => l.value as number),
      d.lineHeight,
    ),
    margin: oneOf(
      raw.margin,
      MARGINS.map((m) => m.value as number),
      d.margin,
    ),
    background: oneOf(raw.background, BACKGROUNDS, d.background),
    night: typeof raw.night === "boolean" ? raw.night : d.night,
    font: oneOf<FontChoice>(raw.font, ["sans", "serif"], d.font),
    script: oneOf<ScriptChoice>(raw.script, ["simplified", "traditional"], d.script),
    keepAwake: typeof raw.keepAwake === "boolean" ? raw.keepAwake : d.keepAwake,
    pageInfo: typeof raw.pageInfo === "boolean" ? raw.pageInfo : d.pageInfo,
    turning: oneOf<TurningMode>(
      raw.turning,
      TURNINGS.map((t) => t.value),
      d.turning,
    ),
    turnDuration: oneOf(
      raw.turnDuration,
      TURN_DURATIONS.map((t) => t.value as number),
      d.turnDuration,
    ),
  };
}

/** One size step up (+1) or down (−1), held within the range. */
export function stepFontSize(size: number, direction: 1 | -1): number {
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, size + direction * FONT_SIZE_STEP));
}
