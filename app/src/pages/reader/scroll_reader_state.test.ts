/*
 * Drives the scrolling column's state against an in-memory book of four chapters, with no view
 * attached. `mount` builds the chapter and place sources, starts the state and hands back logs of
 * recorded places and entered chapters. Opening runs unawaited, so each test waits with `settle`
 * before looking at the column. Tests that go further play the view's part by calling `more`,
 * `viewed`, `drop` or `scrolledToTarget`.
 */
import { describe, expect, it, vi } from "vitest";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { EnvelopeError } from "../../service/http";
import {
  _ScrollReaderState,
  drawnWhole,
  FAILED_MESSAGE,
  type ScrollReaderSource,
  UNREACHABLE_MESSAGE,
} from "./scroll_reader_state";

const ids = ["c1", "c2", "c3", "c4"];
const chapter = (id: string, content = `${id}甲\n${id}乙`) =>
  ChapterEntity.fromJson({ _id: id, title: `题${id}`, content, novelId: "n1" });

/** A book of four chapters; `failing` ones fail with the given error, and a place may be kept. */
function mount(
  opts: {
    failing?: Record<string, unknown>;
    place?: { chapterId: string; offset: number };
    heads?: boolean;
    empty?: string[];
  } = {},
) {
  const recorded: [string, number][] = [];
  const entered: [string, string][] = [];
  const source: ScrollReaderSource = {
    chapters: {
      chapter: async (_n, id) => {
        const failure = id !== undefined ? opts.failing?.[id] : undefined;
        if (failure) throw failure;
        // The empty string is passed explicitly because only an undefined `content` falls back to
        // the two default lines. Without an id, the book opens at c1.
        return opts.empty?.includes(id ?? "") ? chapter(id ?? "", "") : chapter(id ?? "c1");
      },
      neighbour: async (_n, id, step) => {
        const at = ids.indexOf(id) + (step === "next" ? 1 : -1);
        // Past either edge the index has no entry: next of c4 gives `ids[4]`, prev of c1 gives
        // `ids[-1]`, both undefined, which the state takes as the book's edge.
        return ids[at] ? chapter(ids[at]) : undefined;
      },
      // An empty list leaves the state's `heads` undefined, which sends `more` to `neighbour`
      // instead.
      heads: async () => (opts.heads === false ? [] : ids.map((id) => chapter(id, undefined))),
      lastChapterId: async () => undefined,
      enter: (_n, c, step) => entered.push([c.id, step]),
      inScript: async (text) => text,
    },
    places: {
      resolvePlace: async () =>
        opts.place ? ({ novelId: "n1", ...opts.place, time: 1 } as never) : undefined,
      recordPlace: (_n, id, offset) => recorded.push([id, offset]),
      onNewerPlace: () => () => {},
      placeShown: () => {},
    },
    script: () => "simplified",
    cut: async () => {},
    atBookEdge: vi.fn(),
  };
  const state = new _ScrollReaderState(source);
  state.widget = { novelId: "n1" };
  // Must be set before the loads finish: `fill` gives up on an unmounted state and the block would
  // stay "loading".
  state.mounted = true;
  state.bind(() => {});
  state.initState();
  return { state, source, recorded, entered };
}

/**
 * A zero timer fires only after the queued promise callbacks have run. The sources here resolve
 * without timers, so a whole chain of loads is finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const shown = (s: _ScrollReaderState) => s.blocks.map((b) => `${b.id}:${b.status}`);

describe("the scrolling column", () => {
  it("opens at the place and records nothing until the view reports the top", async () => {
    const { state, recorded } = mount({ place: { chapterId: "c2", offset: 4 } });
    await settle();
    expect(shown(state)).toEqual(["c2:ready"]);
    expect(state.scrollTarget).toEqual({ chapterId: "c2", offset: 4 });
    // The place it opened at is the place; nothing else was recorded.
    expect(recorded).toEqual([["c2", 4]]);
  });

  it("joins chapters at both ends, and stops at the book's edges", async () => {
    const { state } = mount({ place: { chapterId: "c1", offset: 0 } });
    await settle();
    state.scrolledToTarget();
    await state.more("next");
    await state.more("next");
    await state.more("next");
    // The first three calls append c2, c3 and c4; this one finds no head after c4, so it adds no
    // block and only sets `atEnd`.
    await state.more("next");
    expect(shown(state)).toEqual(["c1:ready", "c2:ready", "c3:ready", "c4:ready"]);
    expect(state.atEnd).toBe(true);
    await state.more("prev");
    expect(state.atStart).toBe(true);
    expect(state.blocks[1].drawn.from).toBe(0);
  });

  it.each([
    ["offline", new TypeError("fetch failed"), UNREACHABLE_MESSAGE],
    ["refused by the server", new EnvelopeError(1, "no"), FAILED_MESSAGE],
  ])(
    "a chapter %s shows its message in place, the column goes on past it, and 重试 brings it",
    async (_n, error, message) => {
      const failing: Record<string, unknown> = { c2: error };
      const { state } = mount({ place: { chapterId: "c1", offset: 0 }, failing });
      await settle();
      state.scrolledToTarget();
      await state.more("next");
      await state.more("next");
      // The failed block keeps the id taken from the chapter list, so the second `more` can still
      // find c3 after it.
      expect(shown(state)).toEqual(["c1:ready", "c2:failed", "c3:ready"]);
      expect(state.blocks[1].message).toBe(message);
      // `mount` holds this same object and looks it up on each load, so the deletion makes the
      // next load of c2 succeed.
      delete failing.c2;
      state.retry(state.blocks[1].key);
      await settle();
      expect(shown(state)).toEqual(["c1:ready", "c2:ready", "c3:ready"]);
    },
  );

  it("without the chapter list, neighbours are asked for one by one", async () => {
    const { state } = mount({ place: { chapterId: "c3", offset: 0 }, heads: false });
    await settle();
    await state.more("next");
    // A block without an id is appended first, then removed when `neighbour` returns nothing,
    // which leaves two blocks and sets `atEnd`.
    await state.more("next");
    expect(shown(state)).toEqual(["c3:ready", "c4:ready"]);
    expect(state.atEnd).toBe(true);
  });

  it("an empty chapter is its title alone, and drawn whole at once", async () => {
    const { state } = mount({ place: { chapterId: "c1", offset: 0 }, empty: ["c2"] });
    await settle();
    state.scrolledToTarget();
    await state.more("next");
    expect(state.blocks[1]).toMatchObject({ title: "题c2", status: "ready", paragraphs: [] });
    // With no paragraphs, `drawn` is 0 to 0 and the length is 0, so nothing is left for
    // `growStep`.
    expect(drawnWhole(state.blocks[1])).toBe(true);
  });

  it("a chapter dropped far away is never the one holding the place, and the move into another is entered", async () => {
    const { state, entered, recorded } = mount({ place: { chapterId: "c1", offset: 0 } });
    await settle();
    state.scrolledToTarget();
    await state.more("next");
    state.viewed({ chapterId: "c2", offset: 3 });
    expect(entered).toEqual([["c2", "next"]]);
    expect(recorded.at(-1)).toEqual(["c2", 3]);
    // Every key is passed, yet c2 stays because it holds the place. The target was cleared
    // earlier, so the one checked below comes from `drop`.
    state.drop(state.blocks.map((b) => b.key));
    expect(shown(state)).toEqual(["c2:ready"]);
    expect(state.scrollTarget).toEqual({ chapterId: "c2", offset: 3 });
  });
});
