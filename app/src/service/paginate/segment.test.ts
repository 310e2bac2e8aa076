/*
 * Runs one table of inputs through both segment and joinSegment, which split at the same
 * separators and differ only in the indent before each piece.
 */
import { describe, expect, test } from "vitest";
import { INDENT, joinSegment, segment } from "./segment";

const I = INDENT;

describe("paragraph splitting", () => {
  // Each row holds label, input, segmented text and joined text. A run at either end leaves an
  // empty piece there, so a lone separator yields two.
  test.each<[string, string, string, string]>([
    ["a line feed", "A\nB", `${I}A\n${I}B`, "A\nB"],
    ["indentation and a final line feed", "　　A\n　　B\n", `${I}\n${I}A\n${I}B\n${I}`, "\nA\nB\n"],
    ["a vertical bar", "a|b", `${I}a\n${I}b`, "a\nb"],
    ["no separator", "一段文字", `${I}一段文字`, "一段文字"],
    ["the empty text", "", I, ""],
    ["a mixed run is one separator", "A\n|　\n\nB", `${I}A\n${I}B`, "A\nB"],
    ["a run at the start", "\n\nA", `${I}\n${I}A`, "\nA"],
    ["a carriage return stays in its paragraph", "A\r\nB", `${I}A\r\n${I}B`, "A\r\nB"],
    ["spaces and tabs stay", " A\t\nB ", `${I} A\t\n${I}B `, " A\t\nB "],
    ["a lone ideographic space", "　", `${I}\n${I}`, "\n"],
  ])("%s", (_, text, segmented, joined) => {
    expect(segment(text)).toBe(segmented);
    expect(joinSegment(text)).toBe(joined);
  });
});
