/*
 * Checks how route names are written, read back and turned into pages, then how AppContext moves a
 * real NavigatorState. A fresh navigator is put on the shared navigatorKey before each test, and
 * assertions read its route stack. The login flag lives on the AppContext object and outlasts a
 * test, so it is reset along with the navigator.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { onGenerateRoute, parseRouteName } from "../routes";
import { useMemoryStorage } from "../testing/memory_store";
import { messageBars } from "../toolkit/message_bar";
import { NavigatorState, navigatorKey } from "../toolkit/navigator";
import { wireApp } from "../wiring";
import { AppContext, routeName } from "./app_context";

let nav: NavigatorState;

beforeEach(() => {
  wireApp();
  // With fresh storage no token is found, which is what sends the auth redirects to the login
  // dialog.
  useMemoryStorage();
  nav = new NavigatorState(onGenerateRoute, undefined);
  navigatorKey.currentState = nav;
  // One test leaves its login dialog open; with the flag still set, a later showLoginPage would
  // return without opening anything.
  AppContext.loginPageShown = false;
});

afterEach(() => {
  vi.useRealTimers();
});

// Opening a route starts loading its page's code; the loads must end before the test file does,
// or they reach for modules after the environment is gone.
afterAll(async () => {
  await Promise.all(Object.values(pageLoads).map((load) => load()));
});

/**
 * Importing a module that is already loading joins that load, so awaiting these also waits for
 * loads the tests began.
 */
const pageLoads = {
  reader: () => import("../pages/reader/book_reader"),
  book: () => import("../pages/book_main/book_main"),
  search: () => import("../pages/search"),
  login: () => import("../pages/login"),
};

const names = () => nav.routes.map((r) => r.settings.name);

describe("route names", () => {
  // Null and empty values both give a bare key. Keys are encoded as well as values, so an & or =
  // inside them cannot split the query.
  test.each([
    ["/reader", { chapterId: null, novelId: "n" }, "/reader?chapterId&novelId=n"],
    ["/reader", { chapterId: "", novelId: "n" }, "/reader?chapterId&novelId=n"],
    [
      "/discovery",
      { categoryName: "玄幻 奇幻" },
      "/discovery?categoryName=%E7%8E%84%E5%B9%BB%20%E5%A5%87%E5%B9%BB",
    ],
    ["/search", null, "/search"],
    ["/book", { "a&b": "c=d" }, "/book?a%26b=c%3Dd"],
  ])("%s %o → %s", (path, args, name) => {
    expect(routeName(path, args)).toBe(name);
  });

  test("a bare key reads back as an empty text", () => {
    expect(parseRouteName("/reader?chapterId&novelId=n")).toEqual({
      path: "/reader",
      query: { chapterId: "", novelId: "n" },
    });
  });

  test("an unknown path builds the home page but keeps the name asked for", () => {
    const options = onGenerateRoute({ name: "/nowhere?x=1" });
    expect(options.settings?.name).toBe("/nowhere?x=1");
    const home = onGenerateRoute({ name: "/" }).build({ navigator: nav }) as { type: unknown };
    expect((options.build({ navigator: nav }) as { type: unknown }).type).toBe(home.type);
  });

  test("the reader path hands its query to the page", () => {
    const el = onGenerateRoute({ name: "/reader?novelId=a&chapterId=b" }).build({ navigator: nav }) as {
      props: unknown;
    };
    expect(el.props).toEqual({ novelId: "a", chapterId: "b" });
  });
});

describe("AppContext", () => {
  test("redirect pushes, and with replace keeps the depth", async () => {
    await AppContext.redirect("/search");
    expect(names()).toEqual(["/", "/search"]);
    await AppContext.redirect("/book", { novelId: "7" }, { replace: true });
    expect(names()).toEqual(["/", "/book?novelId=7"]);
  });

  // The redirect does not wait for the dialog to close, or this await would hang. The second call
  // finds the flag set and adds no dialog.
  test("redirect with auth and no token pushes nothing and opens one login dialog", async () => {
    await AppContext.redirect("/book", { novelId: "1" }, { auth: true });
    await AppContext.redirect("/reader", { novelId: "1" }, { auth: true });
    expect(nav.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    expect(AppContext.loginPageShown).toBe(true);
  });

  test("goBack on the login dialog closes it and clears the flag", async () => {
    const closed = AppContext.showLoginPage();
    expect(nav.depth).toBe(2);
    AppContext.goBack();
    // The flag is cleared in a finally block after the dialog closes, so the promise must be
    // awaited before checking it.
    await closed;
    expect(nav.depth).toBe(1);
    expect(AppContext.loginPageShown).toBe(false);
  });

  test("showTips shows a 2-second message bar", () => {
    // Fake timers come first so that the bar's own timeout is one the test can advance; without an
    // action it is 2000 ms.
    vi.useFakeTimers();
    AppContext.showTips("接口错误");
    expect(messageBars.shown?.text).toBe("接口错误");
    vi.advanceTimersByTime(2000);
    expect(messageBars.shown).toBeNull();
  });
});
