/*
 * Checks the app's frame in Chromium: the sign-in dialog, the navigation stack, the published
 * style variables, the stored token, late-loading tab code and the start without a network. The
 * first group gets a newly opened app for each test through the shared `h`; the tests after it
 * that need a browser open their own app, so that they can set up routes or a new context before
 * the first load, and close it in a `finally`. Page state is mostly polled, because the app draws
 * its answer some time after a tap or a reply.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type AppHarness,
  answered,
  closeStartDialog,
  findChromium,
  openApp,
  signInWithDialog,
} from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

describe("app shell", () => {
  let h: AppHarness;
  beforeEach(async () => {
    h = await openApp();
  });
  afterEach(async () => {
    await h?.close();
  });

  // Functions rather than constants: `h` is assigned only in `beforeEach`, after this body has
  // run, and changes with every test.
  const dialogs = () => h.page.locator(".nav-entry.nav-dialog");
  const entries = () => h.page.locator(".nav-entry");

  test("requests that need a sign-in at once open one dialog; back closes it, not the page", async () => {
    expect(await h.page.title()).toBe("青简小说");
    // The user request and the bookshelf both meet code 10000 at start.
    await expect.poll(() => dialogs().count()).toBe(1);
    // A count of 1 could be seen before the second reply arrives. Once both are answered, 1 means
    // they share the dialog.
    await answered(h.page, ["/api/user/get", "/api/bookshelf/list"]);
    expect(await dialogs().count()).toBe(1);
    await h.page.goBack();
    await expect.poll(() => dialogs().count()).toBe(0);
    // A dialog is a `.nav-entry` too, so the stack was home plus dialog; 1 left with route "/"
    // shows that back took only the dialog.
    expect(await entries().count()).toBe(1);
    expect(await entries().getAttribute("data-route")).toBe("/");
    await h.screenshot("shell-home");

    // The guard was released: the next failed request opens the dialog again.
    await h.page.locator(".bottom-menu button", { hasText: "分类" }).click();
    await h.page.locator(".bottom-menu button", { hasText: "书架" }).click();
    await expect.poll(() => dialogs().count()).toBe(1);
    expect(h.errors).toEqual([]);
  });

  test("an unknown path opens the home page", async () => {
    await h.page.goto("/no/such/page?x=1");
    await expect.poll(() => entries().first().getAttribute("data-route")).toBe("/");
    await expect.poll(() => h.page.locator(".bottom-menu").count()).toBe(1);
  });

  test("a replacement keeps the stack depth and back returns beneath it", async () => {
    await installNavigatorProbe(h.page);
    // `beforeEach` has already opened the app, so it is loaded again with the probe installed.
    // That brings the start dialog back, which must be closed before entries are counted.
    await h.page.reload();
    await expect.poll(() => dialogs().count()).toBe(1);
    await h.page.goBack();
    await expect.poll(() => dialogs().count()).toBe(0);
    // Pages a signed-out reader may open: one that needs a sign-in would bring its dialog on top.
    await pushRoute(h.page, "/search");
    await expect.poll(() => entries().count()).toBe(2);
    await h.page.evaluate(() => {
      const nav = (
        window as unknown as { __navigatorForTests(): { pushReplacementNamed(n: string): void } }
      ).__navigatorForTests();
      nav.pushReplacementNamed("/bookChapters?novelId=1");
    });
    await expect.poll(() => entries().last().getAttribute("data-route")).toBe("/bookChapters?novelId=1");
    // Home and search make 2. A push would make 3 here; the replacement leaves 2, and going back
    // then leaves 1.
    expect(await entries().count()).toBe(2);
    await h.page.goBack();
    await expect.poll(() => entries().count()).toBe(1);
  });

  test("publishes the design scale and the seed-generated colours", async () => {
    const vars = await h.page.evaluate(() => {
      const s = getComputedStyle(document.documentElement);
      return {
        w: s.getPropertyValue("--w"),
        h: s.getPropertyValue("--h"),
        primary: s.getPropertyValue("--md-primary"),
      };
    });
    expect(vars).toEqual({ w: "1px", h: "1px", primary: "#855318" });
  });

  test("the stored token is not the token text", async () => {
    // The shelf that asked for the sign-in loads again once the reader is in.
    const shelfAgain = h.page.waitForRequest(
      (r) => r.url().endsWith("/api/bookshelf/list") && r.headers().authorization !== "Bearer null",
    );
    // The wait above starts before the sign-in and is awaited after it, so a shelf request sent
    // while signing in is not missed.
    const token = await signInWithDialog(h, "13900000002");
    await shelfAgain;
    const raw = await h.page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // No version is given, so the database opens at the one it already has. The app must
          // have created the `prefs` store by now.
          const open = indexedDB.open("qingjian-prefs");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction("prefs").objectStore("prefs").get("TOKEN");
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
    );
    expect(typeof raw).toBe("string");
    expect(raw).not.toContain(token);
    // Exactly two runs of Base64 characters around one dot: "ab+/.cd==" passes, "ab.cd.ef" does
    // not.
    expect(String(raw)).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
  });

  test("the manifest leaves the orientation to the app and the service worker script is served", async () => {
    const manifest = await (await h.page.request.get("/manifest.webmanifest")).json();
    // Phones are locked to portrait by the app itself; tablets and desktops follow the device.
    expect(manifest).toMatchObject({ name: "青简小说", orientation: "any", display: "standalone" });
    const sw = await h.page.request.get("/sw.js");
    expect(sw.ok()).toBe(true);
  });
});

describe("a home tab tapped before its code is in", () => {
  test.each([
    { code: "comes late", after: "shows 我的 once it is in", lost: false },
    { code: "is lost with the network", after: "keeps 书架 and says why", lost: true },
  ])("its code $code: the shelf stays, then the tab $after", async ({ lost }) => {
    // Not opened yet, so the route below is in place before the first load can ask for the chunk.
    const h = await openApp({ open: false });
    try {
      let release = () => {};
      // The executor runs at once, so `release` is the real resolver before the route can use it;
      // until it is called the chunk request hangs.
      const held = new Promise<void>((r) => {
        release = r;
      });
      let asked = false;
      await h.page.route(/\/assets\/mine-[^/]*\.js$/, async (route) => {
        asked = true;
        await held;
        if (lost) await route.abort("internetdisconnected");
        else await route.continue();
      });
      await h.page.goto("/");
      await closeStartDialog(h.page);
      const tab = (label: string) => h.page.locator(".bottom-menu [role='tab']", { hasText: label });
      await tab("我的").click();
      await h.page.waitForTimeout(300);
      // Shows that the tap did ask for the code, so the unchanged tab below is a tab waiting and
      // not a tap that missed.
      expect(asked).toBe(true);
      expect(await tab("书架").getAttribute("aria-selected")).toBe("true");
      expect(await h.page.locator(".home-body .mine-page").count()).toBe(0);
      expect(await h.page.locator(".home-body .scaffold").count()).toBe(1);
      // Offline, a chunk that fails is not taken for one a new build removed: no reload.
      if (lost) await h.context.setOffline(true);
      // Comes after going offline, so the browser already counts as offline when the chunk fails.
      release();
      if (lost) {
        await expect
          .poll(() => h.page.locator(".message-bar-text").textContent())
          .toBe("网络不可用，请稍后再试");
        expect(await tab("书架").getAttribute("aria-selected")).toBe("true");
        expect(await h.page.locator(".home-body .mine-page").count()).toBe(0);
      } else {
        await expect.poll(() => h.page.locator(".home-body .mine-page").count()).toBe(1);
        expect(await tab("我的").getAttribute("aria-selected")).toBe("true");
        expect(h.errors).toEqual([]);
      }
    } finally {
      await h.close();
    }
  });
});

test("the installed shell opens offline", async () => {
  const h = await openApp({ open: false });
  try {
    const context = await h.browser.newContext({
      baseURL: h.server.url,
      viewport: { width: 360, height: 690 },
    });
    const page = await context.newPage();
    await page.goto("/");
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Let the worker fetch the shell and the page's assets through itself once.
    await page.reload();
    // `ready` promises an active worker, not that it controls this page. A non-null controller
    // shows that the reloaded page is under it before the network goes.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.waitForSelector(".bottom-menu", { state: "attached" });
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector(".bottom-menu", { state: "attached" });
    expect(await page.title()).toBe("青简小说");
    await context.close();
  } finally {
    await h.close();
  }
});

test("a missing Chromium gives a clear message", () => {
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = "/nonexistent/chromium";
  try {
    expect(() => findChromium()).toThrow(/CHROMIUM_PATH/);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
});
