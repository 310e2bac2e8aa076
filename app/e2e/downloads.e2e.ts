/**
 * A whole book kept in Chromium at 360 × 690: 缓存 → 全本 on the book page downloads it with a
 * progress bar, 我的缓存 lists it; then offline, after a reload, the book page, its contents and a
 * chapter near its end open from the device, and the shelf says it is offline. 暂停 ends the
 * request under way and keeps nothing of it; two tabs take turns on one download; the network lost
 * mid-download is waited out. The sheet (day, and night over the reader) and the
 * list are saved as screenshots.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, newPhoneContext, openApp, SCREEN_DIR, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";

const CHAPTERS = 240;
const MIDDLE = 180;

const top = (page: Page) => page.locator(".nav-entry").last();

function chapters() {
  const sentence = "山路尽头有一座旧书院，檐下的风铃在晚风里轻轻作响。";
  return Array.from({ length: CHAPTERS }, (_, i) => ({
    title: `第${i + 1}章 远行${i + 1}`,
    content: Array.from({ length: 12 }, () => `　　${sentence.repeat(4)}`).join("\n"),
  }));
}

describe("a whole book offline", () => {
  let h: AppHarness;
  let context: BrowserContext;
  let page: Page;
  let novelId: string;
  let pausedId: string;
  let sharedId: string;
  let cutId: string;

  beforeAll(async () => {
    h = await openApp({
      open: false,
      beforeOpen: async (server) => {
        novelId = await server.seedBook({ title: "远行记", author: "行者", chapters: chapters() });
        pausedId = await server.seedBook({ title: "缓行记", author: "行者", chapters: chapters() });
        sharedId = await server.seedBook({ title: "同行记", author: "行者", chapters: chapters() });
        cutId = await server.seedBook({ title: "再行记", author: "行者", chapters: chapters() });
      },
    });
    // The phone context blocks service workers; offline after a reload needs the shell's.
    context = await newPhoneContext(h.browser, h.server.url, { serviceWorkers: "allow" });
    page = await context.newPage();
    await installNavigatorProbe(page);
    await page.goto("/");
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signInWithDialog({ ...h, page, context });
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await h?.close();
  });

  /** After the sheet's or the page's slide has ended. */
  const shot = async (name: string) => {
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${SCREEN_DIR}/${name}.png` });
  };

  test("缓存 → 全本 keeps every chapter with a progress bar, and 我的缓存 lists the book", async () => {
    // Replies held back a little, so the download is seen under way.
    await page.route("**/api/chapter/range", async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await pushRoute(page, `/book?novelId=${novelId}`);
    await top(page).locator(".book-reader-menu button", { hasText: "缓存" }).click();
    const sheet = page.locator(".download-sheet");
    await sheet.waitFor();
    await shot("downloads-sheet-day");
    await sheet.locator("button", { hasText: "全本" }).click();
    await expect.poll(() => sheet.locator(".download-state").textContent()).toBe("正在缓存…");
    await shot("downloads-sheet-progress-day");
    await expect
      .poll(() => sheet.locator(".download-state").textContent(), { timeout: 30_000 })
      .toBe("已缓存");
    expect(await sheet.locator(".download-numbers span").first().textContent()).toMatch(
      new RegExp(`^${CHAPTERS}/${CHAPTERS} 章 · [\\d.]+ (KB|MB)$`),
    );
    await expect
      .poll(() => page.locator(".message-bar-text").allTextContents())
      .toContain(`《远行记》已缓存 ${CHAPTERS} 章`);
    await page.locator(".message-bar").waitFor({ state: "detached" });
    await shot("downloads-sheet-done-day");
    await page.unroute("**/api/chapter/range");
    await page.goBack();
    await pushRoute(page, "/downloads");
    const row = top(page).locator(".download-row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator(".download-row-title").textContent()).toBe("远行记");
    await shot("downloads-list-day");
  });

  test("offline after a reload: the book page, the contents and a chapter near the end open", async () => {
    // The shelf's first page was seen online once, so offline it has a list to show.
    await page.goBack();
    await context.setOffline(true);
    try {
      await page.goto("/");
      await page.waitForSelector(".bottom-menu", { state: "attached" });
      await expect
        .poll(() => page.locator(".offline-line").allTextContents())
        .toContain("离线中：书架是上次联网时的列表");
      await shot("downloads-offline-shelf");

      await pushRoute(page, `/book?novelId=${novelId}`);
      await expect.poll(() => top(page).locator(".offline-line").textContent()).toMatch(/离线中/);
      expect(await top(page).locator(".app-bar").textContent()).toContain("远行记");

      await pushRoute(page, `/bookChapters?novelId=${novelId}`);
      const rows = top(page).locator(".chapter-row");
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(0);
      // Only the rows on screen are drawn: the filter brings the chapter to them.
      await top(page)
        .locator(".chapter-filter")
        .fill(String(CHAPTERS - 2));
      const wanted = top(page)
        .locator(".chapter-row", { hasText: `第${CHAPTERS - 2}章` })
        .first();
      await wanted.click();
      await expect
        .poll(() => top(page).locator(".reader-top-title").textContent(), { timeout: 10_000 })
        .toMatch(new RegExp(`^第${CHAPTERS - 2}章`));
      await expect.poll(() => top(page).locator(".reader-page-text").count()).toBeGreaterThan(0);

      // The reader's 缓存 sheet, at night.
      await page.touchscreen.tap(MIDDLE, 345);
      await top(page).locator(".reader-bottom-menu").getByText("日间").click();
      await top(page).locator(".reader-bottom-menu").getByText("缓存").click();
      await page.locator(".download-sheet").waitFor();
      await shot("downloads-sheet-night");
    } finally {
      await context.setOffline(false);
    }
  });

  /** Chapters of a book in the device's store of kept books. */
  function chaptersKept(id: string): Promise<number> {
    return page.evaluate(async (id) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("qingjian-books");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const all = db.transaction("books").objectStore("books").getAllKeys();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      db.close();
      return keys.filter((k) => String(k).startsWith(`c:${id}/`)).length;
    }, id);
  }

  /** The 缓存 sheet of a book's page, in the app opened afresh. */
  async function freshSheetOf(id: string) {
    await page.goto("/");
    await page.waitForSelector(".bottom-menu", { state: "attached" });
    await pushRoute(page, `/book?novelId=${id}`);
    await top(page).locator(".book-reader-menu button", { hasText: "缓存" }).click();
    const sheet = page.locator(".download-sheet");
    await sheet.waitFor();
    return sheet;
  }

  test("暂停 ends the request under way: nothing of its reply is kept, and 继续 keeps the book", async () => {
    // Each reply takes seconds to come: the pause is made while the first is on its way.
    let held = true;
    await context.route("**/api/chapter/range", async (route) => {
      if (held) await new Promise((r) => setTimeout(r, 3000));
      // An ended request cannot be sent on.
      await route.continue().catch(() => {});
    });
    const failed: string[] = [];
    page.on("requestfailed", (r) => {
      if (r.url().endsWith("/api/chapter/range")) failed.push(r.failure()?.errorText ?? "");
    });
    try {
      const sheet = await freshSheetOf(pausedId);
      const asked = page.waitForRequest("**/api/chapter/range");
      await sheet.locator("button", { hasText: "全本" }).click();
      await asked;
      await sheet.locator("button", { hasText: "暂停" }).click();
      await expect.poll(() => sheet.locator(".download-state").textContent()).toBe("已暂停");
      await expect.poll(() => failed.length).toBeGreaterThan(0);
      expect(failed.every((t) => t.includes("ERR_ABORTED"))).toBe(true);
      // Past the time the replies would have come: none was kept.
      await page.waitForTimeout(3500);
      expect(await sheet.locator(".download-numbers span").first().textContent()).toMatch(
        new RegExp(`^0/${CHAPTERS} 章`),
      );
      expect(await chaptersKept(pausedId)).toBe(0);

      held = false;
      await sheet.locator("button", { hasText: "继续" }).click();
      await expect
        .poll(() => sheet.locator(".download-state").textContent(), { timeout: 30_000 })
        .toBe("已缓存");
      expect(await sheet.locator(".download-numbers span").first().textContent()).toMatch(
        new RegExp(`^${CHAPTERS}/${CHAPTERS} 章`),
      );
    } finally {
      await context.unroute("**/api/chapter/range");
    }
  });

  test("two tabs going on with one download take turns: each chapter is asked once, and both say it is kept", async () => {
    // Replies held back, so that the second tab opens while the first is under way.
    await context.route("**/api/chapter/range", async (route) => {
      await new Promise((r) => setTimeout(r, 4000));
      await route.continue();
    });
    const asked = { first: [] as number[], second: [] as number[] };
    const from = (body: string | null) => (JSON.parse(body ?? "{}") as { body: { from: number } }).body.from;
    const listen = (p: Page, list: number[]) =>
      p.on("request", (r) => {
        if (r.url().endsWith("/api/chapter/range")) list.push(from(r.postData()));
      });
    listen(page, asked.first);
    const second = await context.newPage();
    listen(second, asked.second);
    try {
      const sheet = await freshSheetOf(sharedId);
      await sheet.locator("button", { hasText: "全本" }).click();
      await expect.poll(() => asked.first.length).toBeGreaterThan(0);

      // The second tab finds the download running and waits its turn on the book.
      await installNavigatorProbe(second);
      await second.goto("/");
      await second.waitForSelector(".bottom-menu", { state: "attached" });
      await pushRoute(second, "/downloads");
      const row = top(second).locator(".download-row", { hasText: "同行记" });
      await expect.poll(() => row.locator(".download-state").textContent()).toBe("正在缓存…");

      await expect
        .poll(() => sheet.locator(".download-state").textContent(), { timeout: 30_000 })
        .toBe("已缓存");
      await expect
        .poll(() => row.locator(".download-state").textContent(), { timeout: 10_000 })
        .toBe("已缓存");
      expect(await row.locator(".download-numbers span").first().textContent()).toMatch(
        new RegExp(`^${CHAPTERS}/${CHAPTERS} 章`),
      );
      expect(asked.second).toEqual([]);
      expect(new Set(asked.first).size).toBe(asked.first.length);
    } finally {
      await context.unroute("**/api/chapter/range");
      await second.close();
    }
  });

  test("the network lost mid-download: it says it waits, and goes on by itself when the network is back", async () => {
    // Replies held back, so the network goes while they are on their way.
    await context.route("**/api/chapter/range", async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => {});
    });
    try {
      const sheet = await freshSheetOf(cutId);
      const asked = page.waitForRequest("**/api/chapter/range");
      await sheet.locator("button", { hasText: "全本" }).click();
      await asked;
      await context.setOffline(true);
      // The requests on their way fail, or stall until their time-out.
      await expect
        .poll(() => sheet.locator(".download-state").textContent(), { timeout: 10_000 })
        .toBe("等待网络…");
      await context.unroute("**/api/chapter/range");
      await context.setOffline(false);
      await expect
        .poll(() => sheet.locator(".download-state").textContent(), { timeout: 30_000 })
        .toBe("已缓存");
      expect(await sheet.locator(".download-numbers span").first().textContent()).toMatch(
        new RegExp(`^${CHAPTERS}/${CHAPTERS} 章`),
      );
      expect(await chaptersKept(cutId)).toBe(CHAPTERS);
    } finally {
      await context.setOffline(false);
      await context.unroute("**/api/chapter/range");
    }
  });
});
