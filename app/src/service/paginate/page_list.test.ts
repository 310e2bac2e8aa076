/*
 * Checks that chapter text is cut into pages of as many whole lines as fit strictly below a
 * visible height, and that no text is lost at the cuts. The cutting tests build a Paginator over a
 * fake layout with fixed columns and line height, feed it short literals or repeatable generated
 * prose, and compare its pages with literals, with another window size or with a slower reference
 * cut. The PageList tests go one level up, to how screen metrics and settings become a text band
 * and a measuring style. Those that alter the shared ScreenMetrics or Log restore them afterwards,
 * so test order does not matter.
 */
import { describe, expect, test } from "vitest";
import { ScreenMetrics } from "../../constants/screen_metrics";
import { FAKE_CHAR_WIDTH, FAKE_NON_STARTERS, FakeTextLayout } from "../../testing/paginate/fake_text_layout";
import { literalCut, literalPageList } from "../../testing/paginate/literal_page_list";
import { rejoin } from "../../testing/paginate/rejoin";
import { Log } from "../logger";
import { pageStartsOf } from "./chapter_loader";
import {
  DEFAULT_PAGE_SETTINGS,
  PAGE_INFO_BAND,
  PageList,
  Paginator,
  testPageList,
  VERTICAL_PADDING,
  verticalPaddingFor,
} from "./page_list";
import { INDENT, segment } from "./segment";
import { readingTextStyle, textStyleFor } from "./text_style";

/**
 * Equals the default 18px type at line height 1.6, so the fake lines are as tall as the style
 * PageList measures with by default.
 */
const PITCH = 28.8;
const COLUMNS = 10;
const WIDTH = COLUMNS * FAKE_CHAR_WIDTH;

/**
 * The 10 extra pixels matter because a page must be strictly lower than the height: 7 lines are
 * 201.6 tall and fit in 211.6, while an eighth would make 230.4. An explicit `height` overrides
 * `lines`, which is why some callers pass 0 lines.
 */
function engine(
  lines: number,
  options: { layout?: FakeTextLayout; height?: number; pagesPerWindow?: number } = {},
) {
  const layout = options.layout ?? new FakeTextLayout(COLUMNS, PITCH);
  const log: string[] = [];
  const height = options.height ?? lines * PITCH + 10;
  const paginator = new Paginator(layout, WIDTH, height, {
    pagesPerWindow: options.pagesPerWindow,
    log: (line) => log.push(line),
  });
  return { layout, paginator, log, height };
}

/** A chapter with dialogue: paragraphs of varying length with commas and closing quotes. */
function prose(paragraphs: number, seed = 1): string {
  let x = seed;
  // A seeded generator instead of Math.random, so a failing chapter can be reproduced. The product
  // can exceed exact integer range and be rounded, but it rounds the same way on each run. Results
  // are at least 0 and below 1.
  const next = () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const out: string[] = [];
  for (let p = 0; p < paragraphs; p++) {
    let s = next() < 0.4 ? "“" : "";
    const clauses = 1 + Math.floor(next() * 5);
    for (let c = 0; c < clauses; c++) {
      // Clauses have 2 to 10 characters plus a mark, and a paragraph has 1 to 5 clauses, so
      // paragraphs run from 3 to 57 characters with quotes. Against 10 columns that gives both
      // single lines and wrapped ones, with punctuation falling on many different columns.
      const len = 2 + Math.floor(next() * 9);
      s += "天地玄黄宇宙洪荒日月盈昃辰宿列张".slice(0, len) + (c + 1 < clauses ? "，" : "。");
    }
    // A quoted paragraph ends in two closing marks in a row, a harder case for the rule that a
    // page may not begin with punctuation.
    if (s.startsWith("“")) s += "”";
    out.push(s);
  }
  return out.join("\n");
}

describe("pages are the lines that fit", () => {
  test.each<[string, string, string[]]>([
    ["empty content is the indentation alone", "", [INDENT]],
    ["content that fits is one page", "甲\n乙", [`${INDENT}甲\n${INDENT}乙`]],
    ["a leading line feed gives an indentation-only first line", "\n甲", [`${INDENT}\n${INDENT}甲`]],
    ["ideographic spaces at the start too", "　　甲", [`${INDENT}\n${INDENT}甲`]],
    ["a vertical bar separates paragraphs", "a|b", [`${INDENT}a\n${INDENT}b`]],
    ["a carriage return stays at its paragraph's end", "甲\r\n乙", [`${INDENT}甲\r\n${INDENT}乙`]],
  ])("%s", (_, content, pages) => {
    expect(engine(5).paginator.getPageList(content)).toEqual(pages);
  });

  test("every page is the lines that fit, the last full line included, and the pages join back", () => {
    const { paginator, layout, height } = engine(7);
    const content = prose(120);
    const pages = paginator.getPageList(content);
    expect(pages.length).toBeGreaterThan(5);
    pages.forEach((page, k) => {
      expect(layout.height(page)).toBeLessThan(height);
      // Pages before the last must hold exactly 7 lines; the last is compared with its own count,
      // which leaves it free to be shorter.
      expect(layout.lines(page, false)).toHaveLength(
        k < pages.length - 1 ? 7 : layout.lines(page, false).length,
      );
      expect(FAKE_NON_STARTERS).not.toContain(page[0]);
    });
    // Plain concatenation would not do here, since a line feed at a cut belongs to neither page.
    expect(rejoin(pages, segment(content))).toBe(segment(content));
  });

  test("a cut at a paragraph break drops that one line feed and no other", () => {
    // Two paragraphs of exactly one page each, then a third.
    const para = "一二三四五六七八"; // with the indentation, one full line
    // Each paragraph is 2 + 8 = 10 characters, one full line, so both cuts fall on a line feed. A
    // page that kept it would begin with an empty line.
    const { paginator } = engine(2);
    const pages = paginator.getPageList([para, para, para, para, para].join("\n"));
    expect(pages).toEqual([
      `${INDENT}${para}\n${INDENT}${para}`,
      `${INDENT}${para}\n${INDENT}${para}`,
      `${INDENT}${para}`,
    ]);
  });

  test("a page exactly as tall as the visible height is too tall", () => {
    // Three lines measure 86.4, the same as the height, so only two are accepted.
    const { paginator } = engine(0, { height: 3 * PITCH });
    expect(paginator.fittingLines()).toBe(2);
    expect(paginator.didExceed("甲\n乙\n丙")).toBe(true);
    expect(paginator.didExceed("甲\n乙")).toBe(false);
    expect(paginator.getPageList("甲\n乙\n丙")).toEqual([`${INDENT}甲\n${INDENT}乙`, `${INDENT}丙`]);
  });

  test("a trailing line feed counts as an empty last line", () => {
    const { paginator } = engine(0, { height: 2 * PITCH + 1 });
    expect(paginator.didExceed("甲\n乙")).toBe(false);
    expect(paginator.didExceed("甲\n乙\n")).toBe(true);
  });

  test.each([
    ["lower than one line", PITCH / 2],
    ["no height at all", 0],
  ])("a visible height %s still gives one line per page and ends", (_, height) => {
    const { paginator } = engine(0, { height });
    // With the indentation the first paragraph is 15 characters: 10 on the first page and 5 on the
    // second. The second page starts without indentation because it continues a paragraph.
    const content = "一二三四五六七八九十一二三\n甲乙";
    const pages = paginator.getPageList(content);
    expect(pages).toEqual([`${INDENT}一二三四五六七八`, "九十一二三", `${INDENT}甲乙`]);
  });

  test("surrogate pairs are never split", () => {
    const content = "𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉𠀊𠀋𠀌𠀍𠀎𠀏，𠀐𠀑".repeat(9);
    const { paginator } = engine(3);
    const pages = paginator.getPageList(content);
    for (const page of pages) {
      // Without the `u` flag the pattern sees single code units, so half a pair at either edge of
      // a page fails the match.
      expect(page).toMatch(/^(?:[^\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/);
    }
    expect(rejoin(pages, segment(content))).toBe(segment(content));
  });

  test.each([1, 2, 3, 50])("windows of %i pages cut the same pages as one layout of the chapter", (n) => {
    const content = prose(200, 7);
    // At six lines a page this chapter comes to far fewer than 1000 pages, so the expected cut
    // involves no window boundary.
    const whole = engine(6, { pagesPerWindow: 1000 }).paginator.getPageList(content);
    expect(engine(6, { pagesPerWindow: n }).paginator.getPageList(content)).toEqual(whole);
  });

  test("lines much longer than guessed widen the window until a page fits", () => {
    // The layout takes 200 characters a line while the paginator is told a width of 10, so a
    // window sized from that width holds far too little text. Here each paragraph fits on one
    // line.
    const layout = new FakeTextLayout(200, PITCH);
    const paginator = new Paginator(layout, 10 * FAKE_CHAR_WIDTH, 3 * PITCH + 1, { log: () => {} });
    const content = prose(60, 3);
    const pages = paginator.getPageList(content);
    const expected = new Paginator(layout, 10 * FAKE_CHAR_WIDTH, 3 * PITCH + 1, {
      log: () => {},
      pagesPerWindow: 10_000,
    }).getPageList(content);
    expect(pages).toEqual(expected);
    expect(rejoin(pages, segment(content))).toBe(segment(content));
  });

  test("a taller line makes its page hold fewer lines", () => {
    const layout = new FakeTextLayout(COLUMNS, PITCH, FAKE_NON_STARTERS, "大");
    // Four ordinary lines (115.2) fit in 125.2, but with the taller line among them only three do.
    const { paginator, height } = engine(4, { layout });
    const content = ["甲乙丙丁", "大", "甲乙丙丁", "甲乙丙丁", "甲乙丙丁", "甲乙丙丁"].join("\n");
    const pages = paginator.getPageList(content);
    for (const page of pages) expect(layout.height(page)).toBeLessThan(height);
    expect(pages[0]).toBe(`${INDENT}甲乙丙丁\n${INDENT}大\n${INDENT}甲乙丙丁`);
    expect(rejoin(pages, segment(content))).toBe(segment(content));
  });

  test("each page logs its cut, its text and a rule", () => {
    const { paginator, log } = engine(1);
    paginator.getPageList("一二三四五六七八\n甲");
    // The logged offset is the length of that page, not its position in the chapter: 2 + 8 = 10,
    // then 2 + 1 = 3.
    expect(log).toEqual([
      "offset: 10",
      `${INDENT}一二三四五六七八`,
      "=========================",
      "offset: 3",
      `${INDENT}甲`,
      "=========================",
    ]);
  });
});

describe("the first pages through a place", () => {
  test("are the whole cut's first pages, through the page holding the offset and those asked after it", () => {
    const content = prose(200, 5);
    const whole = engine(7).paginator.getPageList(content);
    const starts = pageStartsOf(segment(content), whole);
    const last = whole.length - 1;
    expect(last).toBeGreaterThan(10);
    for (const [page, more] of [
      [0, 0],
      [0, 2],
      [3, 2],
      [last >> 1, 2],
      [last - 1, 2],
      [last, 0],
    ]) {
      // Tries the page's first character and one inside it, as a place need not lie on a page
      // boundary.
      for (const offset of [starts[page], starts[page] + 5]) {
        const layout = new FakeTextLayout(COLUMNS, PITCH);
        const laid: number[] = [];
        // Bound before the method is replaced; otherwise the recording wrapper would call itself.
        const measure = layout.layout.bind(layout);
        layout.layout = (text) => {
          laid.push(text.length);
          return measure(text);
        };
        const { pages, complete } = engine(7, { layout }).paginator.getPagesThrough(content, offset, more);
        // Page numbers count from 0, so page 3 with 2 more wants 6 pages, and 6 or 7 are accepted.
        // Near the end the chapter's own length is the limit.
        const wanted = Math.min(whole.length, page + more + 1);
        expect(pages, `page ${page}, offset ${offset}`).toEqual(whole.slice(0, pages.length));
        expect(pages.length).toBeGreaterThanOrEqual(wanted);
        expect(pages.length).toBeLessThanOrEqual(wanted + 1);
        // Pagination stores the first pages as the chapter's whole cut when `complete` is true, so
        // a wrong true would lose the remaining text.
        expect(complete).toBe(pages.length === whole.length);
        // Near the start only a little of the chapter is laid out.
        if (page === 0) expect(Math.max(...laid)).toBeLessThan(segment(content).length / 4);
      }
    }
  });
});

describe("against the shrinking reference", () => {
  test("from the same text the cut is the same, or the reference's page is longer and leaves a non-starter", () => {
    const { paginator, layout, height } = engine(5);
    const size = { visibleWidth: WIDTH, visibleHeight: height };
    const content = prose(150, 11);
    const pages = paginator.getPageList(content);
    let text = segment(content);
    let differing = 0;
    for (const page of pages) {
      // The reference starts afresh from each page's own beginning, so one differing cut does not
      // shift the comparisons after it.
      const cut = literalCut(text, layout, size);
      if (cut !== page.length) {
        differing++;
        expect(cut).toBeGreaterThan(page.length);
        expect(FAKE_NON_STARTERS).toContain(text[cut]);
      }
      text = text.slice(page.length);
      // Skips the line feed at a cut just as `pageStartsOf` does, keeping the remaining text
      // aligned with the next page.
      if (text.startsWith("\n")) text = text.slice(1);
    }
    expect(text).toBe("");
    // The fault is real on this text: the reference does start pages with punctuation.
    expect(differing).toBeGreaterThan(0);
    const literal = literalPageList(content, layout, size);
    expect(literal.some((p) => FAKE_NON_STARTERS.includes(p[0]))).toBe(true);
  });

  test("without line-start rules both agree page for page", () => {
    // The empty third argument leaves no character barred from starting a line, which removes the
    // one permitted cause of difference.
    const layout = new FakeTextLayout(COLUMNS, PITCH, "");
    const { paginator, height } = engine(5, { layout });
    const content = prose(80, 5);
    expect(paginator.getPageList(content)).toEqual(
      literalPageList(content, layout, { visibleWidth: WIDTH, visibleHeight: height }),
    );
  });
});

describe("PageList", () => {
  test("sizes come from the screen metrics at first use and then stay", () => {
    const saved = { ...ScreenMetrics };
    const lines: string[] = [];
    const facility = Log.log;
    Log.log = { info: (line) => lines.push(line) };
    try {
      ScreenMetrics.safeWidth = 400;
      ScreenMetrics.safeHeight = 728;
      const list = testPageList(new FakeTextLayout(COLUMNS, PITCH));
      // The default margin takes 20 from each side of 400. The padding is 16 plus two lines of
      // 28.8, or 73.6, and 728 less that leaves 654.4.
      expect(list.visibleWidth).toBe(360);
      expect(list.visibleHeight).toBeCloseTo(654.4, 6);
      expect(list.verticalPadding).toBe(73.6);
      // Changing the metrics after the first read must not move the band, or pages already cut
      // would no longer match it.
      ScreenMetrics.safeWidth = 300;
      ScreenMetrics.safeHeight = 500;
      expect(list.visibleWidth).toBe(360);
      expect(list.visibleHeight).toBeCloseTo(654.4, 6);
      // 22 lines are 633.6 tall, 23 would be 662.4.
      const pages = list.getPageList(Array(30).fill("甲").join("\n"));
      expect(pages.map((p) => p.split("\n").length)).toEqual([22, 8]);
      expect(lines.filter((l) => l.endsWith(" - ========================="))).toHaveLength(2);
    } finally {
      Object.assign(ScreenMetrics, saved);
      Log.log = facility;
    }
  });

  test("the text style is the reading view's", () => {
    expect(new PageList().textStyle).toMatchObject({
      fontSize: "18px",
      lineHeight: "1.6",
      whiteSpace: "pre-wrap",
    });
  });

  test("the default settings measure with exactly the reading style of old", () => {
    expect(textStyleFor(DEFAULT_PAGE_SETTINGS)).toEqual(readingTextStyle);
    expect(verticalPaddingFor(DEFAULT_PAGE_SETTINGS)).toBe(VERTICAL_PADDING);
  });

  test.each([
    [{ fontSize: 24 }, 360, 728 - (16 + 2 * 24 * 1.6), "24px", "1.6"],
    [{ lineHeight: 2.2 }, 360, 728 - (16 + 2 * 18 * 2.2), "18px", "2.2"],
    [{ margin: 32 }, 400 - 64, 654.4, "18px", "1.6"],
    // The header and footer bands come out of the text's height, never from under its lines.
    [{ pageInfo: true }, 360, 654.4 - 2 * PAGE_INFO_BAND, "18px", "1.6"],
  ])("settings %o give a band %s × %s measured at %s / %s", (change, width, height, size, lineHeight) => {
    const saved = { ...ScreenMetrics };
    const styles: string[] = [];
    try {
      ScreenMetrics.safeWidth = 400;
      ScreenMetrics.safeHeight = 728;
      const list = testPageList((style) => {
        styles.push(`${style.fontSize} ${style.lineHeight}`);
        return new FakeTextLayout(COLUMNS, PITCH);
      });
      // Equal values in a new object count as no change, so callers are not told to cut again.
      expect(list.configure({ ...DEFAULT_PAGE_SETTINGS })).toBe(false);
      expect(list.configure({ ...DEFAULT_PAGE_SETTINGS, ...change })).toBe(true);
      expect(list.visibleWidth).toBe(width);
      expect(list.visibleHeight).toBeCloseTo(height, 6);
      list.getPageList("甲");
      // A single entry shows that the layout is made once, with the new style, and not earlier for
      // the defaults.
      expect(styles).toEqual([`${size} ${lineHeight}`]);
      expect(list.textStyle).toMatchObject({ fontSize: size, lineHeight });
    } finally {
      Object.assign(ScreenMetrics, saved);
    }
  });

  test("the serif choice measures with a Song face first", () => {
    expect(textStyleFor({ ...DEFAULT_PAGE_SETTINGS, font: "serif" }).fontFamily).toMatch(
      /^"Noto Serif CJK SC"/,
    );
  });
});

test("a layout that reports no height is a clear error, not an endless page", () => {
  // Lines without height would never fill a page, so cutting has to stop with an error.
  const flat = new FakeTextLayout(COLUMNS, 0);
  const paginator = new Paginator(flat, WIDTH, 100, { log: () => {} });
  expect(() => paginator.getPageList("甲")).toThrow(/0 pixels high/);
});
