import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { INDENT, joinSegment, segment } from "./segment";

// The same table the server's count of the segmented length runs.
const { cases } = JSON.parse(
  readFileSync(new URL("../../../../testing/segment_cases.json", import.meta.url), "utf8"),
) as { cases: [string, string, string][] };

describe("paragraph splitting", () => {
  test.each(cases)("%s", (_, text, segmented) => {
    expect(segment(text)).toBe(segmented);
    // Joined, the pieces are the same without their indentation.
    expect(joinSegment(text)).toBe(segmented.split(INDENT).join(""));
  });
});
