/*
 * Drives the search page's state by typing into it, moving fake time and answering its list
 * requests by hand, then checks the rows and flags it exposes. A request leaves 300 ms after the
 * last change of text, so most cases type, advance the clock and then reply. A request stays open
 * until the test replies, which lets a case type or scroll in the middle of a load. The log of
 * calls shows which page and text were asked for, and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NovelEntity } from "../model/entity/novel_entity";
import { AppContext } from "../service/app_context";
import { novel } from "../testing/entities";
import { FakePages, mountState, quietLogs, settle, unmountState } from "../testing/page_state";
import { _SearchState } from "./search";

type ListArgs = [number, { name?: string | null }?];

// Fake timers have to be in place before a state is made and typed into, or the typing delay would
// run on real time.
beforeEach(() => {
  quietLogs();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh state over a request source that answers when told to. `requests` reduces the log
 * to pairs of page number and search text.
 */
function start() {
  const fake = new FakePages<NovelEntity, ListArgs>();
  const state = new _SearchState({ getNovelList: fake.fn as never });
  const view = mountState(state, {});
  const type = (text: string) => state.onTextChanged([text]);
  const requests = () => fake.calls.map((c) => [c.args[0], c.args[1]?.name]);
  return { fake, state, view, type, requests };
}

const titles = (s: _SearchState) => s.shown.map((n) => n.title);

describe("search while typing", () => {
  it("makes no request before anything is typed, and shows one empty extra row", () => {
    const { fake, state } = start();
    // Well beyond the 300 ms typing delay, so a search started by opening the page would have
    // appeared in the log.
    vi.advanceTimersByTime(1000);
    expect(fake.calls).toEqual([]);
    expect(state.hasMore).toBe(true);
    expect(state.shown).toEqual([]);
  });

  it("three quick keystrokes send one request, for the full text, 300 ms after the last", () => {
    const { type, requests } = start();
    type("林");
    vi.advanceTimersByTime(100);
    type("林间");
    vi.advanceTimersByTime(150);
    type("林间月");
    // The keystrokes fall at 0, 100 and 250 ms, and this brings the clock to 549. A delay not
    // restarted by later typing would have fired at 300; the request is due at 550.
    vi.advanceTimersByTime(299);
    expect(requests()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests()).toEqual([[1, "林间月"]]);
  });

  it("an emptied field searches with an empty key, which the client leaves out", () => {
    const { type, requests } = start();
    type("");
    vi.advanceTimersByTime(300);
    expect(requests()).toEqual([[1, ""]]);
  });

  it("a search that finds nothing leaves an empty list without the extra row", async () => {
    const { fake, state, type } = start();
    type("a");
    vi.advanceTimersByTime(300);
    // A search with a result comes first, so the empty reply later has to clear a filled list as
    // well as set the flags.
    await fake.reply([novel("1")]);
    expect(state.foundNothing).toBe(false);
    type("无此书");
    vi.advanceTimersByTime(300);
    // Still searching: not yet "没有找到".
    expect(state.foundNothing).toBe(false);
    await fake.reply([]);
    expect(state.shown).toEqual([]);
    expect(state.hasMore).toBe(false);
    expect(state.isLoading).toBe(false);
    expect(state.foundNothing).toBe(true);
  });

  it("the end of a list that found books is not 没有找到, nor is an empty key's listing", async () => {
    const { fake, state, type } = start();
    type("a");
    vi.advanceTimersByTime(300);
    await fake.reply([novel("1")]);
    // 999 of 1000 lies beyond the 0.8 mark and so asks for page 2. Its empty reply ends the list,
    // but the book from page 1 keeps foundNothing false.
    state.scrollController.updatePosition(999, 1000);
    await fake.reply([]);
    expect([state.hasMore, state.foundNothing]).toEqual([false, false]);
    type("");
    vi.advanceTimersByTime(300);
    await fake.reply([]);
    expect([state.shown, state.foundNothing]).toEqual([[], false]);
  });

  it("earlier results stay on screen until the reply for the new text arrives", async () => {
    const { fake, state, type } = start();
    type("a");
    vi.advanceTimersByTime(300);
    await fake.reply([novel("1"), novel("2")]);
    type("b");
    vi.advanceTimersByTime(300);
    // The request for "b" is already out, so the old rows are replaced when the reply comes and
    // not when the search is sent.
    expect(titles(state)).toEqual(["书1", "书2"]);
    await fake.reply([novel("3")]);
    expect(titles(state)).toEqual(["书3"]);
  });

  it("drops a reply for an older text and then searches the newest text", async () => {
    const { fake, state, type, requests } = start();
    type("a");
    vi.advanceTimersByTime(300);
    type("ab");
    vi.advanceTimersByTime(300);
    type("abc");
    vi.advanceTimersByTime(300);
    // While the request for "a" is open, the delays of "ab" and "abc" run out without sending
    // anything. The reply then frees the way for the newest text, and "ab" is never asked for.
    expect(requests()).toEqual([[1, "a"]]);
    await fake.reply([novel("old")]);
    expect(titles(state)).toEqual([]);
    expect(requests()).toEqual([
      [1, "a"],
      [1, "abc"],
    ]);
    await fake.reply([novel("new")]);
    expect(titles(state)).toEqual(["书new"]);
    expect(state.searchKey).toBe("abc");
  });

  it("a text typed during a load-more request restarts at page 1 for that text", async () => {
    const { fake, state, type, requests } = start();
    type("a");
    vi.advanceTimersByTime(300);
    await fake.reply([novel("1")]);
    state.scrollController.updatePosition(100, 100);
    expect(requests()).toEqual([
      [1, "a"],
      [2, "a"],
    ]);
    type("b");
    vi.advanceTimersByTime(300);
    // This answers page 2 of "a", which no longer matches the field. It is dropped rather than
    // added to the list, and page 1 of "b" is asked for next.
    await fake.reply([novel("2")]);
    expect(requests().at(-1)).toEqual([1, "b"]);
    await fake.reply([novel("3")]);
    expect(titles(state)).toEqual(["书3"]);
  });

  it("pages on for the current key strictly beyond 0.8 of the extent", async () => {
    const { fake, state, type, requests } = start();
    type("a");
    vi.advanceTimersByTime(300);
    await fake.reply([novel("1")]);
    // Exactly 0.8 of the extent does not count; 81 of 100 is the first whole step past it.
    state.scrollController.updatePosition(80, 100);
    expect(requests()).toHaveLength(1);
    state.scrollController.updatePosition(81, 100);
    expect(requests()).toEqual([
      [1, "a"],
      [2, "a"],
    ]);
    await fake.reply([]);
    expect(state.hasMore).toBe(false);
    expect(titles(state)).toEqual(["书1"]);
  });

  it("after a failed request nothing more is asked, not even for a new text", async () => {
    const { fake, state, type, requests } = start();
    type("a");
    vi.advanceTimersByTime(300);
    await fake.fail();
    type("b");
    vi.advanceTimersByTime(300);
    // Both ways to a new request are tried after the failure: a changed text whose delay has run
    // out, and a scroll to the very end.
    state.scrollController.updatePosition(100, 100);
    await settle();
    expect(requests()).toEqual([[1, "a"]]);
    expect(state.isLoading).toBe(true);
  });

  it("a search still pending when the page closes is dropped", () => {
    const { state, type, requests } = start();
    type("a");
    // The page closes at 0 ms with the delay still running, so the timer must not lead to a
    // request once 300 ms have passed.
    unmountState(state);
    vi.advanceTimersByTime(300);
    expect(requests()).toEqual([]);
  });

  it("取消 empties the field and leaves the page", () => {
    const { state } = start();
    // Replaced so that leaving is recorded without real navigation; afterEach restores it.
    const back = vi.spyOn(AppContext, "goBack").mockImplementation(() => {});
    state.searchController.text = "林";
    state.clearSearch();
    expect(state.searchController.text).toBe("");
    expect(back).toHaveBeenCalledOnce();
  });
});
