/*
 * Tests the page arithmetic of the reader's paged view against plain objects instead of a browser.
 * `row` imitates a scroll container that clamps and rounds its offset, and the controller tests
 * attach it, jump and read the page back. Jumps beyond the present row get the closest attention,
 * as they must survive until `settle`. The `panDirections` tests need only numbers, and the last
 * one holds the measured and the unmeasured variant to the same answers.
 */
import { describe, expect, it } from "vitest";
import { PageController, type PageViewport, panDirections, panDirectionsAt } from "./page_controller";

/**
 * A row of `pages` pages `width` wide that clamps its offset as a browser does and rounds it to
 * device pixels (`dpr`).
 */
function row(pages: number, width = 360, dpr = 2) {
  let left = 0;
  // `pages` stays writable so that a test can lengthen the row, as rendering a longer chapter
  // would.
  const v = {
    pages,
    clientWidth: width,
    // Computed on each read, so a change to `pages` takes effect at once, in the clamp below too.
    get scrollWidth() {
      return v.pages * width;
    },
    get scrollLeft() {
      return left;
    },
    set scrollLeft(x: number) {
      // Clamps first, then rounds. Two pages of 360 allow offsets from 0 to 360, so asking for
      // 2160 leaves 360.
      left = Math.round(Math.min(Math.max(0, x), Math.max(0, v.scrollWidth - width)) * dpr) / dpr;
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so `pages` remains reachable for the
  // tests.
  return v satisfies PageViewport;
}

describe("PageController", () => {
  it("has no page until a view is attached, then reads the offset as a real page number", () => {
    const c = new PageController();
    expect(c.page).toBeUndefined();
    const v = row(5);
    c.attach(v);
    expect(c.page).toBe(0);
    v.scrollLeft = 1.5 * 360;
    expect(c.page).toBe(1.5);
  });

  it("jumps at once when the page is in the row", () => {
    const c = new PageController();
    const v = row(5);
    c.attach(v);
    c.jumpToPage(3);
    expect(v.scrollLeft).toBe(3 * 360);
    expect(c.page).toBe(3);
  });

  it("keeps a jump the row cannot take yet and lands it after the next render", () => {
    const c = new PageController();
    const v = row(2);
    c.attach(v);
    // A new, longer chapter is set and the jump to its last page comes before it is drawn.
    c.jumpToPage(6);
    expect(v.scrollLeft).toBe(360);
    // The row stopped at 360 instead of 2160, so the jump stays pending and `page` reports its
    // target, not the offset.
    expect(c.page).toBe(6);
    v.pages = 7;
    c.settle();
    expect(v.scrollLeft).toBe(6 * 360);
    expect(c.page).toBe(6);
  });

  it("forgets a jump past the end once the view has rendered", () => {
    const c = new PageController();
    const v = row(2);
    c.attach(v);
    c.jumpToPage(9);
    c.settle();
    // `settle` applies the jump one last time and drops it wherever it lands. The row ends at 360,
    // so the page is 1, and a later, longer row will not be moved to page 9.
    expect(c.page).toBe(1);
  });

  it.each([
    [392.727, 2.75],
    [411.43, 2.625],
    [360, 3],
  ])("reads whole pages on a screen %s wide at %s device pixels per pixel", (width, dpr) => {
    const c = new PageController();
    const v = row(40, width, dpr);
    c.attach(v);
    for (let page = 0; page < 40; page++) {
      c.jumpToPage(page);
      // `toBe` demands whole numbers although the rounded offsets are rarely exact multiples of
      // the width; the controller's one-pixel tolerance makes that hold.
      expect(c.page).toBe(page);
    }
  });

  it("treats a negative page as the first and stops after dispose", () => {
    const c = new PageController();
    const v = row(3);
    c.attach(v);
    c.jumpToPage(2);
    c.jumpToPage(-1);
    expect(c.page).toBe(0);
    c.dispose();
    expect(c.page).toBeUndefined();
  });
});

describe("panDirections", () => {
  // A row of three pages 392.7 wide (a fractional phone width) whose offsets are whole device pixels.
  const width = 392.7;
  it.each([
    ["on the first page only later pages", 0, 3, "pan-right"],
    ["half a device pixel off the first page", 0.5, 3, "pan-right"],
    ["between pages", 200, 3, "pan-x"],
    ["on a middle page", 392.5, 3, "pan-x"],
    ["on the last page only earlier pages", 785.5, 3, "pan-left"],
    ["on a chapter of one page", 0, 1, "none"],
    ["with no pages yet", 0, 0, "none"],
  ] as const)("%s", (_name, scrollLeft, pages, expected) => {
    // Whole numbers, and never narrower than the view: three pages give 1179, so the end begins
    // above 1179 - 392.7 - 1 = 785.3, which 785.5 just passes.
    const scrollWidth = Math.max(Math.ceil(pages * width), Math.ceil(width));
    expect(panDirections({ scrollLeft, clientWidth: width, scrollWidth })).toBe(expected);
  });

  it("knows a page's pans without measuring as the row measured at it would give", () => {
    for (const pages of [0, 1, 2, 3, 7]) {
      // A count of 0 is still tried once, at page 0, and measured as a row one page wide; both
      // functions must answer "none".
      for (let page = 0; page < Math.max(1, pages); page++) {
        const scrollLeft = page * width;
        const scrollWidth = Math.max(pages, 1) * width;
        expect(panDirectionsAt(page, pages), `page ${page} of ${pages}`).toBe(
          panDirections({ scrollLeft, clientWidth: width, scrollWidth }),
        );
      }
    }
  });
});
