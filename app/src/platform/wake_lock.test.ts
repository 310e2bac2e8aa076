/*
 * Checks when keepScreenAwake requests and releases the screen lock, using a fake lock API and a
 * fake document. Both fakes feed one scenario: the test changes the visibility, lets pending
 * promises finish, then compares the shared log, whose order of entries is the main evidence.
 */
import { describe, expect, it } from "vitest";
import { keepScreenAwake } from "./wake_lock";

/** A wake lock that grants (or refuses) every request, and a document whose visibility the test sets. */
function fakes(grant = true) {
  const log: string[] = [];
  const api = {
    request: async () => {
      log.push("request");
      if (!grant) throw new Error("NotAllowedError");
      const sentinel = {
        released: false,
        // Nothing is awaited here, so the flag is already set when the call returns;
        // keepScreenAwake reads it before requesting again.
        release: async () => {
          log.push("release");
          sentinel.released = true;
        },
      };
      return sentinel;
    },
  };
  const target = new EventTarget();
  const doc = Object.assign(target, { visibilityState: "visible" as DocumentVisibilityState });
  // The state must change before the event goes out, because listeners run synchronously and read
  // it.
  const show = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    target.dispatchEvent(new Event("visibilitychange"));
  };
  return { log, api, doc: doc as unknown as Document, show };
}

/**
 * A timer task runs only after the queued promise callbacks, so the grant or refusal has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("keepScreenAwake", () => {
  it("takes the lock, lets it go while hidden, takes it again when shown, and gives it up for good", async () => {
    const f = fakes();
    const awake = keepScreenAwake(f.api, f.doc);
    await settle();
    expect([f.log, awake.held]).toEqual([["request"], true]);
    f.show("hidden");
    await settle();
    f.show("visible");
    await settle();
    expect(f.log).toEqual(["request", "release", "request"]);
    awake.release();
    // The listener is gone by now, so these two changes must add nothing to the log.
    f.show("hidden");
    f.show("visible");
    await settle();
    expect([f.log, awake.held]).toEqual([["request", "release", "request", "release"], false]);
  });

  it("a lock granted after the holder let go is given back at once", async () => {
    const f = fakes();
    // Release runs before the request's promise settles, so the grant callback has to return the
    // lock.
    keepScreenAwake(f.api, f.doc).release();
    await settle();
    expect(f.log).toEqual(["request", "release"]);
  });

  it("a refused lock is no error and holds nothing", async () => {
    const f = fakes(false);
    const awake = keepScreenAwake(f.api, f.doc);
    await settle();
    expect(awake.held).toBe(false);
  });

  it("without the API nothing is asked", () => {
    const f = fakes();
    expect(() => keepScreenAwake(undefined, f.doc).release()).not.toThrow();
  });
});
