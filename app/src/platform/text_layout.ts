/**
 * Text layout for the pagination engine: the browser's own line breaking, read back from an
 * element laid out off the visible screen with the reading view's exact text style and width.
 */

export interface TextLayoutStyle {
  /** CSS declarations (camelCase names, CSS text values). */
  readonly css: Readonly<Record<string, string>>;
  readonly lang: string;
}

export interface LaidOutText {
  lineCount: number;
  /** Height of the whole layout in CSS pixels, fractions kept. */
  height: number;
  /** UTF-16 offset where line `k` (0 ≤ k < lineCount) starts; line 0 starts at 0. */
  lineStart(k: number): number;
}

export interface TextLayout {
  /** Lays the paragraph out once; its line starts are then read from that layout. */
  layout(text: string): LaidOutText;
  /**
   * Height of the paragraph laid out alone. A trailing line feed ends in an empty last line and an
   * empty text is one line high, as a text layout measures a paragraph (CSS would drop both). The
   * last line is measured as it stands inside flowing text: at the very end of a block Chromium may
   * set a closing mark half wide to keep one more character on the line, which it never does before
   * a line feed or further text.
   */
  height(text: string): number;
  /**
   * Undefined when the reading font is ready; otherwise settles once it has loaded (or failed to,
   * in which case the fallback font is what will be shown, so measuring it is right).
   */
  whenReady(): Promise<void> | undefined;
  /** Lets go of the last laid-out text; what `layout` returned can no longer be read after this. */
  clear(): void;
  /** Takes the measuring element out of the document; a later use makes it again. */
  dispose?(): void;
}

const ZERO_WIDTH_SPACE = "\u200B";

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

class DomTextLayout implements TextLayout {
  private element: HTMLDivElement | undefined;
  private readonly range: Range;
  private readonly font: string;
  private readonly trims: PunctuationTrim;

  constructor(
    private readonly style: TextLayoutStyle,
    private readonly width: number,
    private readonly doc: Document,
  ) {
    this.range = doc.createRange();
    const trim = style.css.textSpacingTrim;
    this.trims = trim === "space-all" ? "none" : trim === "trim-start" ? "every-line" : "wrapped-lines";
    this.font = `${style.css.fontStyle ?? "normal"} ${style.css.fontWeight ?? "400"} ${style.css.fontSize} ${style.css.fontFamily}`;
  }

  whenReady(): Promise<void> | undefined {
    const fonts = this.doc.fonts;
    if (!fonts) return undefined;
    if (fonts.status === "loaded" && fonts.check(this.font, "国")) return undefined;
    return Promise.all([fonts.load(this.font, "国"), fonts.ready]).then(
      () => undefined,
      () => undefined,
    );
  }

  clear(): void {
    this.element?.replaceChildren();
  }

  dispose(): void {
    this.element?.remove();
    this.element = undefined;
  }

  height(text: string): number {
    const el = this.show(text + ZERO_WIDTH_SPACE);
    return el.getBoundingClientRect().height;
  }

  layout(text: string): LaidOutText {
    const el = this.show(text);
    const height = el.getBoundingClientRect().height;
    const node = el.firstChild;
    if (text.length === 0 || !node) return { lineCount: 1, height, lineStart: () => 0 };
    return new LineReader(text, node as Text, this.range, (c) => this.advance(c), height, this.trims);
  }

  private canvas: CanvasRenderingContext2D | null | undefined;
  private readonly advances = new Map<string, number>();
  private ideographAdvance: number | undefined;

  /** A character's advance, as a guess of where lines end; every cut is still checked on the layout. */
  private advance(c: string): number {
    const code = c.codePointAt(0)!;
    const ideograph =
      (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff) || code >= 0x20000;
    if (ideograph && this.ideographAdvance !== undefined) return this.ideographAdvance;
    let width = this.advances.get(c);
    if (width === undefined) {
      if (this.canvas === undefined) {
        this.canvas = this.doc.createElement("canvas").getContext("2d");
        if (this.canvas) {
          this.canvas.font = this.font;
          (this.canvas as { lang?: string }).lang = this.style.lang;
        }
      }
      width = this.canvas ? this.canvas.measureText(c).width : 0;
      this.advances.set(c, width);
      if (ideograph) this.ideographAdvance = width;
    }
    return width;
  }

  private show(text: string): HTMLDivElement {
    this.element ??= this.create();
    const el = this.element;
    el.textContent = text;
    return el;
  }

  private create(): HTMLDivElement {
    const el = this.doc.createElement("div");
    el.lang = this.style.lang;
    el.setAttribute("aria-hidden", "true");
    for (const [name, value] of Object.entries(this.style.css)) el.style.setProperty(kebab(name), value);
    // Placement only: none of these can move a line break.
    const place: Record<string, string> = {
      position: "fixed",
      left: "-100000px",
      top: "0px",
      width: `${this.width}px`,
      height: "auto",
      margin: "0px",
      padding: "0px",
      border: "0px none",
      "box-sizing": "content-box",
      visibility: "hidden",
      "pointer-events": "none",
      contain: "layout paint style",
    };
    for (const [name, value] of Object.entries(place)) el.style.setProperty(name, value);
    this.doc.body.append(el);
    return el;
  }
}

/**
 * How the style sets Chinese punctuation next to punctuation half wide: not at all, or also at the
 * start of lines (every line, or only lines that a paragraph wrapped onto).
 */
type PunctuationTrim = "none" | "every-line" | "wrapped-lines";

interface Line {
  bottom: number;
  right: number;
  /** The line ends with a line feed (whose box is an empty one at the line's end). */
  hard: boolean;
}

const OPENING = "“‘（《「『【〔〈〖";
const CLOSING = "”’）》」』】〕〉〗，。、；：？！";
const MIDDLE = "·・";

/**
 * Reads a laid-out text node. One range over the whole text yields the boxes of all line pieces,
 * hence the lines, their extents and which of them end a paragraph. Where a line starts is first
 * guessed by walking the paragraph's advances against those extents, then checked on the layout
 * itself with one range over the two characters around the guess, and corrected by stepping or
 * bisecting over character boxes when it was wrong. Only the lines asked for are checked.
 */
class LineReader implements LaidOutText {
  private readonly lines: Line[] = [];
  private guesses: number[] | undefined;
  private readonly left: number;

  constructor(
    private readonly text: string,
    private readonly node: Text,
    private readonly range: Range,
    private readonly advance: (c: string) => number,
    readonly height: number,
    private readonly trims: PunctuationTrim,
  ) {
    range.selectNodeContents(node);
    const rects = range.getClientRects();
    let left = Number.POSITIVE_INFINITY;
    let current: Line | undefined;
    for (let i = 0; i < rects.length; i++) {
      const r = rects[i];
      if (r.height <= 0) continue;
      if (!current || (r.top + r.bottom) / 2 > current.bottom) {
        current = { bottom: r.bottom, right: r.left, hard: false };
        this.lines.push(current);
      }
      current.bottom = Math.max(current.bottom, r.bottom);
      current.right = Math.max(current.right, r.right);
      if (r.width === 0) current.hard = true;
      else left = Math.min(left, r.left);
    }
    this.left = Number.isFinite(left) ? left : (this.lines[0]?.right ?? 0);
    if (this.lines.length === 0) this.lines.push({ bottom: Number.POSITIVE_INFINITY, right: 0, hard: false });
  }

  get lineCount(): number {
    return this.lines.length;
  }

  private readonly known = new Map<number, number>();

  lineStart(k: number): number {
    if (k <= 0) return 0;
    let start = this.known.get(k);
    if (start === undefined) {
      start = this.findLineStart(k);
      this.known.set(k, start);
    }
    return start;
  }

  private findLineStart(k: number): number {
    const bottom = this.lines[k - 1].bottom;
    const end = this.text.length;
    const below = (i: number) => {
      const centre = this.centreOf(i, 0);
      return centre !== undefined && centre > bottom;
    };
    let guess = Math.min(end - 1, Math.max(1, this.guessLine(k)));
    // Guesses are off by a character or two at most, usually: step before searching.
    for (let tries = 0; tries < 3; tries++) {
      const [before, at] = this.pairBelow(guess, bottom, 0);
      if (at && !before) return guess;
      const next = at ? guess - 1 : guess + 1;
      if (next < 1 || next >= end) break;
      guess = next;
    }
    let lo = 0;
    let hi = end;
    if (below(guess)) {
      hi = guess;
      for (let step = 1; hi - step > lo; step *= 2) {
        if (!below(hi - step)) {
          lo = hi - step;
          break;
        }
        hi -= step;
      }
    } else {
      lo = guess;
      for (let step = 1; lo + step < hi; step *= 2) {
        if (below(lo + step)) {
          hi = lo + step;
          break;
        }
        lo += step;
      }
    }
    while (hi - lo > 1) {
      const mid = (lo + hi) >>> 1;
      if (below(mid)) hi = mid;
      else lo = mid;
    }
    return hi;
  }

  /**
   * Where each line would start if it held the characters whose advances fill its extent. When the
   * boxes show which lines end a paragraph, only the paragraph holding the line is walked, from its
   * own first line, so an error never spreads past a line feed; otherwise all lines are walked.
   */
  private guessLine(k: number): number {
    if (this.plan === undefined) this.plan = this.paragraphPlan();
    const plan = this.plan;
    if (!plan) {
      if (!this.guesses) {
        this.guesses = [0];
        this.walkAll();
      }
      return this.guesses[k] ?? this.text.length - 1;
    }
    // The paragraph whose lines include k: the first whose last line is at or after it.
    let lo = 0;
    let hi = plan.lastLines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (plan.lastLines[mid] >= k) hi = mid;
      else lo = mid + 1;
    }
    const firstLine = lo === 0 ? 0 : plan.lastLines[lo - 1] + 1;
    const from = plan.starts[lo];
    if (firstLine === k) return from;
    const to = lo + 1 < plan.starts.length ? plan.starts[lo + 1] - 1 : this.text.length;
    const starts: number[] = [];
    starts[firstLine] = from;
    this.walk(from, to, firstLine, plan.lastLines[lo], starts);
    return starts[k] ?? to;
  }

  private plan: { starts: number[]; lastLines: number[] } | null | undefined;

  private paragraphPlan(): { starts: number[]; lastLines: number[] } | null {
    const starts = [0];
    const { text, lines } = this;
    for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) starts.push(i + 1);
    const lastLines: number[] = [];
    lines.forEach((line, k) => {
      if (line.hard) lastLines.push(k);
    });
    if (lastLines.length !== starts.length - 1) return null;
    if (text.endsWith("\n")) starts.pop();
    else lastLines.push(lines.length - 1);
    return { starts, lastLines };
  }

  private walkAll(): void {
    const { text, lines } = this;
    const starts = this.guesses!;
    let line = 0;
    let from = 0;
    while (from < text.length && line < lines.length) {
      const feed = text.indexOf("\n", from);
      const to = feed < 0 ? text.length : feed;
      starts[line] = from;
      line = this.walk(from, to, line, lines.length - 1, starts) + 1;
      from = to + 1;
    }
  }

  /** Walks the paragraph [from, to) from `line`, no further than `last`; returns its last line. */
  private walk(from: number, to: number, line: number, last: number, starts: number[]): number {
    const { text, lines } = this;
    let x = 0;
    let previous = "";
    for (let i = from; i < to; ) {
      const c = String.fromCodePoint(text.codePointAt(i)!);
      const next = text[i + c.length] ?? "";
      let width = this.advance(c);
      // Chinese punctuation next to punctuation (or opening a wrapped line) is set half wide.
      if (
        this.trims !== "none" &&
        ((CLOSING.includes(c) && (CLOSING.includes(next) || MIDDLE.includes(next))) ||
          (OPENING.includes(c) &&
            (x === 0
              ? this.trims === "every-line" || i > from
              : OPENING.includes(previous) || previous === "　")))
      ) {
        width /= 2;
      }
      if (x > 0 && width > 0 && line < last && x + width / 2 > lines[line].right - this.left + 0.5) {
        line++;
        starts[line] = i;
        x = 0;
        continue;
      }
      x += width;
      previous = c;
      i += c.length;
    }
    return line;
  }

  /** Whether the characters at i − 1 and i lie below `bottom`, from one range when possible. */
  private pairBelow(i: number, bottom: number, floor: number): [boolean, boolean] {
    const from = this.charStart(i - 1);
    const to = this.charEnd(i);
    this.range.setStart(this.node, from);
    this.range.setEnd(this.node, to);
    const rects = Array.from(this.range.getClientRects()).filter((r) => r.height > 0);
    if (rects.length === 0 || this.charEnd(from) === to) {
      const centre = (k: number) => this.centreOf(k, floor);
      const a = centre(i - 1);
      const b = centre(i);
      return [a !== undefined && a > bottom, b !== undefined && b > bottom];
    }
    const first = rects[0];
    const last = rects[rects.length - 1];
    return [(first.top + first.bottom) / 2 > bottom, (last.top + last.bottom) / 2 > bottom];
  }

  /**
   * Vertical centre of the character at `i`; a character without a box of its own (a combining
   * mark, a joiner) belongs to the line of the one before it.
   */
  private centreOf(i: number, floor: number): number | undefined {
    for (let j = i; j >= floor; j--) {
      const rect = this.rectAt(j);
      if (rect) return (rect.top + rect.bottom) / 2;
    }
    return undefined;
  }

  /** The low half of a surrogate pair goes with its high half: a line never starts between them. */
  private charStart(i: number): number {
    const { text } = this;
    return i > 0 && isLowSurrogate(text.charCodeAt(i)) && isHighSurrogate(text.charCodeAt(i - 1)) ? i - 1 : i;
  }

  private charEnd(i: number): number {
    const from = this.charStart(i);
    return isHighSurrogate(this.text.charCodeAt(from)) && from + 1 < this.text.length ? from + 2 : from + 1;
  }

  private rectAt(i: number): DOMRect | undefined {
    const { range, node } = this;
    range.setStart(node, this.charStart(i));
    range.setEnd(node, this.charEnd(i));
    const rects = range.getClientRects();
    for (let k = 0; k < rects.length; k++) {
      const r = rects[k];
      if (r.height > 0) return r;
    }
    return undefined;
  }
}

/** The browser's layout at `width` CSS pixels; the element is made on first use. */
export function domTextLayout(style: TextLayoutStyle, width: number, doc: Document = document): TextLayout {
  return new DomTextLayout(style, width, doc);
}
