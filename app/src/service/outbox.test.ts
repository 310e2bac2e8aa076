/*
 * Drives Outbox over an in-memory store, checking both what a call returns and what ends up
 * written under each reader's key. Entries are queued through the Set the box itself hands out,
 * then saved, so later calls on that box work on the same Set. Sending tests script the answer for
 * each entry; scheduling tests replace the round with a counter and call back into the box while
 * that round is out.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../testing/memory_store";
import { EnvelopeError, HttpStatusError } from "./http";
import { logger } from "./logger";
import { type Delivery, Outbox, type OutboxParts } from "./outbox";

/**
 * Narrows the kind to "text" so that the store fits OutboxStore; the base is asked by key alone.
 */
class TextStore extends MemoryStore {
  override get(key: string, _kind?: "text") {
    return super.get(key);
  }
}

/**
 * The default round reports itself whole without sending anything; `more` is spread last, so a
 * test's own round wins.
 */
function outbox(store = new TextStore(), more: Partial<OutboxParts> = {}) {
  return new Outbox({ store, key: "BOX", what: "entry", round: async () => true, ...more });
}

/**
 * Adds to the very Set the box holds, which is what save() writes. Reading it first matters:
 * save() writes nothing for a reader whose entries were never read.
 */
async function queue(box: Outbox, reader: string | undefined, ...entries: string[]) {
  const held = await box.entries(reader);
  for (const entry of entries) held.add(entry);
  await box.save(reader);
}

/**
 * Reads the store, not the box's memory. A key never written gives null, which keeps it apart from
 * an emptied outbox, [].
 */
const stored = (store: TextStore, key: string) => JSON.parse(store.data.get(key) ?? "null");

describe("one outbox per reader", () => {
  it("keeps an entry once however often it changes, in the order first queued, under the reader's key", async () => {
    const store = new TextStore();
    const box = outbox(store);
    await queue(box, "A", "b", "a", "b");
    await queue(box, undefined, "c");
    expect(stored(store, "BOX:A")).toEqual(["b", "a"]);
    expect(stored(store, "BOX")).toEqual(["c"]);
    // A restart reads them back; another reader has none of them.
    const again = outbox(store);
    expect([...(await again.entries("A"))]).toEqual(["b", "a"]);
    expect([...(await again.entries("B"))]).toEqual([]);
  });

  // Three ways to end up empty: the first text fails to parse, the second parses to something
  // other than an array, and the third is an array whose items are all dropped for not being
  // strings.
  it.each([
    ["damaged", "[oops"],
    ["not a list", '{"a":1}'],
    ["a list of other things", "[1, null]"],
  ])("reads a %s outbox as empty", async (_n, text) => {
    const store = new TextStore();
    store.data.set("BOX:A", text);
    expect([...(await outbox(store).entries("A"))]).toEqual([]);
  });

  /** A failure that may pass: the round stops there and the rest waits. */
  const BACKS_OFF = { sent: ["a"], left: ["b", "c"], whole: false, refused: [] };
  // The second of three entries meets each answer; the round goes on or stops as a reader's phone should.
  it.each<[string, Delivery | Error, { sent: string[]; left: string[]; whole: boolean; refused: string[] }]>([
    ["sent", "sent", { sent: ["a", "b", "c"], left: [], whole: true, refused: [] }],
    ["changed on its way", "changed", { sent: ["a", "b", "c"], left: ["b"], whole: true, refused: [] }],
    ["offline", new TypeError("Failed to fetch"), BACKS_OFF],
    ["a server failing (503)", new HttpStatusError(503, "/api/x"), BACKS_OFF],
    ["too many requests (429)", new HttpStatusError(429, "/api/x"), BACKS_OFF],
    ["a sign-in asked for", new EnvelopeError(10000, "need login"), BACKS_OFF],
    [
      "a refusal for good",
      new EnvelopeError(1, "api error"),
      { sent: ["a", "c"], left: [], whole: true, refused: ["b"] },
    ],
  ])("an entry answered %s", async (_n, answer, want) => {
    const store = new TextStore();
    const box = outbox(store);
    await queue(box, "A", "a", "b", "c");
    const sent: string[] = [];
    const refused: string[] = [];
    const logged = vi.spyOn(logger, "info").mockImplementation(() => {});
    const whole = await box.send("A", {
      current: () => true,
      deliver: async (entry) => {
        // Only the middle entry meets the scripted answer, so "c" among the sent shows that the
        // round went on past it.
        if (entry !== "b") {
          sent.push(entry);
          return "sent";
        }
        // Thrown before the push, so a failed entry never counts as sent.
        if (answer instanceof Error) throw answer;
        sent.push(entry);
        return answer;
      },
      refused: async (entry) => {
        refused.push(entry);
      },
    });
    logged.mockRestore();
    // What is left is read from the store because send() saves on every way out, failures
    // included. With "changed", "b" is both sent and left.
    expect({ sent, left: stored(store, "BOX:A"), whole, refused }).toEqual(want);
  });

  // The session is checked before each entry: delivering "a" ends it, yet "a" still leaves as
  // sent, and "b" is never tried.
  it("stops a round once its session has ended, keeping the rest for its own reader", async () => {
    const store = new TextStore();
    const box = outbox(store);
    await queue(box, "A", "a", "b");
    let session = 1;
    const sent: string[] = [];
    const whole = await box.send("A", {
      current: () => session === 1,
      deliver: async (entry) => {
        sent.push(entry);
        session = 2;
        return "sent";
      },
    });
    // Not a failure: what waits for the next reader goes at once.
    expect([whole, sent, stored(store, "BOX:A")]).toEqual([true, ["a"], ["b"]]);
  });

  // "b" is declined, so it joins no outbox but still leaves the signed-out one; "a" and "c" go
  // behind the "z" already waiting.
  it("gives what waited signed out to the reader who signs in, each as the owner says, and empties it", async () => {
    const store = new TextStore();
    const box = outbox(store);
    await queue(box, undefined, "a", "b", "c");
    await queue(box, "A", "z");
    await box.adopt("A", async (entry) => entry !== "b");
    expect([stored(store, "BOX"), stored(store, "BOX:A")]).toEqual([[], ["z", "a", "c"]]);
  });

  it.each<[string, boolean, boolean, number, number]>([
    // name, the owner schedules, the round is whole, rounds, times the owner is told
    ["a change while a round is out goes in another round at once", false, true, 2, 0],
    ["a round cut short by a failure waits for the next due moment", false, false, 1, 0],
    ["an owner that schedules its own is told once the round ends", true, true, 1, 1],
    ["an owner that schedules its own is told after a failure too", true, false, 1, 1],
  ])("%s", async (_n, schedules, whole, rounds, told) => {
    let ran = 0;
    let heard = 0;
    let box: Outbox;
    box = outbox(new TextStore(), {
      round: async () => {
        ran++;
        // Two changes and a flush asked for while the first round is out make one more round.
        if (ran === 1) {
          box.nudge();
          box.changed();
          // Returns the run already under way. Awaiting it here would make the round wait for
          // itself.
          void box.flush();
        }
        return whole;
      },
      ...(schedules ? { afterChange: () => heard++ } : {}),
    });
    await box.flush();
    expect([ran, heard]).toEqual([rounds, told]);
    // Nothing new: the next flush is one round.
    await box.flush();
    // After a cut-short round the mark for another one may still be set; the next flush clears it
    // before starting, so it costs no extra round.
    expect(ran).toBe(rounds + 1);
  });

  it("changed() alone starts no round; nudge() does", async () => {
    let ran = 0;
    const box = outbox(new TextStore(), {
      round: async () => {
        ran++;
        return true;
      },
    });
    box.changed();
    // A round starts one microtask after flush(), so this turn would let a wrongly started one
    // show up in the count.
    await Promise.resolve();
    expect(ran).toBe(0);
    box.nudge();
    // Joins the round nudge() has just started, hence one round and not two.
    await box.flush();
    expect(ran).toBe(1);
  });
});
