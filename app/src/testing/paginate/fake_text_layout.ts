/**
 * A text layout for unit tests: every character (a surrogate pair is one) is one 18-pixel column
 * wide, a line holds `columns` of them, a line feed is a hard break, and a character from `nonStarters` never
 * begins a wrapped line: the character before it comes down with it, as browsers do with Chinese
 * closing punctuation. Characters from `tall` make their line one and a half times as tall.
 */
import type { LaidOutText, TextLayout } from "../../platform/text_layout";
import type { LiteralLayout } from "./literal_page_list";

export const FAKE_NON_STARTERS = "，。、；：？！”’）》」』…";

export interface FakeLine {
  start: number;
  /** End of the line's characters; a hard line's line feed is not part of it. */
  end: number;
  height: number;
}

export const FAKE_CHAR_WIDTH = 18;

export class FakeTextLayout implements TextLayout, LiteralLayout {
  layouts = 0;

  constructor(
    readonly columns: number,
    readonly pitch = 28.8,
    readonly nonStarters = FAKE_NON_STARTERS,
    readonly tall = "",
  ) {}

  /** Lines of the text; with `trailingLine` a final line feed ends in an empty line. */
  lines(text: string, trailingLine: boolean): FakeLine[] {
    const lines: FakeLine[] = [];
    let start = 0;
    for (;;) {
      const feed = text.indexOf("\n", start);
      const end = feed < 0 ? text.length : feed;
      this.wrap(text, start, end, lines);
      if (feed < 0) break;
      start = feed + 1;
      if (start >= text.length) {
        if (trailingLine) lines.push({ start, end: start, height: this.pitch });
        break;
      }
    }
    return lines;
  }

  private wrap(text: string, from: number, to: number, lines: FakeLine[]): void {
    const chars: number[] = [];
    for (let i = from; i < to; i += text.codePointAt(i)! > 0xffff ? 2 : 1) chars.push(i);
    let first = 0;
    do {
      let next = Math.min(chars.length, first + this.columns);
      while (next < chars.length && next - 1 > first && this.nonStarters.includes(text[chars[next]])) next--;
      const start = chars.length ? chars[first] : from;
      const end = next < chars.length ? chars[next] : to;
      const tall = [...text.slice(start, end)].some((c) => this.tall.includes(c));
      lines.push({ start, end, height: tall ? this.pitch * 1.5 : this.pitch });
      first = next;
    } while (first < chars.length);
  }

  layout(text: string): LaidOutText {
    this.layouts++;
    const lines = this.lines(text, false);
    return {
      lineCount: lines.length,
      height: lines.reduce((h, l) => h + l.height, 0),
      lineStart: (k) => lines[k].start,
    };
  }

  height(text: string): number {
    this.layouts++;
    return this.lines(text, true).reduce((h, l) => h + l.height, 0);
  }

  /** Set while the test's "font" is still loading. */
  fontLoading: Promise<void> | undefined;

  whenReady(): Promise<void> | undefined {
    return this.fontLoading;
  }

  clear(): void {}

  positionAt(text: string, x: number, y: number): number {
    this.layouts++;
    const lines = this.lines(text, true);
    let top = 0;
    let line = lines[lines.length - 1];
    for (const l of lines) {
      if (y < top + l.height) {
        line = l;
        break;
      }
      top += l.height;
    }
    const chars = [...text.slice(line.start, line.end)];
    const column = Math.max(0, Math.min(chars.length, Math.round(x / FAKE_CHAR_WIDTH)));
    return line.start + chars.slice(0, column).join("").length;
  }
}
