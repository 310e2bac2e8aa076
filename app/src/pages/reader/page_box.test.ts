/*
 * Tables of screen sizes check how pageBox divides the width into slots, pages and gutters, and
 * where spreadOffered allows two pages.
 */
import { describe, expect, it } from "vitest";
import { pageBox, spreadOffered } from "./page_box";

describe("pageBox", () => {
  // Default margin 20: a page is at most 38 × 18 + 40 = 724 wide.
  it.each([
    ["a phone", 360, 690, false, { perScreen: 1, slotWidth: 360, pageWidth: 360, gutter: 0 }],
    [
      "a phone asking for a spread",
      360,
      690,
      true,
      { perScreen: 1, slotWidth: 360, pageWidth: 360, gutter: 0 },
    ],
    ["a portrait tablet", 768, 1024, true, { perScreen: 1, slotWidth: 768, pageWidth: 724, gutter: 22 }],
    ["a desktop", 1280, 800, false, { perScreen: 1, slotWidth: 1280, pageWidth: 724, gutter: 278 }],
    ["a desktop spread", 1280, 800, true, { perScreen: 2, slotWidth: 640, pageWidth: 640, gutter: 0 }],
    [
      "a wide desktop spread",
      1920,
      1080,
      true,
      { perScreen: 2, slotWidth: 960, pageWidth: 724, gutter: 118 },
    ],
    ["a landscape phone", 690, 360, true, { perScreen: 1, slotWidth: 690, pageWidth: 690, gutter: 0 }],
  ] as const)("%s (%i × %i, spread %s)", (_, width, height, spread, box) => {
    // toEqual compares all four fields, so the slot, page and gutter must agree: 1920 split in two
    // gives slots of 960, and (960 − 724) / 2 leaves 118 either side.
    expect(pageBox(width, height, 20, spread)).toEqual(box);
  });

  // 800 is exactly two pages of 400, so 799 fails by one pixel; 1024 × 1366 is wide enough but
  // portrait.
  it.each([
    [800, 600, true],
    [799, 600, false],
    [1024, 1366, false],
    [1366, 1024, true],
  ])("a spread is offered on %i × %i: %s", (width, height, offered) => {
    expect(spreadOffered(width, height)).toBe(offered);
  });
});
