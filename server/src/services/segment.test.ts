/*
 * Compares segmentedLength, which only counts, with the length of segmented texts written out by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { segmentedLength } from "./segment.js";

/**
 * Two ideographic spaces, the indent of each piece. In the input they act as separators: the row
 * with a final line feed keeps 2 characters in 4 pieces, so 2 + 4 * 3 - 1 = 13.
 */
const I = "　　";

describe("segmentedLength", () => {
  // Each content beside the text the app makes of it.
  it.each([
    ["empty content is one indentation-only line", "", I],
    ["a text without separators", "青石", `${I}青石`],
    ["a line feed between two paragraphs", "A\nB", `${I}A\n${I}B`],
    ["indented paragraphs with a final line feed", `${I}A\n${I}B\n`, `${I}\n${I}A\n${I}B\n${I}`],
    ["a vertical bar separates", "a|b", `${I}a\n${I}b`],
    ["a mixed run counts once", "a\n|　\n\nb", `${I}a\n${I}b`],
    ["a separator alone gives two empty pieces", "\n", `${I}\n${I}`],
    ["carriage returns, tabs and spaces stay", "A\r\n\tB C", `${I}A\r\n${I}\tB C`],
    ["a surrogate pair counts two units", "𠀀\n𠀁", `${I}𠀀\n${I}𠀁`],
  ])("%s", (_name, content, segmented) => {
    expect(segmentedLength(content)).toBe(segmented.length);
  });
});
