/*
 * Checks which encoding an Accept-Encoding header leads to, asking twice: for a header text the
 * first call parses the weights and the second finds the kept answer, which must be the same,
 * undefined included.
 */
import { describe, expect, it } from "vitest";
import { acceptedEncoding } from "./compression.js";

describe("Accept-Encoding", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["GZIP", "gzip"],
    ["br;q=0.2, gzip;q=0.8", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["*", "br"],
    ["*;q=0", undefined],
    ["gzip;q=0, *", "br"],
    ["br;q=0, *", "gzip"],
    ["x-gzip", "gzip"],
    ["deflate, identity", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
    // Asked again, from the parsed headers.
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
