import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, findChromium, openApp } from "./harness";

describe("app shell", () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await openApp();
  });
  afterAll(async () => {
    await h?.close();
  });

  test("starts at the home page with the app title and no page errors", async () => {
    expect(await h.page.title()).toBe("青简小说");
    await expect.poll(() => h.page.locator(".nav-entry").count()).toBe(1);
    expect(await h.page.locator(".nav-entry").getAttribute("data-route")).toBe("/");
    await h.screenshot("shell-home");
    expect(h.errors).toEqual([]);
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

  test("the manifest asks for portrait and the service worker script is served", async () => {
    const manifest = await (await h.page.request.get("/manifest.webmanifest")).json();
    expect(manifest.orientation).toBe("portrait");
    expect(manifest.name).toBe("青简小说");
    const sw = await h.page.request.get("/sw.js");
    expect(sw.ok()).toBe(true);
  });
});

test("a missing Chromium gives a clear message", () => {
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = "/nonexistent/chromium";
  try {
    expect(() => findChromium()).toThrow(/CHROMIUM_PATH/);
  } finally {
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
});
