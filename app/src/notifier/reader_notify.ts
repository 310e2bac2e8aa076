/**
 * The reading mode and its colours, shared by the reader page and its menus. The mode is never
 * stored: every start reads in day mode.
 */
import { Notifier } from "../toolkit/notifier";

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

export type ReadingMode = "day" | "night";

export class ReaderNotify extends Notifier {
  mode: string = "day";
  theme: ReadColor = DayColor;
  _readerColor: Color = DayColor.readerColor;
  _fontColor: Color = DayColor.fontColor;

  constructor() {
    super();
    this.init();
  }

  setDayOrNight(mode: string): void {
    this.mode = mode;
    this.init();
    this.notifyListeners();
  }

  init(): void {
    this.theme = this.getTheme(this.mode);
    this._readerColor = this.theme.readerColor;
    this._fontColor = this.theme.fontColor;
  }

  getTheme(mode: string): ReadColor {
    return mode === "night" ? NightColor : DayColor;
  }
}
