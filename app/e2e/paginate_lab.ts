/**
 * Runs inside a blank Chromium page (bundled by paginate_lab_host.ts): the pagination engine over
 * the browser's real layout, the shrinking reference over the same layout and the browser's own
 * point-to-caret mapping, and the checks and timings the tests and the benchmark read back.
 */
import { domTextLayout, type LaidOutText, type TextLayout } from "../src/platform/text_layout";
import { Paginator } from "../src/service/paginate/page_list";
import { segment } from "../src/service/paginate/segment";
import { READING_LANG, readingTextLayoutStyle, readingTextStyle } from "../src/service/paginate/text_style";
import { type LiteralLayout, literalCut, literalPageList } from "../src/testing/paginate/literal_page_list";

export interface LabSize {
  visibleWidth: number;
  visibleHeight: number;
}

export interface Timed<T> {
  value: T;
  ms: number;
  layouts: number;
}

class Counting implements TextLayout {
  layouts = 0;
  constructor(readonly inner: TextLayout) {}
  layout(text: string): LaidOutText {
    this.layouts++;
    return this.inner.layout(text);
  }
  height(text: string): number {
    this.layouts++;
    return this.inner.height(text);
  }
  whenReady() {
    return this.inner.whenReady();
  }
  clear(): void {
    this.inner.clear();
  }
}

/** Lays text out in the top-left corner of the viewport, where the browser can hit-test it. */
class CaretLayout implements LiteralLayout {
  layouts = 0;
  private readonly measure: TextLayout;
  private readonly el: HTMLDivElement;

  constructor(private readonly width: number) {
    this.measure = layoutFor(width);
    const el = document.createElement("div");
    el.lang = READING_LANG;
    Object.assign(el.style, readingTextStyle, {
      position: "fixed",
      left: "0px",
      top: "0px",
      width: `${width}px`,
      margin: "0px",
      padding: "0px",
      opacity: "0",
      zIndex: "10",
    });
    document.body.append(el);
    this.el = el;
  }

  height(text: string): number {
    this.layouts++;
    return this.measure.height(text);
  }

  positionAt(text: string, x: number, y: number): number {
    this.layouts++;
    this.el.textContent = text;
    const height = this.el.getBoundingClientRect().height;
    // The element's box ends at its width and height: hit-test just inside them.
    const caret = document.caretPositionFromPoint(Math.min(x, this.width - 0.5), Math.min(y, height - 0.5));
    if (!caret || caret.offsetNode !== this.el.firstChild) return text.length;
    return caret.offset;
  }

  dispose(): void {
    this.el.remove();
  }
}

const layouts = new Map<number, TextLayout>();

/** One measuring element per width for the checks, as the app has one for its width. */
function layoutFor(width: number): TextLayout {
  let layout = layouts.get(width);
  if (!layout) {
    layout = domTextLayout(readingTextLayoutStyle, width);
    layouts.set(width, layout);
  }
  return layout;
}

const paginators = new Map<string, { paginator: Paginator; counting: Counting }>();

function engine(size: LabSize, pagesPerWindow?: number) {
  const key = `${size.visibleWidth}x${size.visibleHeight}/${pagesPerWindow}`;
  let entry = paginators.get(key);
  if (!entry) {
    const counting = new Counting(domTextLayout(readingTextLayoutStyle, size.visibleWidth));
    const paginator = new Paginator(counting, size.visibleWidth, size.visibleHeight, {
      pagesPerWindow,
      log: () => {},
    });
    paginator.fittingLines();
    entry = { paginator, counting };
    paginators.set(key, entry);
  }
  return entry;
}

function timed<T>(run: () => T, layouts: () => number): Timed<T> {
  const before = layouts();
  const t0 = performance.now();
  const value = run();
  return { value, ms: performance.now() - t0, layouts: layouts() - before };
}

const lab = {
  async ready(): Promise<void> {
    await document.fonts.load(`18px ${readingTextStyle.fontFamily}`, "国");
    await document.fonts.ready;
  },

  /** Whether measuring could start at once (the reading font is in). */
  readyAtOnce(width: number): boolean {
    return layoutFor(width).whenReady() === undefined;
  },

  fittingLines(size: LabSize): number {
    return engine(size).paginator.fittingLines();
  },

  pages(content: string, size: LabSize, pagesPerWindow?: number): Timed<string[]> {
    const { paginator, counting } = engine(size, pagesPerWindow);
    return timed(
      () => paginator.getPageList(content),
      () => counting.layouts,
    );
  },

  literal(content: string, size: LabSize): Timed<string[]> {
    const layout = new CaretLayout(size.visibleWidth);
    try {
      return timed(
        () => literalPageList(content, layout, size),
        () => layout.layouts,
      );
    } finally {
      layout.dispose();
    }
  },

  /**
   * For each of our pages, the reference's cut from the same remaining text, and the characters on
   * either side of it.
   */
  compare(
    content: string,
    size: LabSize,
  ): { ours: number; reference: number; before: string; restStart: string }[] {
    const pages = lab.pages(content, size).value;
    const layout = new CaretLayout(size.visibleWidth);
    try {
      let text = segment(content);
      return pages.map((page) => {
        const reference = literalCut(text, layout, size);
        const step = {
          ours: page.length,
          reference,
          before: text.slice(reference - 1, reference),
          restStart: text.slice(reference, reference + 1),
        };
        text = text.slice(page.length);
        if (text.startsWith("\n")) text = text.slice(1);
        return step;
      });
    } finally {
      layout.dispose();
    }
  },

  /** One layout of the whole segmented chapter, the unit the engine's cost is measured in. */
  wholeLayout(content: string, width: number): Timed<number> {
    const layout = new Counting(layoutFor(width));
    const text = segment(content);
    return timed(
      () => layout.height(text),
      () => layout.layouts,
    );
  },

  /**
   * Each page as the reading view draws it: its height, whether it fits, and whether one more line
   * (the next page's first) would not have fitted.
   */
  checkPages(pages: string[], size: LabSize): { height: number; nextLineFits: boolean }[] {
    const layout = layoutFor(size.visibleWidth);
    return pages.map((page, k) => {
      const next = pages[k + 1];
      let nextLineFits = false;
      if (next !== undefined) {
        const laid = layout.layout(next);
        const firstLine = next
          .slice(0, laid.lineCount > 1 ? laid.lineStart(1) : next.length)
          .replace(/\n$/, "");
        // The cut dropped a line feed exactly when the next page starts a paragraph.
        const joined = next.startsWith("　　") ? `${page}\n${firstLine}` : page + firstLine;
        nextLineFits = layout.height(joined) < size.visibleHeight;
      }
      return { height: layout.height(page), nextLineFits };
    });
  },

  heightOf(text: string, width: number): number {
    return layoutFor(width).height(text);
  },

  lineStarts(text: string, width: number): number[] {
    const laid = layoutFor(width).layout(text);
    return Array.from({ length: laid.lineCount }, (_, k) => laid.lineStart(k));
  },

  /** A page drawn as the reader draws it, for screenshots: padding 8 + one line, 20 at the sides. */
  showPage(page: string, screen: { width: number; height: number }): void {
    document.getElementById("lab-page")?.remove();
    const box = document.createElement("div");
    box.id = "lab-page";
    Object.assign(box.style, {
      position: "fixed",
      inset: "0px",
      width: `${screen.width}px`,
      height: `${screen.height}px`,
      boxSizing: "border-box",
      padding: "36.8px 20px",
      background: "#fbf4e4",
      zIndex: "20",
    });
    const text = document.createElement("div");
    text.lang = READING_LANG;
    Object.assign(text.style, readingTextStyle, { color: "#2b2620", height: "100%", overflow: "hidden" });
    text.textContent = page;
    // The text band's edges, to see that the last line sits inside it.
    box.style.backgroundImage = "linear-gradient(#d33, #d33), linear-gradient(#d33, #d33)";
    box.style.backgroundSize = "100% 1px, 100% 1px";
    box.style.backgroundPosition = "0 36.8px, 0 calc(100% - 36.8px)";
    box.style.backgroundRepeat = "no-repeat";
    box.append(text);
    document.body.append(box);
  },
};

export type PaginateLab = typeof lab;

(globalThis as unknown as { paginateLab: PaginateLab }).paginateLab = lab;
