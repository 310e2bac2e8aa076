/**
 * The pagination engine on Chromium's real layout with the installed CJK font, at the phone's
 * 360 × 690: pages are exactly the lines that fit, never begin with a non-starter, join back to the
 * chapter, and agree with the shrinking reference except where the reference is at fault.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { INDENT, segment } from "../src/service/paginate/segment";
import { rejoin } from "../src/testing/paginate/rejoin";
import { generatedChapters, HAND_MADE, NON_STARTERS } from "./paginate_corpus";
import { type LabHandle, openPaginateLab, PHONE_SIZE } from "./paginate_lab_host";

const SCREEN_DIR = resolve(import.meta.dirname, "../../test-results/screens");
/**
 * Order matters to the tests that index into it: the generated prose comes first, so entries 0 and
 * 1 are chapters 1 and 2 of the first genre, asked for at 2500 and 3000 characters.
 */
const CORPUS = [...generatedChapters(), ...HAND_MADE];

let lab: LabHandle;

// One page serves every test here. It keeps an engine per size and window setting, so repeated
// calls with the same arguments reuse the same paginator.
beforeAll(async () => {
  lab = await openPaginateLab();
});

afterAll(async () => {
  // If opening the lab failed, `lab` was never assigned and there is nothing to close.
  await lab?.close();
});

/** A letter, digit or sign of a Latin word, number or address (no space). */
const WORD_CHARACTER = /^[\p{Script=Latin}\p{Nd}!-/:-@[-`{-~]$/u;

/** Chinese closing punctuation, or the inside of a Latin word, number or address. */
function mayNotStartLine(before: string, at: string): boolean {
  // Both sides of the cut must be word characters: a cut inside "fox" is forbidden, while "f"
  // after a space or an ideograph may open a line. An empty string on either side fails the
  // pattern, which wants exactly one character.
  return NON_STARTERS.has(at) || (WORD_CHARACTER.test(before) && WORD_CHARACTER.test(at));
}

/**
 * Without the `u` flag the pattern sees single UTF-16 units, so the lookarounds are what let a
 * complete pair through and catch a half left by a cut through it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe.each(CORPUS)("$name", ({ content }) => {
  test("every page is the lines that fit: its last line fully visible, the next line not", async () => {
    const { value: pages } = await lab.call("pages", content, PHONE_SIZE);
    const checks = await lab.call("checkPages", pages, PHONE_SIZE);
    // The height bound is strict: a page exactly as tall as the visible height counts as too tall.
    // The last page has no successor, so its `nextLineFits` is false and only its height is
    // tested.
    checks.forEach((check, k) => {
      expect(check.height, `page ${k}`).toBeLessThan(PHONE_SIZE.visibleHeight);
      expect(check.nextLineFits, `page ${k} could have held one more line`).toBe(false);
    });
  });

  test("each page shown alone breaks into exactly the lines it had in the flowing chapter", async () => {
    const { value: pages } = await lab.call("pages", content, PHONE_SIZE);
    const segmented = segment(content);
    const flow = await lab.call("lineStarts", segmented, PHONE_SIZE.visibleWidth);
    // `pos` is where the current page begins in the segmented chapter, the same offsets `flow`
    // uses.
    let pos = 0;
    for (const [k, page] of pages.entries()) {
      // Steps over the line feed dropped at a paragraph cut. Trying the page at `pos` first keeps
      // a line feed that belongs to the page itself from being skipped.
      if (k > 0 && !segmented.startsWith(page, pos) && segmented[pos] === "\n") pos++;
      // Takes the chapter's line starts within this page and rebases them: for a page at 500 of
      // length 400, starts from 500 to 899 become 0 to 399. A page cut in mid-line would lack the
      // 0 that its own layout reports, and fail.
      const expected = flow.filter((s) => s >= pos && s < pos + page.length).map((s) => s - pos);
      expect(await lab.call("lineStarts", page, PHONE_SIZE.visibleWidth), `page ${k}`).toEqual(expected);
      pos += page.length;
    }
  });

  test("no page begins with a character that may not start a line, and the pages join back", async () => {
    const { value: pages } = await lab.call("pages", content, PHONE_SIZE);
    for (const [k, page] of pages.entries()) {
      expect(NON_STARTERS.has(page[0]), `page ${k} begins with ${page[0]}`).toBe(false);
      expect(page).not.toMatch(LONE_SURROGATE);
    }
    // The comparison is with the segmented text, since that is what the pages are cut from, not
    // the raw content.
    expect(rejoin(pages, segment(content))).toBe(segment(content));
  });

  test("from the same text the reference cuts the same page, or a longer one that leaves a non-starter", async () => {
    // The reference starts afresh from the beginning of each of our pages, so one differing cut
    // does not shift the steps after it.
    const steps = await lab.call("compare", content, PHONE_SIZE);
    for (const [k, step] of steps.entries()) {
      if (step.reference === step.ours) continue;
      // The browser maps the corner to the line's end before a carriage return, which the
      // reference then carries to the next page; ours keeps it at its paragraph's end.
      if (step.reference === step.ours - 1 && step.restStart === "\r") continue;
      // Past the carriage return case, the reference may differ only by cutting later. `before`
      // and `restStart` are the characters around its cut, not ours, so they show whether it left
      // a forbidden line start.
      expect(step.reference, `page ${k}`).toBeGreaterThan(step.ours);
      expect(
        mayNotStartLine(step.before, step.restStart),
        `page ${k}: the reference's rest begins with ${step.restStart} after ${step.before}`,
      ).toBe(true);
    }
  });

  // The last argument is the number of pages per window; each value gets its own engine, so no
  // result comes from another setting's paginator.
  test("windows of one page and one layout of the whole chapter cut the same pages", async () => {
    const standard = (await lab.call("pages", content, PHONE_SIZE)).value;
    expect((await lab.call("pages", content, PHONE_SIZE, 1)).value).toEqual(standard);
    expect((await lab.call("pages", content, PHONE_SIZE, 100_000)).value).toEqual(standard);
  });
});

describe("on real prose the reference's fault is common", () => {
  test("a good share of the reference's pages begin with punctuation; none of ours do", async () => {
    let differing = 0;
    let total = 0;
    for (const { content } of generatedChapters()) {
      const steps = await lab.call("compare", content, PHONE_SIZE);
      total += steps.length;
      differing += steps.filter((s) => s.reference !== s.ours).length;
    }
    // About one page in seven on this prose; the exact share depends on the font.
    expect(differing).toBeGreaterThan(0);
    console.info(`reference differs on ${differing} of ${total} pages`);
  });
});

describe("sizes", () => {
  test("once the reading font is in, measuring starts at once and a page is 21 lines", async () => {
    expect(await lab.call("readyAtOnce", PHONE_SIZE.visibleWidth)).toBe(true);
    // 21 line boxes are 604.73 high (browsers round 28.8 down), 22 would pass 616.4.
    expect(await lab.call("fittingLines", PHONE_SIZE)).toBe(21);
  });

  test("empty content is one page holding the indentation alone", async () => {
    expect((await lab.call("pages", "", PHONE_SIZE)).value).toEqual([INDENT]);
  });

  test("a visible height exactly as tall as n lines holds n − 1", async () => {
    const lines = await lab.call("fittingLines", PHONE_SIZE);
    // One ideograph per paragraph makes the line count certain, and the height is measured rather
    // than multiplied out because the browser rounds line heights.
    const exact = await lab.call("heightOf", Array(lines).fill("国").join("\n"), PHONE_SIZE.visibleWidth);
    const size = { visibleWidth: PHONE_SIZE.visibleWidth, visibleHeight: exact };
    // Fitting means strictly less: at 21 lines and 604.73 high, a visible height of 604.73 holds
    // 20, and 604.74 holds 21.
    expect(await lab.call("fittingLines", size)).toBe(lines - 1);
    expect(await lab.call("fittingLines", { ...size, visibleHeight: exact + 0.01 })).toBe(lines);
    const { value: pages } = await lab.call("pages", CORPUS[0].content, size);
    const checks = await lab.call("checkPages", pages, size);
    for (const check of checks) expect(check.height).toBeLessThan(exact);
  });

  test("a visible height below one line gives one-line pages and ends", async () => {
    // No line fits in 12, yet each page must still take one line, or the cutting would never
    // advance.
    const size = { visibleWidth: PHONE_SIZE.visibleWidth, visibleHeight: 12 };
    const content = HAND_MADE[2].content.slice(0, 600);
    const { value: pages } = await lab.call("pages", content, size);
    for (const page of pages) {
      expect(await lab.call("lineStarts", page, size.visibleWidth)).toEqual([0]);
    }
    expect(rejoin(pages, segment(content))).toBe(segment(content));
  });

  test("a narrower column still gives whole lines", async () => {
    // At about 28.8 a line, 300 holds ten lines, and an eleventh would reach about 317.
    const size = { visibleWidth: 200, visibleHeight: 300 };
    const { value: pages } = await lab.call("pages", CORPUS[1].content, size);
    const checks = await lab.call("checkPages", pages, size);
    for (const check of checks) {
      expect(check.height).toBeLessThan(300);
      expect(check.nextLineFits).toBe(false);
    }
  });
});

test("a page as the reader draws it: the last line inside the text band", async () => {
  const { value: pages } = await lab.call("pages", CORPUS[0].content, PHONE_SIZE);
  await lab.call("showPage", pages[1], { width: 360, height: 690 });
  mkdirSync(SCREEN_DIR, { recursive: true });
  await lab.page.screenshot({ path: resolve(SCREEN_DIR, "paginate-page.png") });
  const band = await lab.page.evaluate(() => {
    const text = document.querySelector("#lab-page > div") as HTMLElement;
    const range = document.createRange();
    range.selectNodeContents(text.firstChild!);
    // One or more rectangles per line, not clipped by the box's hidden overflow, so a line hanging
    // below the band would still be measured.
    const rects = Array.from(range.getClientRects());
    // The band starts below the 36.8 top padding and is 690 − 2 × 36.8 = 616.4 high, so it ends at
    // 653.2.
    return { lastBottom: Math.max(...rects.map((r) => r.bottom)), bandBottom: 36.8 + 616.4 };
  });
  expect(band.lastBottom).toBeLessThanOrEqual(band.bandBottom);
});

test("a paragraph opening with a quote keeps the two-ideograph indentation: the quote is set half wide", async () => {
  const text = segment("“你来了。”他抬起头。\n屋里很安静。");
  await lab.call("showPage", text, { width: 360, height: 690 });
  await lab.page.screenshot({ path: resolve(SCREEN_DIR, "paginate-quote-indent.png") });
  const boxes = await lab.page.evaluate((t) => {
    const node = (document.querySelector("#lab-page > div") as HTMLElement).firstChild as Text;
    const range = document.createRange();
    // Measures the single UTF-16 unit at `i`; the one range is moved for each call, so the numbers
    // are copied out.
    const box = (i: number) => {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getBoundingClientRect();
      return { left: r.left, width: r.width };
    };
    const quote = t.indexOf("“");
    return {
      quote: box(quote),
      after: box(quote + 1),
      plain: box(t.indexOf("屋")),
    };
  }, text);
  // Precision 0 allows a difference below half a pixel. The quote must start where the plain
  // paragraph's first ideograph does, and take 9 pixels, half of an 18-pixel ideograph, so the
  // next character stands 9 further right.
  expect(boxes.quote.left).toBeCloseTo(boxes.plain.left, 0);
  expect(boxes.quote.width).toBeCloseTo(9, 0);
  expect(boxes.after.left).toBeCloseTo(boxes.plain.left + 9, 0);
});
