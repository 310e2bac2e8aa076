/*
 * Fails when the stored lightScheme and the one generated from SEED differ in any role.
 */
import { expect, test } from "vitest";
import { lightScheme } from "./theme_colors";
import { SEED, schemeFromSeed } from "./theme_scheme";

test("the bundled colours are the scheme the seed generates", () => {
  expect(SEED).toBe(0xffff9800);
  expect(lightScheme).toEqual(schemeFromSeed(SEED));
});
