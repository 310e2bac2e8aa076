/**
 * The reading settings and colours, shared by the reader page, its menus and the pagination
 * engine. Night mode is a switch over the chosen background, so leaving it returns to that one.
 */
import {
  type BackgroundId,
  DEFAULT_READING_SETTINGS,
  parseReadingSettings,
  READING_SETTINGS_KEY,
  type ReadingSettings,
} from "../service/reading_settings";
import { Notifier } from "../toolkit/listenable";

/** Where the settings are kept (the app's key-value store). */
export interface SettingsStore {
  get(key: string, kind: "text"): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** An ARGB colour, 0xAARRGGBB. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The same colour with alpha 255 × `opacity`, rounded half away from zero. */
  withOpacity(opacity: number): Color {
    if (!(opacity >= 0 && opacity <= 1))
      throw new RangeError(`opacity must be within 0 and 1, got ${opacity}`);
    // 255 × 0.7 lands a hair under 178.5 in binary floating point; the nudge keeps it at 179.
    const alpha = Math.round(255 * opacity + 1e-9);
    return new Color(((alpha << 24) | (this.value & 0xffffff)) >>> 0);
  }

  /** The CSS form, rgb(r g b / a). */
  get css(): string {
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgb(${this.red} ${this.green} ${this.blue} / ${a})`;
  }
}

export class ReadColor {
  constructor(
    /** The reading background. */
    readonly readerColor: Color,
    /** The reading text. */
    readonly fontColor: Color,
  ) {}
}

export const DayColor = new ReadColor(new Color(0xffab9c80), new Color(0xb3000000));
export const NightColor = new ReadColor(new Color(0xff161616), new Color(0xb3ffffff));

/** The colours of each background; day is the first start's, night the mode's. */
export const BackgroundColors: Readonly<Record<BackgroundId, ReadColor>> = {
  day: DayColor,
  white: new ReadColor(new Color(0xffffffff), new Color(0xde000000)),
  green: new ReadColor(new Color(0xffcce8cf), new Color(0xe6000000)),
  paper: new ReadColor(new Color(0xfff4ead5), new Color(0xff3b2f22)),
  black: new ReadColor(new Color(0xff000000), new Color(0xb3ffffff)),
};

export const BACKGROUND_LABELS: Readonly<Record<BackgroundId | "night", string>> = {
  day: "日间",
  white: "白",
  green: "护眼",
  paper: "纸张",
  black: "纯黑",
  night: "夜间",
};

/** Relative luminance of an opaque colour (WCAG 2). */
function luminance(c: Color): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.red) + 0.7152 * lin(c.green) + 0.0722 * lin(c.blue);
}

/** The text colour laid over the (opaque) background, as the eye gets it. */
function over(text: Color, background: Color): Color {
  const a = text.alpha / 255;
  const mix = (f: number, b: number) => Math.round(f * a + b * (1 - a));
  return new Color(
    ((0xff << 24) |
      (mix(text.red, background.red) << 16) |
      (mix(text.green, background.green) << 8) |
      mix(text.blue, background.blue)) >>>
      0,
  );
}

/** WCAG contrast ratio of a colour pair's text on its background, 1 to 21. */
export function contrastRatio(pair: ReadColor): number {
  const a = luminance(pair.readerColor);
  const b = luminance(over(pair.fontColor, pair.readerColor));
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

export type ReadingMode = "day" | "night";

/**
 * The reading settings and the colours they give, one holder for the reader page, its menus and
 * the pagination engine. Every change is stored; `restore` reads the stored settings back.
 */
export class ReaderNotify extends Notifier {
  mode: string = "day";
  theme: ReadColor = DayColor;
  _readerColor: Color = DayColor.readerColor;
  _fontColor: Color = DayColor.fontColor;
  settings: ReadingSettings = { ...DEFAULT_READING_SETTINGS };
  private restoring: Promise<void> | undefined;
  private changedBeforeRestore = false;
  private modeText = "day";

  constructor(private readonly store?: SettingsStore) {
    super();
    this.init();
  }

  /** Reads the stored settings once; a change made meanwhile wins over them. */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      const text = await this.store?.get(READING_SETTINGS_KEY, "text").catch(() => undefined);
      if (text === undefined || this.changedBeforeRestore) return;
      this.apply(parseReadingSettings(text));
    })();
    return this.restoring;
  }

  /** The mode named exactly "night" is night; any other text reads by the chosen background. */
  setDayOrNight(mode: string): void {
    this.modeText = mode;
    this.update({ night: mode === "night" });
  }

  /** Changes some settings: shown at once, stored in the background. */
  update(patch: Partial<ReadingSettings>): void {
    this.changedBeforeRestore = true;
    this.apply(parseReadingSettings(JSON.stringify({ ...this.settings, ...patch })));
    const text = JSON.stringify(this.settings);
    this.store?.set(READING_SETTINGS_KEY, text).catch(() => {});
  }

  private apply(settings: ReadingSettings): void {
    this.settings = settings;
    this.mode = settings.night ? "night" : this.modeText === "night" ? "day" : this.modeText;
    this.init();
    this.notifyListeners();
  }

  init(): void {
    this.theme = this.getTheme(this.mode);
    this._readerColor = this.theme.readerColor;
    this._fontColor = this.theme.fontColor;
  }

  getTheme(mode: string): ReadColor {
    return mode === "night" ? NightColor : BackgroundColors[this.settings?.background ?? "day"];
  }
}
