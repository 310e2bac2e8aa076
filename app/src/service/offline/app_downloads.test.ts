/*
 * Runs worthWaiting over one error per row and checks whether a download should wait and retry or
 * stop: network failures, time-outs, 5xx and 429 are waited out, while other statuses and the
 * server's own error envelopes are final.
 */
import { describe, expect, it } from "vitest";
import { HttpTimeoutError } from "../../platform/http_transport";
import { EnvelopeError, HttpStatusError } from "../http";
import { worthWaiting } from "./app_downloads";

describe("a failed request of a download", () => {
  // Each row becomes its own test, titled from its what and wait. The 429 row matters most: it is
  // a 4xx that still has to give true, unlike 404 and 400.
  it.each([
    { what: "the network gone", error: new TypeError("Failed to fetch"), wait: true },
    { what: "a reply that stalls", error: new HttpTimeoutError("receive", 5000), wait: true },
    {
      what: "a server restarting behind its proxy",
      error: new HttpStatusError(502, "/api/chapter/range"),
      wait: true,
    },
    { what: "a server too busy", error: new HttpStatusError(503, "/api/chapter/range"), wait: true },
    { what: "too many requests", error: new HttpStatusError(429, "/api/chapter/range"), wait: true },
    // An older server without whole-book replies: waiting would show 等待网络… for ever.
    { what: "no such endpoint", error: new HttpStatusError(404, "/api/chapter/range"), wait: false },
    { what: "a request refused", error: new HttpStatusError(400, "/api/chapter/range"), wait: false },
    { what: "the server's refusal", error: new EnvelopeError(1, "api error"), wait: false },
    { what: "a sign-in needed", error: new EnvelopeError(10000, "need login"), wait: false },
  ])("$what: waited out $wait", ({ error, wait }) => {
    expect(worthWaiting(error)).toBe(wait);
  });
});
