/*
 * Drives the controller with a plain object in place of a list element, covering delayed jumps,
 * notifications and the load-more limit.
 */
import { describe, expect, it } from "vitest";
import { isNearEnd, type Scrollable, ScrollController } from "./scroll_controller";

/**
 * Limits `scrollTop` as a browser does. The setter reads the current `scrollHeight`, so a test can
 * lengthen the list later.
 */
function list(scrollHeight: number, clientHeight = 500): Scrollable & { scrollHeight: number } {
  let top = 0;
  return {
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      top = Math.max(0, Math.min(v, this.scrollHeight - clientHeight));
    },
    scrollHeight,
    clientHeight,
  };
}

describe("ScrollController", () => {
  it("a jump asked before the rows exist lands once they are laid out, limited to the range", () => {
    const c = new ScrollController();
    const el = list(500);
    c.attach(el);
    // With 500 px of content in a 500 px view the extent is 0, so the jump waits.
    c.jumpTo(3250);
    expect(el.scrollTop).toBe(0);
    // The extent becomes 3000 − 500 = 2500, which cuts the jump to 3250 down to 2500.
    el.scrollHeight = 3000;
    c.afterLayout();
    expect(el.scrollTop).toBe(2500);
    expect(c.offset).toBe(2500);
    // The jump was used up, so further growth must not move the list again.
    el.scrollHeight = 9000;
    c.afterLayout();
    expect(el.scrollTop).toBe(2500);
  });

  it("notifies its listeners with the offset and extent of every scroll", () => {
    const c = new ScrollController();
    const el = list(1500);
    c.attach(el);
    const seen: [number, number][] = [];
    c.addListener(() => seen.push([c.offset, c.maxScrollExtent]));
    el.scrollTop = 300;
    c.onScroll();
    expect(seen).toEqual([[300, 1000]]);
  });

  it.each([
    [800, 1000, false],
    [801, 1000, true],
    [0, 0, false],
  ])("offset %d of %d is near the end: %s", (offset, max, near) => {
    const c = new ScrollController();
    c.updatePosition(offset, max);
    expect(isNearEnd(c)).toBe(near);
  });
});
