/*
 * Checks how a chapter's text is split into paragraphs with offsets, how an offset is traced back
 * to its paragraph, and how the drawn range widens. Expected offsets count the two indentation
 * characters that segmenting puts before each paragraph and the line feed between paragraphs. The
 * growth cases feed each range back in until nothing is left to draw.
 */
import { describe, expect, it } from "vitest";
import { segment } from "../../service/paginate/segment";
import { firstSlice, grown, paragraphAt, paragraphsOf, SLICE_CHARS } from "./scroll_column";

describe("paragraphsOf", () => {
  it.each([
    ["lines", "一行\n二行\n三行"],
    ["separators of every kind", "甲|乙　丙\n\n丁"],
    ["an empty piece", "甲\n\n\n|乙"],
  ])("with %s, each paragraph begins where it stands in the segmented text", (_name, content) => {
    const segmented = segment(content);
    const paragraphs = paragraphsOf(content);
    for (const p of paragraphs) expect(segmented.slice(p.start, p.start + p.text.length)).toBe(p.text);
    expect(paragraphs.map((p) => p.text).join("\n")).toBe(segmented);
  });

  // Blank content returns early; splitting an empty string would otherwise yield one empty
  // paragraph.
  it.each(["", "  ", "\n\n"])("a chapter without text (%j) has no paragraphs", (content) => {
    expect(paragraphsOf(content)).toEqual([]);
  });
});

describe("paragraphAt", () => {
  // "　　一二三\n　　四五\n　　六": the paragraphs begin at 0, 6 and 11.
  const paragraphs = paragraphsOf("一二三\n四五\n六");
  // Offsets 5 and 10 are the line feeds, which count with the paragraph they end; 999 lies past
  // the text and gives the last one.
  it.each([
    [0, 0],
    [5, 0],
    [6, 1],
    [10, 1],
    [11, 2],
    [999, 2],
  ])("offset %i is in paragraph %i", (offset, expected) => {
    expect(paragraphAt(paragraphs, offset)).toBe(expected);
  });
});

describe("grown", () => {
  const long = paragraphsOf(Array.from({ length: 40 }, () => "字".repeat(100)).join("\n"));
  const chars = (from: number, to: number) => long.slice(from, to).reduce((n, p) => n + p.text.length, 0);

  it("draws forwards a slice at a time, then backwards, until all is drawn", () => {
    let drawn = firstSlice(long, 20);
    expect(drawn.from).toBe(20);
    const seen = [drawn];
    // With 102 characters a paragraph, three fit a slice (306; a fourth makes 408), so the first
    // range is 20 to 23. The cap of 100 ends the loop should growth stall.
    for (let i = 0; i < 100 && (drawn.from > 0 || drawn.to < long.length); i++) {
      const next = grown(long, drawn);
      // Each step adds at most a slice (or one paragraph longer than a slice).
      expect(chars(next.from, next.to) - chars(drawn.from, drawn.to)).toBeLessThanOrEqual(SLICE_CHARS + 102);
      expect(next.from <= drawn.from && next.to >= drawn.to).toBe(true);
      drawn = next;
      seen.push(drawn);
    }
    expect(drawn).toEqual({ from: 0, to: long.length });
    // Forwards first: the end is reached before the start moves.
    const endReached = seen.findIndex((d) => d.to === long.length);
    expect(seen.slice(0, endReached).every((d) => d.from === 20)).toBe(true);
    expect(grown(long, drawn)).toEqual(drawn);
  });

  it("a chapter that came in above draws backwards first", () => {
    const next = grown(long, { from: long.length, to: long.length }, true);
    expect(next.to).toBe(long.length);
    expect(next.from).toBeLessThan(long.length);
  });

  // The first paragraph is taken before the limit is tested, or this range would stay empty for
  // ever.
  it("a paragraph longer than a slice is drawn whole in one step", () => {
    const one = paragraphsOf("字".repeat(SLICE_CHARS * 3));
    expect(grown(one, { from: 0, to: 0 })).toEqual({ from: 0, to: 1 });
  });
});
