/*
 * Checks keys in a bar of four tabs: arrows wrap at both ends, and a key without a move gives
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { tabAfterKey } from "./bottom_menu";

describe("tabAfterKey", () => {
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 3, 0],
    ["ArrowLeft", 0, 3],
    ["ArrowLeft", 2, 1],
    ["Home", 2, 0],
    ["End", 1, 3],
    ["ArrowDown", 1, undefined],
    ["Enter", 1, undefined],
  ] as const)("%s from tab %i of four goes to %s", (key, from, to) => {
    expect(tabAfterKey(key, from, 4)).toBe(to);
  });
});
