/*
 * Checks what startFailure tells the reader for each kind of error. A full device has its own text
 * and an EnvelopeError gives undefined whatever its code, while the other errors, here a TypeError
 * and a timeout, get the offline text. Undefined means that the sheet shows no tip.
 */
import { describe, expect, it } from "vitest";
import { SpaceFullError } from "../../platform/book_space";
import { HttpTimeoutError } from "../../platform/http_transport";
import { EnvelopeError } from "../../service/http";
import { START_FULL_MESSAGE, START_OFFLINE_MESSAGE, startFailure } from "./download_sheet";

describe("a download that cannot start", () => {
  it.each([
    { why: "the device is full", error: new SpaceFullError(), told: START_FULL_MESSAGE },
    { why: "the network is gone", error: new TypeError("Failed to fetch"), told: START_OFFLINE_MESSAGE },
    {
      why: "the server is silent",
      error: new HttpTimeoutError("connect", 5000),
      told: START_OFFLINE_MESSAGE,
    },
    // The server client has shown the server's own message (or asked for a sign-in): no second one.
    { why: "the server refused", error: new EnvelopeError(1, "api error"), told: undefined },
    { why: "a sign-in is needed", error: new EnvelopeError(10000, "need login"), told: undefined },
  ])("when $why says $told", ({ error, told }) => {
    expect(startFailure(error)).toBe(told);
  });
});
