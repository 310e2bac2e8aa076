/*
 * Pins the phone check to the shorter side, whichever way the screen is turned: 599 is a phone,
 * 600 is not.
 */
import { describe, expect, it } from "vitest";
import { isPhoneScreen } from "./orientation";

describe("isPhoneScreen", () => {
  it.each([
    [360, 690, true],
    [690, 360, true],
    [412, 915, true],
    [599, 1000, true],
    [600, 960, false],
    [768, 1024, false],
    [1280, 800, false],
  ])("%i × %i: %s", (width, height, phone) => {
    expect(isPhoneScreen(width, height)).toBe(phone);
  });
});
