/**
 * A finger on a spread's row: the row follows it over the spread's width and settles two pages on
 * or back where it began, by distance and speed as a single page does; at the chapter's edges the
 * drag goes into the neighbouring chapter as a tap there does, and a mouse is left to select text.
 */
import { describe, expect, it } from "vitest";
import { manualFrames } from "../../testing/frames";
import { type DragSample, DragTurn } from "./drag_turn";
import { elementViewport, PageController } from "./page_controller";

const SCREEN = 1280;
const PAGE = SCREEN / 2;

/** A row of `count` pages, two a screen, with room after the last for it to stand on the left. */
function spreadRow(count: number) {
  const style = { scrollSnapType: "" };
  let left = 0;
  const el = {
    dataset: { perScreen: "2" },
    style,
    getBoundingClientRect: () => ({ width: SCREEN }),
    get scrollWidth() {
      return (count + 1) * PAGE;
    },
    get scrollLeft() {
      return left;
    },
    set scrollLeft(x: number) {
      left = Math.min(Math.max(0, x), (count - 1) * PAGE);
    },
  };
  return { el, style, page: () => left / PAGE };
}

function spreadDragger(count: number, from: number, turnMs = 150) {
  const frames = manualFrames();
  const { el, style, page } = spreadRow(count);
  const viewport = elementViewport(el as unknown as HTMLElement, undefined, frames.clock);
  const controller = new PageController();
  controller.turnMs = turnMs;
  controller.attach(viewport);
  viewport.scrollLeft = from * PAGE;
  const crossed: string[] = [];
  const held: number[] = [];
  const drag = new DragTurn({
    stack: () => undefined,
    spread: () => ({
      get at() {
        return viewport.at;
      },
      hold: (p) => {
        held.push(p);
        viewport.hold(p);
      },
      animateTo: (p, ms, done) => viewport.animateTo(p, ms, done),
    }),
    step: () => 2,
    follows: () => turnMs > 0,
    pageCount: () => count,
    width: () => PAGE,
    rowPage: () => Math.round(page()),
    turnMs: () => turnMs,
    turnTo: (p) => controller.turnToPage(p),
    cross: async (step) => {
      crossed.push(step);
    },
  });
  let t = 0;
  const sample = (x: number, pointerType = "touch"): DragSample => ({
    pointerId: 1,
    isPrimary: true,
    button: 0,
    clientX: x,
    clientY: 400,
    timeStamp: t,
    pointerType,
  });
  /** Down at the first x, through the others `ms` apart, lifted at the last. */
  const run = async (xs: number[], ms: number, pointerType?: string, settle = true) => {
    drag.down(sample(xs[0], pointerType));
    for (const x of xs.slice(1, -1)) {
      t += ms;
      drag.move(sample(x, pointerType));
    }
    t += ms;
    const dragged = drag.up(sample(xs[xs.length - 1], pointerType));
    if (settle) frames.settle();
    await Promise.resolve();
    return dragged;
  };
  return { run, page, style, crossed, held, controller, frames };
}

const steps = (from: number, to: number, n = 10) =>
  Array.from({ length: n + 1 }, (_, i) => from + ((to - from) * i) / n);

describe("drags on a spread's row", () => {
  it.each([
    // [name, pages in the chapter, page on the left, finger's path, ms between moves, page after, chapter crossed]
    ["a slow drag of a quarter of the spread returns", 9, 2, steps(900, 580), 300, 2, []],
    ["a slow drag of half the spread turns two on", 9, 2, steps(1000, 360), 300, 4, []],
    ["a slow drag back of a quarter returns", 9, 4, steps(300, 620), 300, 4, []],
    ["a quick flick onwards turns two on", 9, 2, steps(900, 820), 5, 4, []],
    ["a quick flick back turns two back", 9, 4, steps(300, 380), 5, 2, []],
    ["a flick back from the second page lands on the first", 9, 1, steps(300, 380), 5, 0, []],
    ["a drag onwards on the last spread goes into the next chapter", 9, 7, steps(1000, 500), 20, 7, ["next"]],
    [
      "a drag onwards on the last page alone goes into the next chapter",
      9,
      8,
      steps(1000, 500),
      20,
      8,
      ["next"],
    ],
    [
      "a drag back on the first spread goes into the previous chapter",
      9,
      0,
      steps(300, 800),
      20,
      0,
      ["prev"],
    ],
    ["a drag onwards to the last page alone turns there", 9, 6, steps(1000, 300), 20, 8, []],
  ] as const)("%s", async (_name, count, from, xs, ms, page, crossed) => {
    const t = spreadDragger(count, from);
    expect(await t.run([...xs], ms)).toBe(true);
    expect(t.page()).toBe(page);
    expect(t.crossed).toEqual(crossed);
    // At rest the row snaps again.
    expect(t.style.scrollSnapType).toBe("");
  });

  it("follows the finger page for page, and never before the first page or past the last spread", async () => {
    const t = spreadDragger(9, 2);
    await t.run([1000, 680, 40, 40], 100);
    // Half a spread is a page.
    expect(t.held.slice(0, 2)).toEqual([2.5, 3.5]);
    const last = spreadDragger(9, 7);
    await last.run(steps(1000, 500), 20);
    expect(Math.max(...last.held)).toBe(7);
    const second = spreadDragger(9, 1);
    await second.run(steps(100, 1200), 20);
    expect(Math.min(...second.held)).toBe(0);
  });

  it("a tap while the spread settles turns on from the spread it settles on", async () => {
    const t = spreadDragger(9, 2);
    await t.run(steps(1000, 360), 300, "touch", false);
    expect(t.page()).toBeGreaterThan(2);
    expect(t.page()).toBeLessThan(4);
    expect(t.controller.page).toBe(4);
  });

  it("in 无 nothing moves under the finger, and the spread turns at once", async () => {
    const t = spreadDragger(9, 2, 0);
    await t.run(steps(1000, 360), 60);
    expect(t.held).toEqual([]);
    expect(t.page()).toBe(4);
  });

  it("a mouse dragging over the spread does not move it", async () => {
    const t = spreadDragger(9, 2);
    await t.run(steps(1000, 360), 60, "mouse");
    expect(t.held).toEqual([]);
    expect(t.page()).toBe(2);
  });
});
