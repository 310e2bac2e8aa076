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
  /** UTF-16 offsets where the lines start, in order; the first is 0. */
  lineStarts: number[];
  /** Height of the whole layout in CSS pixels, fractions kept. */
  height: number;
}

export interface TextLayout {
  /** Lays the paragraph out once and reads where each line starts. */
  layout(text: string): LaidOutText;
  /**
   * Height of the paragraph laid out alone. A trailing line feed ends in an empty last line and an
   * empty text is one line high, as a text layout measures a paragraph (CSS would drop both).
   */
  height(text: string): number;
  /**
   * Undefined when the reading font is ready; otherwise settles once it has loaded (or failed to,
   * in which case the fallback font is what will be shown, so measuring it is right).
   */
  whenReady(): Promise<void> | undefined;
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

  constructor(
    private readonly style: TextLayoutStyle,
    private readonly width: number,
    private readonly doc: Document,
  ) {
    this.range = doc.createRange();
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

  height(text: string): number {
    const el = this.show(text.length === 0 || text.endsWith("\n") ? text + ZERO_WIDTH_SPACE : text);
    return el.getBoundingClientRect().height;
  }

  layout(text: string): LaidOutText {
    const el = this.show(text);
    const height = el.getBoundingClientRect().height;
    const node = el.firstChild;
    if (!(node instanceof this.doc.defaultView!.Text) || text.length === 0)
      return { lineStarts: [0], height };
    return { lineStarts: new LineReader(text, node, this.range).lineStarts(), height };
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
 * Finds line starts from the characters' boxes. Hard breaks are known from the text, so only soft
 * breaks inside a paragraph are searched for: the first character whose box centre lies below the
 * box of the line's first character. Lines are about as long as the one before, so a guess and one
 * neighbour usually settle a line; otherwise a galloping binary search does.
 */
class LineReader {
  private readonly starts: number[] = [0];
  private lastLength = 16;

  constructor(
    private readonly text: string,
    private readonly node: Text,
    private readonly range: Range,
  ) {}

  lineStarts(): number[] {
    const { text } = this;
    let paragraphStart = 0;
    for (;;) {
      const feed = text.indexOf("\n", paragraphStart);
      const paragraphEnd = feed < 0 ? text.length : feed;
      this.softBreaks(paragraphStart, paragraphEnd);
      if (feed < 0 || feed + 1 >= text.length) break;
      paragraphStart = feed + 1;
      this.starts.push(paragraphStart);
    }
    return this.starts;
  }

  /** Pushes the starts of the wrapped lines of the paragraph [from, to), after its first line. */
  private softBreaks(from: number, to: number): void {
    let start = from;
    while (start < to) {
      const bottom = this.bottomOf(start, to);
      if (bottom === undefined) return;
      const below = (i: number) => {
        const centre = this.centreOf(i, start);
        return centre !== undefined && centre > bottom;
      };
      // Invariant: the character at lo is on this line; hi is the paragraph's end or below.
      let lo = start;
      let hi = to;
      const guess = start + this.lastLength;
      if (guess < to) {
        if (below(guess)) {
          hi = guess;
          if (below(guess - 1)) hi = guess - 1;
          else lo = guess - 1;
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
      } else if (below(to - 1)) {
        hi = to - 1;
      } else {
        return;
      }
      while (hi - lo > 1) {
        const mid = (lo + hi) >>> 1;
        if (below(mid)) hi = mid;
        else lo = mid;
      }
      if (hi >= to) return;
      this.lastLength = hi - start;
      this.starts.push(hi);
      start = hi;
    }
  }

  /** Bottom of the first box on the line starting at `start`. */
  private bottomOf(start: number, to: number): number | undefined {
    for (let i = start; i < to; i++) {
      const rect = this.rectAt(i);
      if (rect) return rect.bottom;
    }
    return undefined;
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

  private rectAt(i: number): DOMRect | undefined {
    const { text, range, node } = this;
    let from = i;
    // The low half of a surrogate pair goes with its high half: a line never starts between them.
    if (from > 0 && isLowSurrogate(text.charCodeAt(from)) && isHighSurrogate(text.charCodeAt(from - 1)))
      from--;
    const to = isHighSurrogate(text.charCodeAt(from)) && from + 1 < text.length ? from + 2 : from + 1;
    range.setStart(node, from);
    range.setEnd(node, to);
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
