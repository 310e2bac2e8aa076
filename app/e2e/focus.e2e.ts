/**
 * Where the keyboard focus goes: a new dialog on its first field, a new page on its heading, the
 * contents on the chapter being read; Escape closes the login dialog, the reader's menus, 设置,
 * the contents and the read-aloud panel, and the focus comes back to the control that opened them.
 * The home tabs are one tab stop, moved between with the arrow keys.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, framesDrawn, openApp, signInWithDialog } from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { readerReady } from "./reader_view";

const PHONE = "13800004040";
const top = (page: Page) => page.locator(".nav-entry").last();

/** What has the focus, in words a failure message can show. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "nothing";
    const name =
      el.getAttribute("aria-label") ?? el.getAttribute("name") ?? el.textContent?.trim().slice(0, 20);
    const current = el.getAttribute("aria-current") === "true" ? " current" : "";
    return `${el.tagName.toLowerCase()}${el.getAttribute("role") ? `[${el.getAttribute("role")}]` : ""} ${name}${current}`;
  });
}

describe("focus and Escape", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];

  beforeAll(async () => {
    h = await openApp({ open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    [{ novelId, chapterIds }] = await h.server.books();
  });

  afterAll(async () => {
    await h?.close();
  });

  test("the login dialog opens on its first field and Escape gives the focus back to its opener", async () => {
    const dialog = h.page.locator(".nav-entry.nav-dialog");
    await dialog.waitFor({ timeout: 10_000 });
    await expect.poll(() => focused(h.page)).toBe("input 手机号");
    await h.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Signed out, the shelf asks for a sign-in: the dialog opens as the arrow key lands on it.
    await h.page.getByRole("tab", { name: "分类" }).click();
    await h.page.keyboard.press("ArrowLeft");
    await dialog.waitFor();
    await expect.poll(() => focused(h.page)).toBe("input 手机号");
    await h.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focused(h.page)).toBe("button[tab] 书架");
    // From another tab, so that the shelf asks again.
    await h.page.getByRole("tab", { name: "分类" }).click();
    await signInWithDialog(h, PHONE);
    await h.server.setUserType(PHONE, 1);
    await h.page.reload();
    await h.page.waitForSelector(".bottom-menu");
  });

  test("the home tabs: one tab stop, arrows move and select", async () => {
    const tabs = h.page.getByRole("tab");
    await h.page.getByRole("tab", { name: "书架" }).click();
    expect(await h.page.locator("[role='tab'][tabindex='0']").count()).toBe(1);
    for (const [key, tab] of [
      ["ArrowRight", "分类"],
      ["ArrowRight", "发现"],
      ["End", "我的"],
      ["ArrowRight", "书架"],
      ["ArrowLeft", "我的"],
      ["Home", "书架"],
    ] as const) {
      await h.page.keyboard.press(key);
      await expect.poll(() => focused(h.page), { message: key }).toBe(`button[tab] ${tab}`);
      // Selected once the tab's page is in (its code may come later than the focus).
      await expect
        .poll(() => h.page.getByRole("tab", { name: tab }).getAttribute("aria-selected"), { message: key })
        .toBe("true");
      expect(await h.page.locator("[role='tab'][tabindex='0']").textContent()).toBe(tab);
      expect(await h.page.getByRole("tabpanel").getAttribute("aria-labelledby")).toBe(
        await h.page.getByRole("tab", { name: tab }).getAttribute("id"),
      );
    }
    expect(await tabs.count()).toBe(4);
  });

  test("a new page puts the focus on its heading", async () => {
    await pushRoute(h.page, "/footprint");
    await expect.poll(() => focused(h.page)).toMatch(/^h1 /);
    await h.page.goBack();
    await expect.poll(() => h.page.locator(".nav-entry").count()).toBe(1);
  });

  test("the search in a book opens on its field, and what is typed at once is searched", async () => {
    await pushRoute(h.page, `/bookSearch?novelId=${novelId}`);
    await expect.poll(() => focused(h.page)).toBe("input 搜索本书");
    await h.page.keyboard.type("少年");
    await h.page.keyboard.press("Enter");
    await expect.poll(() => top(h.page).locator('[role="status"]').textContent()).toMatch(/^找到/);
    await h.page.goBack();
    await expect.poll(() => h.page.locator(".nav-entry").count()).toBe(1);
  });

  test("Escape in the contents' filter clears the words first, then leaves", async () => {
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    const filter = top(h.page).getByRole("searchbox", { name: "查找章节" });
    await filter.fill("2");
    await h.page.keyboard.press("Escape");
    await expect.poll(() => filter.inputValue()).toBe("");
    expect(await h.page.locator(".nav-entry").count()).toBe(2);
    await h.page.keyboard.press("Escape");
    await expect.poll(() => h.page.locator(".nav-entry").count()).toBe(1);
  });

  test("in the reader, Escape closes each thing in turn and the focus comes back", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[1]}`);
    await readerReady(h.page);
    await expect.poll(() => focused(h.page)).toBe("section 正文");
    const menus = top(h.page).locator(".reader-top-menu");

    // The menus, opened with Enter on the text.
    await h.page.keyboard.press("Enter");
    await expect.poll(() => menus.getAttribute("data-hidden")).toBe("false");
    await h.page.keyboard.press("Escape");
    await expect.poll(() => menus.getAttribute("data-hidden")).toBe("true");
    expect(await focused(h.page)).toBe("section 正文");

    // For each: open it from its control by keyboard, see where the focus goes, Escape, and the
    // focus is on the control again.
    const cases = [
      ["目录", () => h.page.locator(".nav-entry").count(), 3, "button", /current$/],
      ["设置", () => h.page.locator(".nav-sheet").count(), 1, "button", /^button A- /],
    ] as const;
    for (const [control, open, opened, role, focusThere] of cases) {
      await h.page.keyboard.press("Enter");
      await expect.poll(() => menus.getAttribute("data-hidden")).toBe("false");
      const button = top(h.page).getByRole(role, { name: control });
      await button.focus();
      const before = await open();
      await h.page.keyboard.press("Enter");
      await expect.poll(open, { message: control }).toBe(opened);
      await expect.poll(() => focused(h.page), { message: control }).toMatch(focusThere);
      await h.page.keyboard.press("Escape");
      await expect.poll(open, { message: control }).toBe(before);
      await expect.poll(() => focused(h.page), { message: control }).toBe(`button ${control}`);
      await h.page.keyboard.press("Escape");
      await expect.poll(() => menus.getAttribute("data-hidden")).toBe("true");
    }

    // The read-aloud panel, from the floating button's 朗读设置.
    await h.page.keyboard.press("Enter");
    await top(h.page).getByRole("button", { name: "听书" }).click();
    const settings = h.page.getByTestId("speech-button").getByRole("button", { name: "朗读设置" });
    await settings.focus();
    await h.page.keyboard.press("Enter");
    const panel = h.page.locator(".speech-control");
    await panel.waitFor();
    await expect.poll(() => focused(h.page)).toMatch(/^h1 朗读设置/);
    await h.page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => focused(h.page)).toBe("button 朗读设置");
  });
});

describe("a field taken before the focus code arrives", () => {
  let h: AppHarness;
  let release: () => void = () => {};
  let arrived: Promise<void>;

  beforeAll(async () => {
    h = await openApp({ open: false });
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The code that moves the focus into a new dialog comes late, as on a slow network.
    arrived = new Promise<void>((resolve) => {
      void h.page.route("**/assets/focus_moves-*.js", async (route) => {
        await held;
        await route.continue();
        resolve();
      });
    });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
  });

  afterAll(async () => {
    release();
    await h?.close();
  });

  test("keeps the focus and what was typed there", async () => {
    const dialog = h.page.locator(".nav-entry.nav-dialog");
    await dialog.waitFor({ timeout: 10_000 });
    const invite = dialog.locator('input[name="inviteCode"]');
    await invite.click();
    await h.page.keyboard.type("QJ2027");
    release();
    await arrived;
    await framesDrawn(h.page);
    // Had the dialog's first field been focused now, the rest would land there.
    await h.page.keyboard.type("X");
    expect(await focused(h.page)).toMatch(/^input /);
    expect(await invite.inputValue()).toBe("QJ2027X");
    expect(await dialog.locator('input[name="phone"]').inputValue()).toBe("");
  });
});
