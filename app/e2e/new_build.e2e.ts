/**
 * A new build reaching an app that is open: builds made from the source with their own
 * APP_BUILD_NUMBER, deployed under the running server by replacing the files it serves.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "./app_build";
import { type AppHarness, closeStartDialog, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

let work: string;
const builds: Record<"old" | "new", { dir: string; name: string }> = {
  old: { dir: "", name: "" },
  new: { dir: "", name: "" },
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "qingjian-builds-"));
  builds.old = { dir: join(work, "old"), name: "" };
  builds.new = { dir: join(work, "new"), name: "" };
  builds.old.name = await buildApp(builds.old.dir, { APP_BUILD_NUMBER: "41" });
  builds.new.name = await buildApp(builds.new.dir, { APP_BUILD_NUMBER: "42" });
}, 120_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

let site: string;
let h: AppHarness | undefined;

/** A served folder holding the old build, to be replaced under the server by `deploy`. */
function freshSite(): string {
  site = mkdtempSync(join(work, "site-"));
  cpSync(builds.old.dir, site, { recursive: true });
  return site;
}

/**
 * As a deploy does: the old build's files go, the new build's come; done once the server serves
 * the new page (it holds the build in memory and looks for a new one at most a second later).
 */
async function deploy(): Promise<void> {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true });
  cpSync(builds.new.dir, site, { recursive: true });
  const url = h?.server.url;
  if (!url) return;
  await expect
    .poll(async () =>
      (await (await fetch(`${url}/`, { cache: "no-store" })).text()).includes(builds.new.name),
    )
    .toBe(true);
}

afterEach(async () => {
  await h?.close();
  h = undefined;
});

const pageBuild = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="qingjian-build"]')?.content);

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The page number and the first characters of the page on screen. */
async function readerPlace(page: Page) {
  return page.evaluate(() => {
    const entry = [...document.querySelectorAll(".nav-entry")].pop()!;
    const view = entry.querySelector<HTMLElement>(".reader-pages")!;
    const texts = [...view.querySelectorAll<HTMLElement>(".reader-page-text")];
    const index = Math.round(view.scrollLeft / view.clientWidth);
    return { index, text: (texts[index]?.textContent ?? "").trim().slice(0, 20) };
  });
}

function countLoads(page: Page): () => number {
  let loads = 0;
  page.on("load", () => loads++);
  return () => loads;
}

describe("a new build while the app is open", () => {
  test("offers 新版本可用; 刷新 opens the new build at the same reader page and drops the old files", async () => {
    h = await openApp({ staticDir: freshSite(), serviceWorkers: "allow", open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await signInWithDialog(h);
    await controlled(h.page);
    expect(await cacheNames(h.page)).toEqual([`qingjian-${builds.old.name}`]);

    const books = await h.server.books();
    const book = books.find((b) => b.title === "青石长歌") ?? books[0];
    await pushRoute(h.page, `/reader?novelId=${book.novelId}&chapterId=${book.chapterIds[0]}`);
    await h.page.waitForSelector(".reader-page-text");
    for (let i = 0; i < 2; i++) {
      await h.page.touchscreen.tap(320, 345);
      await h.page.waitForTimeout(150);
    }
    const before = await readerPlace(h.page);
    expect(before.index).toBe(2);
    const address = h.page.url();

    await deploy();
    // What the app does when it comes back to the foreground: it asks for a newer worker.
    await h.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    const bar = h.page.locator(".message-bar");
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.locator(".message-bar-text").textContent()).toBe("新版本可用");
    expect(await bar.locator("button").textContent()).toBe("刷新");
    // The page is still the old build, and has all of its code while the new worker waits.
    expect(await pageBuild(h.page)).toBe(builds.old.name);
    await h.page.waitForTimeout(300);
    await h.screenshot("new-build-bar");

    const reloaded = h.page.waitForEvent("load");
    await bar.locator("button").tap();
    await reloaded;
    await h.page.waitForSelector(".reader-page-text");
    expect(await pageBuild(h.page)).toBe(builds.new.name);
    expect(h.page.url()).toBe(address);
    await expect.poll(() => readerPlace(h!.page)).toEqual(before);
    await expect.poll(() => cacheNames(h!.page)).toEqual([`qingjian-${builds.new.name}`]);
    // Every file of the new build is stored, the pages not opened yet too.
    const stored = await h.page.evaluate(async (name) => {
      const cache = await caches.open(`qingjian-${name}`);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    }, builds.new.name);
    const chunks = readdirSync(join(builds.new.dir, "assets")).filter((f) => /\.(js|css)$/.test(f));
    expect(stored).toEqual(expect.arrayContaining(["/", ...chunks.map((f) => `/assets/${f}`)]));
    expect(await h.page.locator(".message-bar").count()).toBe(0);
  });

  test("a page already of the newest build takes the waiting worker without asking", async () => {
    h = await openApp({ staticDir: freshSite(), serviceWorkers: "allow", open: false });
    await h.page.goto("/");
    await controlled(h.page);
    await closeStartDialog(h.page);
    await deploy();
    // The navigation goes to the network first: the page is the new build, its worker not yet.
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    expect(await pageBuild(h.page)).toBe(builds.new.name);
    await expect
      .poll(() => cacheNames(h!.page), { timeout: 30_000 })
      .toEqual([`qingjian-${builds.new.name}`]);
    await h.page.waitForTimeout(500);
    expect(await h.page.locator(".message-bar").count()).toBe(0);
  });
});

describe("code of the page's build gone from the server", () => {
  const LAZY = "**/assets/search-*.js";

  test("reloads once into the new build", async () => {
    h = await openApp({ staticDir: freshSite(), open: false });
    const loads = countLoads(h.page);
    let deployed: () => void = () => {};
    const done = new Promise<void>((r) => {
      deployed = r;
    });
    // The old page asks for a page's code only after the deploy has replaced it.
    await h.page.route(LAZY, async (route: Route) => {
      await done;
      await route.continue();
    });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    expect(await pageBuild(h.page)).toBe(builds.old.name);
    await deploy();
    deployed();
    await expect.poll(() => pageBuild(h!.page), { timeout: 15_000 }).toBe(builds.new.name);
    await h.page.waitForSelector(".nav-stack");
    await h.page.waitForTimeout(2000);
    expect(loads()).toBe(2);
    // The old build's missing code, reported by the browser and the response both; nothing else.
    expect(h.errors.filter((e) => !/404.*\/assets\/search-/.test(e))).toEqual([]);
  });

  test("reloads no more than once when the reload brings the same build back", async () => {
    h = await openApp({ staticDir: freshSite(), open: false });
    const loads = countLoads(h.page);
    await h.page.route(LAZY, (route: Route) => route.fulfill({ status: 404, body: "" }));
    await h.page.goto("/");
    await expect.poll(loads, { timeout: 15_000 }).toBe(2);
    await h.page.waitForTimeout(3000);
    expect(loads()).toBe(1 + 1);
    expect(await pageBuild(h.page)).toBe(builds.old.name);
    await h.page.locator(".bottom-menu").waitFor({ state: "attached" });
  });
});

describe("the stored page", () => {
  async function storedShell(page: Page) {
    return page.evaluate(async () => {
      const [name] = await caches.keys();
      const reply = await (await caches.open(name)).match("/");
      return reply ? await reply.text() : undefined;
    });
  }

  async function offlineReload(context: BrowserContext, page: Page) {
    await context.unrouteAll();
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector(".bottom-menu", { state: "attached" });
    expect(await page.title()).toBe("青简小说");
    expect(await pageBuild(page)).toBe(builds.old.name);
  }

  test.each([
    { reply: "a 503 while the server shuts down", status: 503, body: "服务器正在重启", seen: "app" },
    { reply: "an error page of a proxy", status: 502, body: "<h1>Bad Gateway</h1>", seen: "app" },
    { reply: "a page that is not the app", status: 200, body: "<h1>登录 Wi-Fi</h1>", seen: "reply" },
  ])("is not replaced by $reply", async ({ status, body, seen }) => {
    h = await openApp({ staticDir: freshSite(), serviceWorkers: "allow", open: false });
    await h.page.goto("/");
    await controlled(h.page);
    const shell = await storedShell(h.page);
    expect(shell).toContain(`content="${builds.old.name}"`);

    // The worker's own request for the page, which it answers the navigation with.
    let asked = 0;
    await h.context.route(
      (url) => url.pathname === "/",
      (route: Route) => {
        asked++;
        return route.fulfill({ status, contentType: "text/html; charset=utf-8", body });
      },
    );
    await h.page.reload();
    if (seen === "app") await h.page.waitForSelector(".bottom-menu", { state: "attached" });
    else expect(await h.page.locator("h1").textContent()).toBe("登录 Wi-Fi");
    expect(asked).toBe(1);
    expect(await storedShell(h.page)).toBe(shell);
    await offlineReload(h.context, h.page);
  });
});
