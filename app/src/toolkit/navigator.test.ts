/*
 * Exercises NavigatorState against two in-memory histories. FakeHistory only counts entries and
 * reports moves without a state, which sends the navigator down its plain system-back path;
 * BrowserHistory keeps states and addresses, so reloads, forward moves and rebuilt stacks can be
 * checked. Both move their index at once but hold the pop event until it is flushed, so a test can
 * look at the stack before and after the navigator hears of a move.
 */
import { describe, expect, test } from "vitest";
import { type HistoryLike, NavigatorState, type RouteOptions, type RouteSettings } from "./navigator";

/** Behaves like the browser: back() moves the index and fires popstate later. */
class FakeHistory implements HistoryLike {
  entries = 1;
  index = 0;
  private listener?: () => void;
  private queued = 0;
  pushState(): void {
    // Pushing drops whatever lay ahead: at index 0 with three entries, the count becomes 2 and the
    // index 1.
    this.entries = this.index + 2;
    this.index++;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.queued++;
  }
  onPop(l: () => void): () => void {
    this.listener = l;
    return () => {
      this.listener = undefined;
    };
  }
  /** The user presses the system back button. */
  userBack(): void {
    this.back();
  }
  /** Delivers the popstate events the browser would fire. */
  flush(): void {
    while (this.queued > 0) {
      this.queued--;
      // No state is passed, so the navigator cannot compare stacks and treats the event as a
      // system back.
      this.listener?.();
    }
  }
}

const page = (settings: RouteSettings): RouteOptions => ({
  kind: "page",
  settings,
  build: () => settings.name,
});

function setup() {
  const history = new FakeHistory();
  const nav = new NavigatorState(page, history);
  return { history, nav };
}

describe("navigator", () => {
  test("push completes its future with the pop result", async () => {
    const { nav } = setup();
    // Without `ready` the push commits before it returns, so the depth can be read without
    // awaiting.
    const done = nav.push<string>({ kind: "dialog", build: () => "d" });
    expect(nav.depth).toBe(2);
    nav.pop("ok");
    await expect(done).resolves.toBe("ok");
    expect(nav.depth).toBe(1);
  });

  test("the first page is never popped", () => {
    const { nav } = setup();
    expect(nav.pop()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  test("replacement keeps the depth and completes the old entry", async () => {
    const { nav } = setup();
    const first = nav.pushNamed("/a");
    nav.pushReplacementNamed("/b");
    expect(nav.depth).toBe(2);
    expect(nav.top.settings.name).toBe("/b");
    await expect(first).resolves.toBeUndefined();
  });

  test("system back pops only the top entry; our own pops are not popped twice", () => {
    const { nav, history } = setup();
    nav.pushNamed("/a");
    nav.push({ kind: "sheet", build: () => "s" });
    // Our own pop leaves one pending back, and the flushed event is used up by it instead of
    // popping "/a". Only the later user back, from index 1 to 0, removes that page.
    nav.pop();
    history.flush();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "/a"]);
    history.userBack();
    history.flush();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
    expect(history.index).toBe(0);
  });

  test("an entry that refuses the back action stays and history is re-armed", () => {
    const { nav, history } = setup();
    nav.push({ kind: "dialog", popOnBack: false, build: () => "prompt" });
    // The index drops from 1 to 0 before the navigator hears of it; refusing the pop pushes a
    // fresh entry, which brings it back to 1.
    history.userBack();
    history.flush();
    expect(nav.depth).toBe(2);
    expect(history.index).toBe(1);
  });

  test("entries are kept in order and listeners hear every change", () => {
    const { nav } = setup();
    let changes = 0;
    nav.subscribe(() => changes++);
    nav.pushNamed("/a");
    nav.pushNamed("/b");
    nav.pop();
    // Two pushes and one pop; the first page was in place before the listener subscribed.
    expect(changes).toBe(3);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "/a"]);
  });
});

/** A browser's session history: entries with states and addresses, popstate after each move. */
class BrowserHistory implements HistoryLike {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listener?: (state?: unknown) => void;
  private queued: unknown[] = [];
  constructor(url = "/") {
    // A null state gives the navigator nothing to restore, so its first start falls back to the
    // address.
    this.entries = [{ state: null, url }];
  }
  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  addressRoute() {
    const hash = this.url.split("#")[1];
    return hash?.startsWith("/") ? decodeURI(hash) : undefined;
  }
  pushState(state: unknown, _u: string, url?: string) {
    // Cuts off the forward entries, as a browser does on a push. A push without an address keeps
    // the current one.
    this.entries.length = this.index + 1;
    this.entries.push({ state, url: url ?? this.url });
    this.index++;
  }
  replaceState(state: unknown, _u: string, url?: string) {
    this.entries[this.index] = { state, url: url ?? this.url };
  }
  back() {
    this.go(-1);
  }
  go(delta: number) {
    const to = Math.min(Math.max(0, this.index + delta), this.entries.length - 1);
    // A move past either end is clamped to no move and fires no event, so back on the first entry
    // is silent.
    if (to === this.index) return;
    this.index = to;
    // The state is taken at the moment of the move, because the index may have moved again before
    // delivery.
    this.queued.push(this.state);
  }
  onPop(l: (state?: unknown) => void) {
    this.listener = l;
    return () => {
      this.listener = undefined;
    };
  }
  flush() {
    // The listener may call `go` itself and so add an event; the length is read again on each
    // pass, which delivers that follow-up in the same flush.
    while (this.queued.length > 0) this.listener?.(this.queued.shift());
  }
  /** The browser's back or forward button. */
  press(delta: number) {
    this.go(delta);
    this.flush();
  }
}

const stackFor = (name: string) =>
  name.startsWith("/reader") ? ["/", "/book?novelId=1", name] : ["/", name];
const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);
/** The app started again in the same tab: a new navigator over the same history. */
const reload = (history: BrowserHistory, old: NavigatorState) => {
  // The old navigator must let go first: the history holds a single listener, and disposing later
  // would clear the new navigator's.
  old.dispose();
  return new NavigatorState(page, history, "/", { stackFor });
};

describe("the navigator in the address bar and across reloads", () => {
  test("the address names the page on top; a dialog keeps the page's address", () => {
    const history = new BrowserHistory();
    const nav = new NavigatorState(page, history, "/", { stackFor });
    // The constructor rewrites the first entry, so the address changes from "/" before anything is
    // pushed.
    expect(history.url).toBe("#/");
    nav.pushNamed("/book?novelId=1");
    nav.pushNamed("/reader?novelId=1");
    expect(history.url).toBe("#/reader?novelId=1");
    nav.push({ kind: "dialog", build: () => "login" });
    expect(history.url).toBe("#/reader?novelId=1");
    // Renames the page under the dialog. The current history entry is the dialog's, and its
    // address follows because the unnamed dialog is skipped when the top name is looked up.
    nav.rename(nav.routes[2], "/reader?novelId=1&x");
    expect(history.url).toBe("#/reader?novelId=1&x");
  });

  test("a reload rebuilds the stack; back walks it and forward reopens, never closes", () => {
    const history = new BrowserHistory();
    let nav = new NavigatorState(page, history, "/", { stackFor });
    nav.pushNamed("/book?novelId=1");
    nav.pushNamed("/reader?novelId=1");
    nav = reload(history, nav);
    expect(names(nav)).toEqual(["/", "/book?novelId=1", "/reader?novelId=1"]);
    // The entry landed on still carries identifiers from before the reload. They match no rebuilt
    // route, so the shared levels are found by name: two match, and only the reader closes.
    history.press(-1);
    expect(names(nav)).toEqual(["/", "/book?novelId=1"]);
    history.press(+1);
    expect(names(nav)).toEqual(["/", "/book?novelId=1", "/reader?novelId=1"]);
    history.press(-1);
    history.press(-1);
    expect(names(nav)).toEqual(["/"]);
    // A page popped by the app itself: forward brings it back.
    nav.pushNamed("/search");
    nav.pop();
    history.flush();
    history.press(+1);
    expect(names(nav)).toEqual(["/", "/search"]);
  });

  test("opened by its address alone, a page gets the pages beneath it and a history entry each", () => {
    const history = new BrowserHistory("#/reader?novelId=1");
    const nav = new NavigatorState(page, history, "/", { stackFor });
    expect(names(nav)).toEqual(["/", "/book?novelId=1", "/reader?novelId=1"]);
    // One entry per page: the opened entry is rewritten to stand for home, and the other two are
    // pushed after it.
    expect(history.entries.map((e) => e.url)).toEqual(["#/", "#/book?novelId=1", "#/reader?novelId=1"]);
    history.press(-1);
    expect(names(nav)).toEqual(["/", "/book?novelId=1"]);
    history.press(-1);
    expect(names(nav)).toEqual(["/"]);
  });

  test("a reload under a dialog rebuilds the pages; forward onto a dialog that is gone steps back", () => {
    const history = new BrowserHistory();
    let nav = new NavigatorState(page, history, "/", { stackFor });
    nav.pushNamed("/book?novelId=1");
    nav.push({ kind: "dialog", build: () => "login" });
    nav.pop();
    history.flush();
    nav = reload(history, nav);
    // Lands on the dialog's state, whose names are "/", "/book?novelId=1" and "". Two levels are
    // shared and the empty name cannot be rebuilt, so the navigator goes back one, from index 2 to
    // 1, and ignores the event its own step causes.
    history.press(+1);
    expect(names(nav)).toEqual(["/", "/book?novelId=1"]);
    expect(history.index).toBe(1);
  });

  test("an entry that refuses the back action stays after a reload's back too", () => {
    const history = new BrowserHistory();
    const nav = new NavigatorState(page, history, "/", { stackFor });
    nav.pushNamed("/book?novelId=1");
    nav.push({ kind: "dialog", popOnBack: false, build: () => "prompt" });
    // This history supplies a state, so the refusal comes from comparing stacks: the dialog is
    // above the two shared levels, and one entry that refuses back keeps everything open.
    history.press(-1);
    expect(nav.depth).toBe(3);
  });
});

describe("a push whose page code is still loading", () => {
  const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings.name);
  const deferred = () => {
    let settle!: (ok: boolean) => void;
    const promise = new Promise<void>((resolve, reject) => {
      // The executor runs during construction, so `settle` is assigned before `deferred` returns
      // it.
      settle = (ok) => (ok ? resolve() : reject(new Error("offline")));
    });
    return { promise, settle };
  };
  // A zero timeout fires after the queued promise callbacks have run, so the navigator's whole
  // waiting chain has advanced by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  test.each([
    { outcome: "loads", ok: true },
    { outcome: "fails to load", ok: false },
  ])(
    "keeps the current page until the code $outcome, then opens; later pushes wait their turn",
    async ({ ok }) => {
      const { nav } = setup();
      const code = deferred();
      void nav.push({ ...page({ name: "/book" }), ready: code.promise });
      // This page has no code to wait for, yet it queues behind "/book"; opening it at once would
      // reverse the order.
      void nav.pushNamed("/search");
      // A second tap on the page being opened opens it once.
      void nav.push({ ...page({ name: "/search" }), ready: code.promise });
      // The repeated "/search" has the same name as the last queued entry, so it shares that
      // entry's future and adds no route.
      await flush();
      expect(names(nav)).toEqual(["/"]);
      code.settle(ok);
      await flush();
      expect(names(nav)).toEqual(["/", "/book", "/search"]);
      // Nothing waits any more, so this push commits synchronously and needs no flush before the
      // check.
      void nav.pushNamed("/login");
      expect(names(nav)).toEqual(["/", "/book", "/search", "/login"]);
    },
  );
});

describe("a choice that replaces the page beneath", () => {
  test("pops the top and replaces the page under it: one back leaves, a reload rebuilds the same", () => {
    const history = new BrowserHistory();
    let nav = new NavigatorState(page, history, "/", { stackFor });
    nav.pushNamed("/book?novelId=1");
    const reader = nav.pushNamed("/reader?novelId=1");
    const contents = nav.pushNamed("/bookChapters?novelId=1");
    // Kept for an identity check: the replacement has the same name, so the list of names alone
    // could not tell the old reader from a new one.
    const old = nav.routes[2];
    nav.popAndReplaceNamed("/reader?novelId=1");
    history.flush();
    expect(names(nav)).toEqual(["/", "/book?novelId=1", "/reader?novelId=1"]);
    // A new reader, opened at the chosen chapter; both old entries are done with.
    expect(nav.routes[2]).not.toBe(old);
    // Waits for both futures, so the test would time out if either the popped contents or the
    // replaced reader were left uncompleted.
    return Promise.all([reader, contents]).then(() => {
      expect(history.url).toBe("#/reader?novelId=1");
      nav = reload(history, nav);
      expect(names(nav)).toEqual(["/", "/book?novelId=1", "/reader?novelId=1"]);
      history.press(-1);
      expect(names(nav)).toEqual(["/", "/book?novelId=1"]);
      expect(history.url).toBe("#/book?novelId=1");
    });
  });

  test("the history entry landed on stands for the new page, so back and forward agree with the stack", () => {
    const history = new BrowserHistory();
    const nav = new NavigatorState(page, history, "/", { stackFor });
    nav.pushNamed("/book?novelId=1");
    nav.pushNamed("/reader?novelId=1");
    nav.pushNamed("/bookChapters?novelId=1");
    nav.popAndReplaceNamed("/reader?novelId=1");
    history.flush();
    const replaced = nav.top;
    expect(history.index).toBe(2);
    // The rewrite happens only when the event of the navigator's own back arrives. Without it,
    // index 2 would still name the old reader's identifier.
    expect((history.state as { ids: number[] }).ids.at(-1)).toBe(replaced.id);
    // The contents entry is still ahead at index 3. Back goes from 2 to 1 and forward from 1 to 2,
    // so the move ends on the rewritten entry, one short of the contents.
    history.press(-1);
    history.press(+1);
    // Forward reopens the reader (rebuilt by name), not the contents.
    expect(names(nav)).toEqual(["/", "/book?novelId=1", "/reader?novelId=1"]);
  });

  test("with only the home page beneath, it replaces the top alone", () => {
    const history = new BrowserHistory();
    const nav = new NavigatorState(page, history, "/", { stackFor });
    nav.pushNamed("/bookChapters?novelId=1");
    // Only two entries are on the stack, fewer than the three needed to pop one and replace
    // another, so this becomes a plain replacement: home stays, the depth stays 2 and history does
    // not move.
    nav.popAndReplaceNamed("/reader?novelId=1");
    history.flush();
    expect(names(nav)).toEqual(["/", "/reader?novelId=1"]);
  });
});
