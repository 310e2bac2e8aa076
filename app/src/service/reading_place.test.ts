/*
 * Checks how ReadingPlaces records, sends and reconciles a reader's place in a book, using an
 * in-memory store and fake servers. A page turn enters through record, reaches the store once
 * pending timers run, and goes to the server after the send delay or on flush; resolve settles
 * which of the two places a book opens at. The tests share a store, a server, a session and a
 * clock, made afresh before each one, so a second ReadingPlaces over the same store plays a
 * restarted app. Timers and `clock` are independent: advancing one never moves the other, so tests
 * that need later timestamps set `clock` themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaceEntity } from "../model/entity/place_entity";
import { MemoryStore } from "../testing/memory_store";
import { EnvelopeError } from "./http";
import {
  PLACE_KEY_PREFIX,
  PLACE_OUTBOX_KEY,
  PLACE_SEND_DELAY_MS,
  type PlaceServer,
  placeKey,
  placeOutboxKey,
  ReadingPlaces,
} from "./reading_place";

class TextStore extends MemoryStore {
  writes = 0;
  override async set(key: string, value: string) {
    // Counted before the write is awaited, so a write that has merely begun already shows in
    // `writes`.
    this.writes++;
    await super.set(key, value);
  }
  override get(key: string, _kind?: "text") {
    return super.get(key);
  }
}

/**
 * Records the saves it receives apart from what it ends up holding, so a test can tell a place
 * that was sent from one that was accepted.
 */
class FakeServer implements PlaceServer {
  saved: PlaceEntity[] = [];
  held = new Map<string, PlaceEntity>();
  failWith: Error | undefined;
  /** A get that never answers, as a server that is very slow. */
  hang = false;
  /**
   * Runs parallel to `saved`: entry i is the base that came with saved place i.
   */
  bases: (number | undefined)[] = [];
  /** Answers the get only when released, as a server far away. */
  late: ((place: PlaceEntity | undefined) => void) | undefined;
  async get(novelId: string) {
    // This promise never settles, so a caller gets past it only by a time limit of its own. Saves
    // ignore `hang` and still answer.
    if (this.hang) return new Promise<undefined>(() => {});
    if (this.failWith) throw this.failWith;
    return this.held.get(novelId);
  }
  async save(place: PlaceEntity, base?: number) {
    // Throws before anything is logged, so a failed send leaves `saved` empty and tests can read
    // that list as what got through.
    if (this.failWith) throw this.failWith;
    this.saved.push(place);
    this.bases.push(base);
    const held = this.held.get(place.novelId);
    // A place wins when it is no older than the held one and, if it names a base, the held one is
    // no newer than that base. With 5000 held, a place of 6000 on base 2000 is refused although it
    // is later, because its sender had not known of the 5000 one; on base 5000 it is accepted.
    if (!held || (place.time >= held.time && (base === undefined || held.time <= base))) {
      this.held.set(place.novelId, place);
    }
    // Answers with whatever is held after the decision, which is how a refused sender learns of
    // the place that beat its own.
    return this.held.get(place.novelId);
  }
}

let store: TextStore;
let server: FakeServer;
let signedIn: boolean;
let clock: number;

function places() {
  return new ReadingPlaces({
    store,
    server,
    // Reads `signedIn` at each call, so flipping the variable changes the session of instances
    // that already exist.
    reader: async () => (signedIn ? "r1" : undefined),
    now: () => clock,
  });
}

/** Every book waiting to be sent, signed out or for the reader. */
const waiting = () =>
  [PLACE_OUTBOX_KEY, placeOutboxKey("r1")].flatMap(
    (key) => JSON.parse(store.data.get(key) ?? "[]") as string[],
  );

beforeEach(() => {
  vi.useFakeTimers();
  store = new TextStore();
  server = new FakeServer();
  signedIn = true;
  clock = 1_000;
});
afterEach(() => vi.useRealTimers());

describe("recording the place", () => {
  it("costs a page turn nothing: one store write per book after the turns, the newest kept", async () => {
    const p = places();
    // Five turns, at offsets 0 to 400, with no await between them: no timer can fire in the loop,
    // so the zero writes expected next show that record itself does not touch the store.
    for (let offset = 0; offset < 500; offset += 100) p.record("n1", "c1", offset);
    expect(store.writes).toBe(0);
    // Advancing by zero runs the timers already due and lets their promises settle. That is enough
    // for the store write but not for the send, which waits PLACE_SEND_DELAY_MS.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(store.data.get(`${PLACE_KEY_PREFIX}n1`)!)).toMatchObject({
      chapterId: "c1",
      offset: 400,
    });
    expect((await p.local("n1"))?.offset).toBe(400);
    expect(server.saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(PLACE_SEND_DELAY_MS);
    expect(server.saved.map((s) => s.offset)).toEqual([400]);
    expect(waiting()).toEqual([]);
  });

  it("moves forward in time even when the clock steps back", () => {
    const p = places();
    const first = p.record("n1", "c1", 10);
    clock -= 500;
    // The clock reads 500 here against 1000 for the first turn, so the second time cannot be the
    // bare clock reading; it has to be pushed past the previous one, or the newer turn would lose
    // comparisons by time.
    expect(p.record("n1", "c1", 20).time).toBeGreaterThan(first.time);
  });
});

describe("sending the place", () => {
  it.each([
    ["signed out", () => (signedIn = false)],
    ["offline", () => (server.failWith = new TypeError("Failed to fetch"))],
  ])("%s: the place waits in an outbox that survives a restart, then reaches the server", async (_n, cut) => {
    // The cut is made inside the test because the fake server is replaced before each one; made
    // while the table is built, it would act on a server that does not exist yet.
    cut();
    places().record("n1", "c3", 77);
    await vi.advanceTimersByTimeAsync(PLACE_SEND_DELAY_MS);
    expect(server.saved).toEqual([]);
    expect(waiting()).toEqual(["n1"]);
    signedIn = true;
    server.failWith = undefined;
    // A fresh instance has no memory of the turn, so it can send the place only by finding it in
    // the stored outbox.
    await places().flush();
    expect(server.saved.map((s) => [s.chapterId, s.offset])).toEqual([["c3", 77]]);
    expect(waiting()).toEqual([]);
  });

  it("a place the server refuses for good leaves the outbox; a sign-in request does not", async () => {
    const p = places();
    server.failWith = new EnvelopeError(10000, "need login");
    p.record("n1", "c1", 1);
    await p.flush();
    expect(JSON.parse(store.data.get(placeOutboxKey("r1"))!)).toEqual(["n1"]);
    // Both refusals are EnvelopeErrors, so the class alone cannot decide whether to keep the
    // place: the first must stay for a later try, the second must go or it would be sent for ever.
    server.failWith = new EnvelopeError(1, "api error");
    await p.flush();
    expect(waiting()).toEqual([]);
  });

  it("a store that cannot tell whether the reader is signed in sends nothing and loses nothing", async () => {
    const p = new ReadingPlaces({
      store,
      server,
      reader: () => Promise.reject(new ReferenceError("indexedDB is not defined")),
      now: () => clock,
    });
    p.record("n1", "c2", 30);
    await expect(p.flush()).resolves.toBeUndefined();
    expect(server.saved).toEqual([]);
    // With no reader known, the book waits in the outbox that names none.
    expect(JSON.parse(store.data.get(PLACE_OUTBOX_KEY)!)).toEqual(["n1"]);
  });

  it("a newer place the server answers with becomes this device's", async () => {
    server.held.set("n1", new PlaceEntity("n1", "c9", 5, 50_000));
    const p = places();
    p.record("n1", "c1", 0);
    await p.flush();
    expect((await p.local("n1"))?.chapterId).toBe("c9");
  });
});

describe("resolving the place on opening a book", () => {
  it.each([
    ["the server's when it is newer", 5_000, "c9"],
    ["the device's when it is newer", 500, "c1"],
  ])("takes %s", async (_n, serverTime, expected) => {
    const p = places();
    p.record("n1", "c1", 0);
    // The device's place was recorded at 1000, so a server time of 5000 wins and one of 500 loses.
    server.held.set("n1", new PlaceEntity("n1", "c9", 40, serverTime));
    expect((await p.resolve("n1"))?.chapterId).toBe(expected);
  });

  it("does not wait long for a slow server, and asks none while signed out", async () => {
    const p = places();
    p.record("n1", "c1", 12);
    server.hang = true;
    const resolving = p.resolve("n1", 300);
    // The timers must move before `resolving` is awaited: under fake timers the 300 ms limit would
    // otherwise never run out and the test would hang.
    await vi.advanceTimersByTimeAsync(300);
    expect((await resolving)?.offset).toBe(12);
    signedIn = false;
    p.readerChanged();
    server.hang = false;
    server.held.set("n2", new PlaceEntity("n2", "c9", 40, 9_999));
    // The server does hold a place for n2 and would answer at once, so undefined shows it was not
    // asked.
    expect(await p.resolve("n2")).toBeUndefined();
  });

  it("reads a place kept before a restart, and ignores a damaged entry", async () => {
    places().record("n1", "c4", 99);
    await vi.advanceTimersByTimeAsync(0);
    expect((await places().local("n1"))?.offset).toBe(99);
    store.data.set(placeKey("r1", "n2"), "{broken");
    expect(await places().local("n2")).toBeUndefined();
  });
});

describe("a place from another device that this one has not shown", () => {
  const A = new PlaceEntity("n1", "c3", 40, 5_000);

  /** Opens n1 at c1 while the server, slow to answer, holds phone A's later place. */
  async function openSlowly(p: ReadingPlaces, newer: PlaceEntity[]) {
    p.record("n1", "c1", 0);
    await p.flush();
    // Set only after the flush. Had the server held A's place before, the save would have answered
    // with it and the device would have known of it already.
    server.held.set("n1", A);
    server.hang = true;
    p.onNewerPlace((place) => newer.push(place));
    const opening = p.resolve("n1", 300);
    await vi.advanceTimersByTimeAsync(300);
    expect((await opening)?.chapterId).toBe("c1");
    return () => {
      server.hang = false;
      return p.resolve("n1");
    };
  }

  it("a late answer is told; a page turn from before it never replaces it, one after it does", async () => {
    const p = places();
    const newer: PlaceEntity[] = [];
    clock = 2_000;
    await openSlowly(p, newer);
    // Page turned before the server's answer: sent, and refused in favour of A's.
    clock = 6_000;
    // At 6000 this turn is later than A's 5000, so time alone would let it overwrite A's place. It
    // is refused because its base is still the 2000 of the last place both sides agreed on.
    p.record("n1", "c1", 300);
    await p.flush();
    expect(server.held.get("n1")).toBe(A);
    expect(newer).toEqual([A]);
    // Once the reader has been shown A's place, reading on is a choice.
    p.shown(A);
    clock = 7_000;
    p.record("n1", "c1", 600);
    await p.flush();
    // The server accepts this only if the base has risen to at least 5000 or is absent, so showing
    // A's place must have changed what the next turn is based on.
    expect(server.held.get("n1")).toMatchObject({ chapterId: "c1", offset: 600 });
  });

  it("turns made while the last one is on its way are not taken for another device's", async () => {
    const p = places();
    await p.resolve("n1");
    const newer: PlaceEntity[] = [];
    p.onNewerPlace((place) => newer.push(place));
    for (let offset = 0; offset < 5; offset++) {
      clock += 1_000;
      p.record("n1", "c1", offset);
      // Deliberately not awaited, so the next record falls while this send is under way. The
      // answer then carries an older place of this same device, which must not be reported as
      // someone else's.
      const sending = p.flush();
      clock += 1_000;
      p.record("n1", "c1", offset + 100);
      await sending;
    }
    await p.flush();
    expect(server.held.get("n1")).toMatchObject({ offset: 104 });
    expect(newer).toEqual([]);
  });

  it("the base of a place in the outbox survives a restart", async () => {
    const p = places();
    const newer: PlaceEntity[] = [];
    clock = 2_000;
    await openSlowly(p, newer);
    signedIn = false;
    clock = 6_000;
    p.record("n1", "c1", 300);
    // Long enough for the store write but not for the send, so the next instance has to take both
    // the place and its base from the store.
    await vi.advanceTimersByTimeAsync(0);
    signedIn = true;
    server.hang = false;
    await places().flush();
    expect(server.held.get("n1")).toBe(A);
    expect(server.bases.at(-1)).toBe(2_000);
  });
});

describe("one phone, several readers", () => {
  /** The server as each session sees it: places by reader, and who each save came with. */
  class Accounts implements PlaceServer {
    /**
     * Keyed by reader and book, as "A n1", using whoever is signed in when the call arrives. A
     * place sent under the wrong session would therefore show up under the wrong name in `sent`.
     */
    held = new Map<string, PlaceEntity>();
    sent: [string | undefined, string, string][] = [];
    offline = false;
    onSave: (() => void) | undefined;
    constructor(private readonly who: () => string | undefined) {}
    async get(novelId: string) {
      if (this.offline) throw new TypeError("Failed to fetch");
      return this.held.get(`${this.who()} ${novelId}`);
    }
    async save(place: PlaceEntity) {
      if (this.offline) throw new TypeError("Failed to fetch");
      this.sent.push([this.who(), place.novelId, place.chapterId]);
      this.held.set(`${this.who()} ${place.novelId}`, place);
      this.onSave?.();
      return place;
    }
  }

  let who: string | undefined;
  let accounts: Accounts;
  const phone = () =>
    new ReadingPlaces({ store, server: accounts, reader: async () => who, now: () => clock });
  // The session changes before the instance is told, so whatever it asks on being told is answered
  // with the new reader.
  const switchTo = (p: ReadingPlaces, reader: string | undefined) => {
    who = reader;
    p.readerChanged();
  };

  beforeEach(() => {
    who = "A";
    accounts = new Accounts(() => who);
  });

  it("keeps A's unsent place from B, and sends it with A's session once A is back", async () => {
    const p = phone();
    await p.resolve("n1");
    accounts.offline = true;
    p.record("n1", "c3", 40);
    await vi.advanceTimersByTimeAsync(PLACE_SEND_DELAY_MS);
    switchTo(p, undefined);
    expect(await p.local("n1")).toBeUndefined();
    switchTo(p, "B");
    accounts.offline = false;
    await vi.advanceTimersByTimeAsync(PLACE_SEND_DELAY_MS);
    await p.flush();
    expect(await p.local("n1")).toBeUndefined();
    expect(await p.resolve("n1")).toBeUndefined();
    // After a restart too.
    expect(await phone().local("n1")).toBeUndefined();
    expect(accounts.sent).toEqual([]);
    switchTo(p, "A");
    await p.flush();
    expect(accounts.sent).toEqual([["A", "n1", "c3"]]);
    expect((await p.local("n1"))?.chapterId).toBe("c3");
  });

  it("stops a round of sending when the session changes: the rest waits for its reader", async () => {
    const p = phone();
    accounts.offline = true;
    await p.resolve("n1");
    p.record("n1", "c1", 0);
    p.record("n2", "c2", 0);
    await vi.advanceTimersByTimeAsync(PLACE_SEND_DELAY_MS);
    accounts.offline = false;
    // Switches reader after the first save is stored but before its answer returns, the middle of
    // a round. It clears itself first, so later saves do not switch again.
    accounts.onSave = () => {
      accounts.onSave = undefined;
      switchTo(p, "B");
    };
    await p.flush();
    // Gives any retry timer its chance to run under B; n2 must still not go out.
    await vi.advanceTimersByTimeAsync(PLACE_SEND_DELAY_MS);
    expect(accounts.sent).toEqual([["A", "n1", "c1"]]);
    switchTo(p, "A");
    await p.flush();
    expect(accounts.sent).toEqual([
      ["A", "n1", "c1"],
      ["A", "n2", "c2"],
    ]);
  });

  it.each([
    ["A never signed in here", undefined],
    ["A signed in here first", "A"],
  ])(
    "gives places read signed out to the next reader who signs in, and only to that one (%s)",
    async (_n, first) => {
      who = first;
      const p = phone();
      await p.flush();
      switchTo(p, undefined);
      await p.resolve("n1");
      p.record("n1", "c5", 9);
      await vi.advanceTimersByTimeAsync(PLACE_SEND_DELAY_MS);
      expect((await p.local("n1"))?.chapterId).toBe("c5");
      switchTo(p, "B");
      await p.flush();
      expect(accounts.sent).toEqual([["B", "n1", "c5"]]);
      expect((await p.local("n1"))?.chapterId).toBe("c5");
      // Neither signed out nor A finds the place afterwards: B's sign-in moves it rather than
      // copying it.
      for (const next of [undefined, "A"]) {
        switchTo(p, next);
        await p.flush();
        expect(await phone().local("n1")).toBeUndefined();
      }
      expect(accounts.sent).toEqual([["B", "n1", "c5"]]);
    },
  );

  it.each([
    ["waiting to be sent", ["n1"], [["A", "n1", "c7"]]],
    ["already sent", [], []],
  ])(
    "on upgrade, a place kept %s becomes the first reader's, and no one else's",
    async (_n, outbox, sent) => {
      store.data.set(`${PLACE_KEY_PREFIX}n1`, JSON.stringify({ chapterId: "c7", offset: 3, time: 900 }));
      store.data.set(PLACE_OUTBOX_KEY, JSON.stringify(outbox));
      // Offline, the place can only come from the store, and nothing is sent before the claim is
      // checked.
      accounts.offline = true;
      const p = phone();
      expect((await p.resolve("n1"))?.chapterId).toBe("c7");
      accounts.offline = false;
      await p.flush();
      expect(accounts.sent).toEqual(sent);
      // Still A's after a restart, offline.
      accounts.offline = true;
      expect((await phone().resolve("n1"))?.chapterId).toBe("c7");
      accounts.offline = false;
      for (const next of [undefined, "B"]) {
        switchTo(p, next);
        await p.flush();
        expect(await phone().local("n1")).toBeUndefined();
      }
      switchTo(p, "A");
      expect((await phone().local("n1"))?.chapterId).toBe("c7");
    },
  );
});

describe("the chapter a book without a place opens at", () => {
  let who: string | undefined;
  const phone = () => new ReadingPlaces({ store, server, reader: async () => who, now: () => clock });

  it.each([
    ["the first reader after an upgrade takes the one kept before", "A", "A", "c4"],
    ["another reader does not", "A", "B", undefined],
    ["signed out it is read as before", undefined, undefined, "c4"],
  ])("%s", async (_n, first, then, expected) => {
    // The older form: the bare book id is the key and the chapter id the plain value, with no JSON
    // around it.
    store.data.set("n1", "c4");
    who = first;
    const p = phone();
    // This round lets the first reader claim the old entry. In the second row A takes it here, so
    // B finds nothing; in the third no one is signed in and it stays readable.
    await p.flush();
    who = then;
    p.readerChanged();
    expect(await p.lastChapter("n1")).toBe(expected);
  });

  it("is each reader's own", async () => {
    who = "A";
    const p = phone();
    await p.flush();
    await p.rememberChapter("n1", "c2");
    who = "B";
    p.readerChanged();
    expect(await p.lastChapter("n1")).toBeUndefined();
    await p.rememberChapter("n1", "c6");
    who = "A";
    p.readerChanged();
    // B remembered c6 for the same book in between, so c2 shows that the two entries do not
    // overwrite each other.
    expect(await p.lastChapter("n1")).toBe("c2");
  });
});
