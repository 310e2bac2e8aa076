/*
 * Runs the storage permission against fake browser environments and checks which status each set
 * of answers leads to. Every table row builds one environment with the expected `status()` and
 * `request()` results, and a single test body asks both in turn. The fakes hold no state, so a
 * request never changes what a later call sees.
 */
import { describe, expect, test } from "vitest";
import { type PersistenceApi, webStoragePermission } from "./permission";

/**
 * An Error passed for `persist` or `state` makes that call reject instead of answering.
 */
function api(persisted: boolean, persist: boolean | Error, state: string | Error): PersistenceApi {
  return {
    storage: {
      persisted: async () => persisted,
      persist: async () => {
        if (persist instanceof Error) throw persist;
        return persist;
      },
    },
    permissions: {
      query: async () => {
        if (state instanceof Error) throw state;
        return { state };
      },
    },
  };
}

describe("webStoragePermission", () => {
  // The last two columns are the expected status and the expected request answer. They differ for
  // a quiet decline: with nothing persisted and a recorded "prompt", the status is "prompt", yet
  // the request counts as "granted".
  test.each([
    ["persisted already", api(true, true, "granted"), "granted", "granted"],
    [
      "declined quietly by the browser: stored all the same",
      api(false, false, "prompt"),
      "prompt",
      "granted",
    ],
    ["refused by the user or policy", api(false, false, "denied"), "denied", "denied"],
    ["granted on request", api(false, true, "prompt"), "prompt", "granted"],
    [
      "a browser without the permission name",
      api(false, false, new TypeError("unknown name")),
      "prompt",
      "granted",
    ],
    ["a request that fails gives no answer", api(false, new Error("boom"), "prompt"), "prompt", undefined],
    ["no storage manager at all", {}, "denied", undefined],
  ])("%s", async (_name, env, status, answer) => {
    const permission = webStoragePermission(() => env);
    expect(await permission.status()).toBe(status);
    expect(await permission.request()).toBe(answer);
  });
});
