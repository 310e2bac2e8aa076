/**
 * axe-core finds nothing to fault on any screen a reader meets: the login dialog, each home tab,
 * search, a book's page, its contents, the reader with and without its menus, 设置 and the
 * read-aloud panel, in day and in night colours.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { axeViolations } from "./axe_check";
import { type AppHarness, animationsDone, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { readerReady } from "./reader_view";

const PHONE = "13800003030";
/**
 * Open pages are stacked as .nav-entry elements and the last is the one in front; searching inside
 * it keeps matches from the pages underneath out of the result.
 */
const top = (page: Page) => page.locator(".nav-entry").last();

describe("no accessibility violations", () => {
  let h: AppHarness;
  let novelId: string;

  beforeAll(async () => {
    // With open: false the page is not loaded yet, so the probe is in place before the first goto
    // runs the app's code.
    h = await openApp({ open: false, catalogue: "small" });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    [{ novelId }] = await h.server.books();
  });

  afterAll(async () => {
    // The optional call covers a failed openApp, which leaves h unset.
    await h?.close();
  });

  // Animations must end first, since a half-faded element would be measured with passing colours.
  // The screenshot comes before the assertion, so a failing screen still leaves its picture, and
  // toEqual([]) prints the violation lines themselves.
  async function expectClean(screen: string) {
    await animationsDone(h.page);
    await h.screenshot(`axe-${screen}`);
    expect(await axeViolations(h.page), screen).toEqual([]);
  }

  // Runs first: the tests below use the session this one signs in.
  test("the login dialog", async () => {
    await top(h.page).locator('input[name="phone"]').waitFor({ timeout: 10_000 });
    await expectClean("login");
    await signInWithDialog(h, PHONE);
    await h.server.setUserType(PHONE, 1);
    // The account's type is read at start.
    await h.page.reload();
    await h.page.waitForSelector(".bottom-menu");
  });

  test.each(["书架", "分类", "发现", "我的"])("the home tab %s", async (tab) => {
    await h.page.getByRole("tab", { name: tab }).click();
    await expect
      .poll(() => h.page.getByRole("tab", { name: tab }).getAttribute("aria-selected"))
      .toBe("true");
    await h.page.waitForLoadState("networkidle");
    await expectClean(`home-${tab}`);
  });

  // Two routes are functions because this table is built while tests are collected, before
  // beforeAll sets novelId; a plain template string would hold "undefined".
  test.each([
    ["search", "/search", ".search-page, input"],
    ["book", () => `/book?novelId=${novelId}`, ".book-main, h1"],
    ["contents", () => `/bookChapters?novelId=${novelId}`, ".chapter-row"],
  ] as const)("the %s page", async (screen, route, ready) => {
    await pushRoute(h.page, typeof route === "string" ? route : route());
    await top(h.page).locator(ready).first().waitFor();
    await h.page.waitForLoadState("networkidle");
    await expectClean(screen);
    await h.page.goBack();
    // Back to the home entry alone, so the next row's page is not stacked on this one.
    await expect.poll(() => h.page.locator(".nav-entry").count()).toBe(1);
  });

  test("the reader, its menus, 设置 and the read-aloud panel, by day and by night", async () => {
    const [book] = await h.server.books();
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${book.chapterIds[0]}`);
    await readerReady(h.page);
    await expectClean("reader");
    // The middle of the 360 × 690 screen: 360 / 2 = 180 and 690 / 2 = 345.
    const middle = () => h.page.touchscreen.tap(180, 345);
    await middle();
    await expect
      .poll(() => top(h.page).locator(".reader-top-menu").getAttribute("data-hidden"))
      .toBe("false");
    // The pattern takes either label, so one helper switches in both directions.
    const dayNight = () =>
      top(h.page)
        .getByRole("button", { name: /夜间|日间/ })
        .click();
    // Night colours have their own contrast.
    for (const mode of ["day", "night"]) {
      // The menus stay open between rounds, so one press before the second round is enough to
      // reach night.
      if (mode === "night") await dayNight();
      await expectClean(`reader-menus-${mode}`);
      await top(h.page).getByRole("button", { name: "设置" }).click();
      await h.page.locator(".nav-sheet").waitFor();
      await expectClean(`settings-${mode}`);
      await h.page.keyboard.press("Escape");
      // The sheet must be gone before the next round presses the button beneath it.
      await h.page.locator(".nav-sheet").waitFor({ state: "detached" });
    }
    // The loop ends in night colours; this returns to day for the read-aloud panel.
    await dayNight();

    await top(h.page).getByRole("button", { name: "听书" }).click();
    const floating = h.page.getByTestId("speech-button");
    await floating.waitFor();
    await floating.getByRole("button", { name: "朗读设置" }).click();
    await h.page.locator(".speech-control").waitFor();
    await expectClean("read-aloud-panel");
  });
});
