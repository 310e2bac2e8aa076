/**
 * Two readers on one phone, in Chromium against the real server: a place one reader has not yet
 * sent never goes out with the next reader's session, nor opens that reader's book; it reaches its
 * own reader's account once that reader signs in again.
 */
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SENTENCES } from "./book_text";
import { type AppHarness, backToHome, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { readerReady, shown, turnTo } from "./reader_view";

const READER_A = "13800000341";
const READER_B = "13800000342";

async function signOut(page: Page): Promise<void> {
  await backToHome(page);
  await page.locator(".bottom-menu button", { hasText: "我的" }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.locator(".bottom-menu button", { hasText: "书架" }).waitFor();
}

describe("places on a shared phone", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  /** Every place the page tried to send. */
  const sent: { chapterId: string }[] = [];

  const placeOf = async (token: string) =>
    (await h.server.call("/api/place/get", { novelId }, token)).result as {
      chapterId: string;
      offset: number;
    } | null;

  beforeAll(async () => {
    // A signs in again within the minute.
    h = await openApp({ catalogue: "small", open: false, env: { SMS_RESEND_SECONDS: "0" } });
    h.page.on("request", (r: Request) => {
      if (!r.url().endsWith("/api/place/save")) return;
      const body = (r.postDataJSON() as { body: { chapterId: string } }).body;
      sent.push({ chapterId: body.chapterId });
    });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    novelId = await h.server.seedBook({
      title: "同灯录",
      author: "两人",
      chapters: Array.from({ length: 4 }, (_, c) => ({
        title: `第${c + 1}章`,
        content: Array.from(
          { length: 30 },
          (_, p) => `第${c + 1}章第${p + 1}段。${SENTENCES[(c + p) % 5]}`,
        ).join("\n"),
      })),
    });
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
  });

  afterAll(async () => {
    await h?.close();
  });

  test("A's waiting place stays A's: B neither gets it on the server nor opens at it", async () => {
    const tokenA = await signInWithDialog(h, READER_A);
    // The server cannot be reached for places: A's place waits on the phone.
    await h.page.route("**/api/place/save", (route) => route.abort("internetdisconnected"));
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[2]}`);
    await readerReady(h.page);
    await turnTo(h.page, 2);
    await expect
      .poll(() => sent.filter((s) => s.chapterId === chapterIds[2]).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Fetching a chapter puts a place at its start on the server; the page turned to waits here.
    const waiting = await placeOf(tokenA);
    expect(waiting?.offset ?? 0).toBe(0);

    await signOut(h.page);
    const tokenB = await signInWithDialog(h, READER_B);
    await h.page.unroute("**/api/place/save");
    const before = sent.length;
    await h.page.evaluate(() => window.dispatchEvent(new Event("online")));
    await pushRoute(h.page, `/reader?novelId=${novelId}`);
    await readerReady(h.page);
    expect((await shown(h.page)).title).toMatch(/^第1章/);
    expect((await shown(h.page)).page).toBe(0);
    await h.screenshot("shared-phone-b-opens-at-start");
    // B's own turn goes out; A's place never does, with any session.
    await turnTo(h.page, 1);
    await expect
      .poll(async () => (await placeOf(tokenB))?.chapterId, { timeout: 10_000 })
      .toBe(chapterIds[0]);
    expect(sent.slice(before).map((s) => s.chapterId)).not.toContain(chapterIds[2]);

    await signOut(h.page);
    const again = await signInWithDialog(h, READER_A);
    await expect.poll(async () => (await placeOf(again))?.offset, { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await placeOf(again))?.chapterId).toBe(chapterIds[2]);
    await pushRoute(h.page, `/reader?novelId=${novelId}`);
    await readerReady(h.page);
    expect((await shown(h.page)).title).toMatch(/^第3章/);
    expect((await shown(h.page)).page).toBe(2);
  });
});
