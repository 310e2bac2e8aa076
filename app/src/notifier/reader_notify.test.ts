/*
 * Exercises the reader's colour arithmetic and its settings holder without a screen or a real
 * key-value store. The colour cases go from packed ARGB numbers through opacity, CSS text and
 * contrast ratio. The holder cases then switch modes and count notifications. The stored-settings
 * cases hand the holder an in-memory or a failing store, and check what survives a new start, a
 * race between reading and changing, and a rejected call.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_READING_SETTINGS, READING_SETTINGS_KEY } from "../service/reading_settings";
import {
  BackgroundColors,
  Color,
  contrastRatio,
  DayColor,
  NightColor,
  ReadColor,
  ReaderNotify,
} from "./reader_notify";

describe("Color", () => {
  // Several of these products end in .5, where rounding is easily lost: 255 × 0.7 should be 178.5
  // but falls just below it in floating point, and must still give 179.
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

  // NaN fails every comparison, so it is refused only because the guard asks for a value inside
  // the range rather than for one outside it.
  it.each([-0.1, 1.5, Number.NaN])("refuses opacity %s", (opacity) => {
    expect(() => new Color(0xff000000).withOpacity(opacity)).toThrow(RangeError);
  });

  // CSS alpha has three decimals: 0xb3 is 179, and 179 / 255 = 0.70196 is written as 0.702.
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

  // The match is exact: "Night" and the empty text are kept as the mode but read with the chosen
  // background, here day.
  it.each([
    ["night", NightColor],
    ["day", DayColor],
    ["Night", DayColor],
    ["", DayColor],
  ])("mode %j reads with its colours and notifies", (mode, colors) => {
    const n = new ReaderNotify();
    // Starting the day case from night makes the colours really have to come back. The listener is
    // added afterwards, so this switch is not counted.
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

describe("reading colours", () => {
  it.each(["white", "green", "paper", "black"] as const)(
    "body text on %s has a contrast of at least 7:1",
    (id) => {
      expect(contrastRatio(BackgroundColors[id])).toBeGreaterThanOrEqual(7);
    },
  );

  it("night text has a contrast of at least 7:1", () => {
    // The translucent text is blended first: 255 at alpha 179 over 22 gives 179 + 6.6, so grey 186
    // is what gets measured.
    expect(contrastRatio(NightColor)).toBeGreaterThanOrEqual(7);
  });

  // The first start's colours stay exactly as they always were; they read at 5.0:1.
  it("day keeps its colours and reads at AA contrast", () => {
    expect(BackgroundColors.day).toBe(DayColor);
    expect(contrastRatio(DayColor)).toBeCloseTo(5.0, 1);
  });

  // The two ends of the scale: white on black is (1 + 0.05) / (0 + 0.05) = 21, and equal colours
  // give 1.
  it.each([
    [new ReadColor(new Color(0xffffffff), new Color(0xff000000)), 21],
    [new ReadColor(new Color(0xff777777), new Color(0xff777777)), 1],
  ])("measures %o at %s:1", (pair, ratio) => {
    expect(contrastRatio(pair)).toBeCloseTo(ratio, 5);
  });
});

/** A key-value store in memory, optionally slow to answer reads. */
function memoryStore(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(READING_SETTINGS_KEY, initial);
  let release: (() => void) | undefined;
  // The executor runs at once, so `release` is set before the store is handed out.
  const gate = new Promise<void>((r) => (release = r));
  let slow = false;
  return {
    data,
    slowReads() {
      slow = true;
      return () => release?.();
    },
    async get(key: string) {
      if (slow) await gate;
      return data.get(key);
    },
    async set(key: string, value: string) {
      data.set(key, value);
    },
  };
}

describe("stored settings", () => {
  it("every change is stored and a new start reads it all back, night mode too", async () => {
    const store = memoryStore();
    const first = new ReaderNotify(store);
    first.update({ fontSize: 24, lineHeight: 1.9, margin: 32, background: "paper", font: "serif" });
    first.update({ script: "traditional", keepAwake: true, pageInfo: true });
    first.update({ turning: "cover", turnDuration: 300 });
    first.setDayOrNight("night");
    await Promise.resolve();
    const next = new ReaderNotify(store);
    let notified = 0;
    next.addListener(() => notified++);
    // The stored night flag alone brings the mode back, and restoring notifies once however many
    // settings differ.
    await next.restore();
    expect(next.settings).toEqual({
      fontSize: 24,
      lineHeight: 1.9,
      margin: 32,
      background: "paper",
      night: true,
      font: "serif",
      script: "traditional",
      keepAwake: true,
      pageInfo: true,
      turning: "cover",
      turnDuration: 300,
    });
    expect([next.mode, next.theme, notified]).toEqual(["night", NightColor, 1]);
  });

  // Night is a flag beside the background, so switching it leaves "green" in the settings.
  it("night mode returns to the background chosen before it", () => {
    const n = new ReaderNotify();
    n.update({ background: "green" });
    n.setDayOrNight("night");
    expect(n._readerColor).toBe(NightColor.readerColor);
    n.setDayOrNight("day");
    expect(n.theme).toBe(BackgroundColors.green);
    expect(n.mode).toBe("day");
  });

  it("a change made while the stored settings are read wins over them", async () => {
    const store = memoryStore(JSON.stringify({ fontSize: 26 }));
    const n = new ReaderNotify(store);
    const open = store.slowReads();
    // Left unawaited so that the change below lands while the read is still held at the gate.
    const restoring = n.restore();
    n.update({ margin: 12 });
    open();
    await restoring;
    // The stored text is dropped whole, not merged: the size is the default 18, not 26.
    expect([n.settings.fontSize, n.settings.margin]).toEqual([18, 12]);
  });

  it("a store that fails to read leaves the defaults, and one that fails to write keeps the change shown", async () => {
    const failing = {
      get: () => Promise.reject(new Error("closed")),
      set: () => Promise.reject(new Error("full")),
    };
    const n = new ReaderNotify(failing);
    // Must resolve although the read rejects, since callers wait on it.
    await n.restore();
    expect(n.settings).toEqual(DEFAULT_READING_SETTINGS);
    n.update({ fontSize: 20 });
    // Gives the rejected write a turn to settle; `update` shows the change without waiting for the
    // store.
    await Promise.resolve();
    expect(n.settings.fontSize).toBe(20);
  });
});
