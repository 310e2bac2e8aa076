/*
 * Checks how stored reading settings are read back and how the font size steps. Inputs go in as
 * raw text, as a store would give them, and fallbacks are compared with the exported defaults, so
 * changing a default needs no change in those rows.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_READING_SETTINGS, parseReadingSettings, stepFontSize } from "./reading_settings";

describe("parseReadingSettings", () => {
  // Only "{font" makes JSON.parse throw; the array, the number and null parse well and are turned
  // down by the check for a plain object.
  it.each([
    ["nothing stored", undefined],
    ["not JSON", "{font"],
    ["an array", "[1,2]"],
    ["a number", "7"],
    ["null", "null"],
  ])("%s reads as the defaults", (_name, text) => {
    expect(parseReadingSettings(text)).toEqual(DEFAULT_READING_SETTINGS);
  });

  it.each([
    ["a size off the steps", { fontSize: 17 }, "fontSize"],
    ["a size beyond the range", { fontSize: 32 }, "fontSize"],
    ["a size as text", { fontSize: "20" }, "fontSize"],
    ["a spacing not offered", { lineHeight: 3 }, "lineHeight"],
    ["a margin not offered", { margin: 0 }, "margin"],
    ["an unknown background", { background: "pink" }, "background"],
    ["night as text", { night: "yes" }, "night"],
    ["an unknown font", { font: "comic" }, "font"],
    ["an unknown script", { script: "hk" }, "script"],
    ["an unknown way of turning", { turning: "curl" }, "turning"],
    ["a turning length not offered", { turnDuration: 999 }, "turnDuration"],
    ["a turning length as text", { turnDuration: "300" }, "turnDuration"],
  ])("%s falls back to its default alone", (_name, stored, key) => {
    // The margin 32 differs from the default 20, so finding it afterwards shows one bad field did
    // not reset its neighbour. The margin row overwrites it through the spread.
    const parsed = parseReadingSettings(JSON.stringify({ margin: 32, ...stored }));
    expect(parsed[key as keyof typeof parsed]).toBe(DEFAULT_READING_SETTINGS[key as keyof typeof parsed]);
    if (key !== "margin") expect(parsed.margin).toBe(32);
  });

  it.each(["slide", "cover", "none", "scroll"])("the way of turning %s is kept", (turning) => {
    expect(parseReadingSettings(JSON.stringify({ turning })).turning).toBe(turning);
  });
});

describe("stepFontSize", () => {
  // The last two rows meet the clamp: 30 + 2 = 32 gives 30, and 14 - 2 = 12 gives 14.
  it.each([
    [18, 1, 20],
    [18, -1, 16],
    [30, 1, 30],
    [14, -1, 14],
  ] as const)("%s stepped %s is %s", (size, direction, expected) => {
    expect(stepFontSize(size, direction)).toBe(expected);
  });
});
