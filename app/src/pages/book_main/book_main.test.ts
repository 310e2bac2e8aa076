/*
 * Tests the book page's state: the order of its opening requests, the shelf toggle, the offline
 * fallback, and two text helpers of the page. `start` mounts the state with logging stubs and
 * hands back the pending book load, which each test resolves or rejects when it wants to. Until
 * then the state has no book, so both the waiting page and the loaded one can be checked. Shelf
 * calls are held open in the same way.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import type { NovelEntity } from "../../model/entity/novel_entity";
import { EnvelopeError } from "../../service/http";
import { novel } from "../../testing/entities";
import { deferred, mountState, quietLogs, settle, unmountState } from "../../testing/page_state";
import { latestChapterText } from "./book_category_intro";
import { bookFactsLine } from "./book_detail";
import { _BookMainState, type BookMainServices } from "./book_main";

beforeEach(() => {
  quietLogs();
});

function start(kept?: NovelEntity) {
  const log: string[] = [];
  const load = deferred<NovelEntity>();
  // One pending reply per shelf call, in call order: `shelfReplies[0]` answers the first save or
  // delete.
  const shelfReplies: ReturnType<typeof deferred<never>>[] = [];
  // Shared by save and delete; typing the reply as `never` lets one stub fit both service
  // signatures.
  const shelfCall = (what: string) => (id: string) => {
    log.push(`${what} ${id}`);
    const d = deferred<never>();
    shelfReplies.push(d);
    return d.promise;
  };
  const services: BookMainServices = {
    getNovel: (id) => {
      log.push(`get ${id}`);
      return load.promise;
    },
    // This and the footprint stub reject in every test, so each successful load also shows that
    // their failure does not hold the book back.
    grabNovel: (id) => {
      log.push(`grab ${id}`);
      return Promise.reject(new Error("refresh failed"));
    },
    saveFootprint: (id) => {
      log.push(`footprint ${id}`);
      return Promise.reject(new Error("footprint failed"));
    },
    saveToShelf: shelfCall("save"),
    deleteFromShelf: shelfCall("delete"),
    keptNovel: async () => kept,
    refreshKept: async (id) => log.push(`refresh kept ${id}`),
  };
  const state = new _BookMainState(services);
  const view = mountState(state, { novelId: "n1" });
  return { log, load, shelfReplies, state, view };
}

describe("opening a book", () => {
  it("asks for a refresh and records a footprint without waiting, then loads the book", async () => {
    const { log, load, state } = start();
    // Read without settling: all three calls are made synchronously while the state mounts.
    expect(log).toEqual(["grab n1", "footprint n1", "get n1"]);
    expect(state.novel).toBeUndefined();
    load.resolve(novel("n1"));
    await settle();
    expect(state.novel?.id).toBe("n1");
  });

  it("still sends both side requests when the page is left before the book arrives", async () => {
    const { log, load, state, view } = start();
    unmountState(state);
    load.resolve(novel("n1"));
    await settle();
    // Only the first two entries are compared, because the load goes on after leaving and logs
    // more; what must not happen is a change of state or a rebuild.
    expect(log.slice(0, 2)).toEqual(["grab n1", "footprint n1"]);
    expect(state.novel).toBeUndefined();
    expect(view.rebuilds()).toBe(0);
  });
});

describe("the shelf toggle", () => {
  it.each([
    { action: "addToBookshelf", call: "save", from: false, to: true },
    { action: "deleteFromBookshelf", call: "delete", from: true, to: false },
  ] as const)("$action flips onShelf only once the server accepts", async ({ action, call, from, to }) => {
    const { log, load, shelfReplies, state } = start();
    load.resolve(novel("n1", { onShelf: from }));
    await settle();
    const change = state[action]("n1");
    // The action reaches the service before its first await, so the call is already logged while
    // `onShelf` still has its old value.
    expect(log.at(-1)).toBe(`${call} n1`);
    expect(state.novel?.onShelf).toBe(from);
    shelfReplies[0].resolve(undefined as never);
    await change;
    expect(state.novel?.onShelf).toBe(to);
  });

  it.each(["addToBookshelf", "deleteFromBookshelf"] as const)(
    "a failed %s leaves onShelf as it was",
    async (action) => {
      const { load, shelfReplies, state } = start();
      // Each action starts from the value it would change, so a wrong flip would show: delete
      // begins with true, add with false.
      load.resolve(novel("n1", { onShelf: action === "deleteFromBookshelf" }));
      await settle();
      const before = state.novel?.onShelf;
      const change = state[action]("n1");
      shelfReplies[0].reject(new Error("need login"));
      // The action passes the rejection on to its caller; it does not swallow it.
      await expect(change).rejects.toThrow("need login");
      expect(state.novel?.onShelf).toBe(before);
    },
  );

  // The load is never resolved here, so the action returns at its check for a book and no request
  // goes out.
  it("does nothing before the book has arrived", async () => {
    const { log, state } = start();
    await state.addToBookshelf("n1");
    expect(log).not.toContain("save n1");
  });
});

describe("texts of the book page", () => {
  // Without an argument the `index` key is left out altogether, as in a record that lacks it.
  const chapter = (index?: number) =>
    ChapterEntity.fromJson({
      _id: "c",
      title: "第四十二章",
      novelId: "n",
      ...(index === undefined ? {} : { index }),
    });

  // The number shown is the index plus one: 41 gives 42章. A missing index counts as 0, and with no
  // chapter at all the title is empty, leaving the trailing space.
  it.each([
    { chapter: chapter(41), text: "42章 第四十二章" },
    { chapter: chapter(), text: "1章 第四十二章" },
    { chapter: undefined, text: "1章 " },
  ])("the contents row reads '$text'", ({ chapter, text }) => {
    expect(latestChapterText(chapter)).toBe(text);
  });

  // 1234567 words are 123.4567 万, rounded to one decimal as 123.5; a missing category leaves an
  // empty first part and a missing count reads 0.
  it.each([
    { json: { category: "玄幻", status: 0, wordsCount: 1234567 }, line: "玄幻 · 连载 · 123.5万字" },
    { json: { status: 1 }, line: " · 完本 · 0万字" },
  ])("the facts line of $json is '$line'", ({ json, line }) => {
    expect(bookFactsLine(novel("n", json))).toBe(line);
  });
});

describe("the book page offline", () => {
  // The third case has a kept book and still shows nothing: an answer from the server, even a
  // refusal, means it was reached, so the device's copy is not used and both flags stay false.
  it.each([
    {
      name: "unreachable, the book kept",
      error: new TypeError("Failed to fetch"),
      kept: true,
      shown: "n1",
      offline: true,
      unreachable: false,
    },
    {
      name: "unreachable, nothing kept",
      error: new TypeError("Failed to fetch"),
      kept: false,
      shown: undefined,
      offline: false,
      unreachable: true,
    },
    {
      name: "refused by the server",
      error: new EnvelopeError(1, "api error"),
      kept: true,
      shown: undefined,
      offline: false,
      unreachable: false,
    },
  ])("$name: shows $shown", async ({ error, kept, shown, offline, unreachable }) => {
    const { load, state } = start(kept ? novel("n1") : undefined);
    load.reject(error);
    await settle();
    // A second round, since the failed load starts another asynchronous step, the lookup of the
    // kept book.
    await settle();
    expect(state.novel?.id).toBe(shown);
    expect({ offline: state.offline, unreachable: state.unreachable }).toEqual({ offline, unreachable });
  });

  // No kept book is passed to `start`: the state asks after every successful load and leaves it to
  // the service to know whether there is anything to refresh.
  it("opened online, a kept book's edited chapters are looked for", async () => {
    const { load, log } = start();
    load.resolve(novel("n1"));
    await settle();
    expect(log).toContain("refresh kept n1");
  });
});
