import { describe, expect, test } from "vitest";
import { type HistoryLike, NavigatorState, type RouteOptions, type RouteSettings } from "./navigator";

/** Behaves like the browser: back() moves the index and fires popstate later. */
class FakeHistory implements HistoryLike {
  entries = 1;
  index = 0;
  private listener?: () => void;
  private queued = 0;
  pushState(): void {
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
    expect(changes).toBe(3);
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "/a"]);
  });
});
