import { describe, expect, it } from "vitest";
import { Color, DayColor, NightColor, ReaderNotify } from "./reader_notify";

describe("Color", () => {
  it.each([
    [0.7, 179],
    [0.9, 230],
    [0.1, 26],
    [0.2, 51],
    [0.3, 77],
    [0, 0],
    [1, 255],
  ])("opacity %s gives alpha %s and keeps red, green and blue", (opacity, alpha) => {
    const c = new Color(0xffab9c80).withOpacity(opacity);
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([alpha, 171, 156, 128]);
  });

  it.each([-0.1, 1.5, Number.NaN])("refuses opacity %s", (opacity) => {
    expect(() => new Color(0xff000000).withOpacity(opacity)).toThrow(RangeError);
  });

  it.each([
    [DayColor.readerColor, "rgb(171 156 128 / 1)"],
    [DayColor.fontColor, "rgb(0 0 0 / 0.702)"],
    [NightColor.readerColor, "rgb(22 22 22 / 1)"],
    [NightColor.fontColor, "rgb(255 255 255 / 0.702)"],
  ])("writes %o as CSS %s", (color, css) => {
    expect(color.css).toBe(css);
  });
});

describe("ReaderNotify", () => {
  it("starts in day mode with the day colours", () => {
    const n = new ReaderNotify();
    expect([n.mode, n.theme, n._readerColor, n._fontColor]).toEqual([
      "day",
      DayColor,
      DayColor.readerColor,
      DayColor.fontColor,
    ]);
  });

  it.each([
    ["night", NightColor],
    ["day", DayColor],
    ["Night", DayColor],
    ["", DayColor],
  ])("mode %j reads with its colours and notifies", (mode, colors) => {
    const n = new ReaderNotify();
    if (mode === "day") n.setDayOrNight("night");
    let notified = 0;
    n.addListener(() => notified++);
    n.setDayOrNight(mode);
    expect(n.mode).toBe(mode);
    expect(n.theme).toBe(colors);
    expect(n._readerColor).toBe(colors.readerColor);
    expect(n._fontColor).toBe(colors.fontColor);
    expect(notified).toBe(1);
  });
});
