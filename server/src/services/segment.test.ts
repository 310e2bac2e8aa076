import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { segmentedLength } from "./segment.js";

// The table the app's own segmenting runs: each text beside the segmented text the app makes of it.
const { cases } = JSON.parse(
  readFileSync(new URL("../../../testing/segment_cases.json", import.meta.url), "utf8"),
) as { cases: [string, string, string][] };

describe("segmentedLength", () => {
  it.each(cases)("%s", (_name, content, segmented) => {
    expect(segmentedLength(content)).toBe(segmented.length);
  });
});
