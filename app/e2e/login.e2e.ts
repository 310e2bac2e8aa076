/*
 * Drives the app in a browser through sign-in, sign-out and recovery from damaged token storage.
 * Each suite opens one app in `beforeAll`, shares it through `h` and closes it in `afterAll`, so
 * state left by one step carries into the next. The first suite is a single long journey whose
 * steps depend on their order. The second runs one scenario per kind of damage, editing IndexedDB
 * from within the page and reloading before it signs in again.
 */
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, animationsDone, answered, openApp, signInWithDialog } from "./harness";

describe("sign-in and the personal page", () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await openApp({ catalogue: "small" });
  });
  afterAll(async () => {
    // `h` stays unset if `openApp` fails, so the optional call keeps the teardown from adding a
    // second error.
    await h?.close();
  });

  // These helpers are functions because `h` is still unassigned while the suite body runs; each
  // call reads the current page.
  const dialogs = () => h.page.locator(".nav-entry.nav-dialog");
  const field = (name: string) => h.page.locator(`.nav-dialog input[name="${name}"]`);
  const button = (text: string) => h.page.locator(".nav-dialog button", { hasText: text });
  const bar = () => h.page.locator(".message-bar");
  const box = async (l: Locator) => (await l.boundingBox()) ?? undefined;

  /** The column at the design size: 26 in from each side, 80 below the bar, 20/20/30 between rows. */
  async function expectColumnLayout() {
    const bar = await box(h.page.locator(".nav-dialog .app-bar"));
    // `xpath=..` steps from the input to its parent, so the spacing is measured between whole rows
    // and not between bare inputs.
    const [phone, invite, row, signIn] = await Promise.all(
      [
        field("phone").locator("xpath=.."),
        field("inviteCode").locator("xpath=.."),
        h.page.locator(".nav-dialog .login-code-row"),
        button("登录/注册"),
      ].map(box),
    );
    if (!bar || !phone || !invite || !row || !signIn) throw new Error("the login column is not laid out");
    // Layout may give fractional pixels, so a difference below 1 in either direction passes.
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1);
    near(phone.y - (bar.y + bar.height), 80);
    near(invite.y - (phone.y + phone.height), 20);
    near(row.y - (invite.y + invite.height), 20);
    near(signIn.y - (row.y + row.height), 30);
    for (const b of [phone, invite, row, signIn]) {
      near(b.x, 26);
      // With a screen width of 360 this expects 360 - 52 = 308.
      near(b.width, 360 - 2 * 26);
    }
    // Rows keep their own height instead of sharing out the screen.
    expect(phone.height).toBeLessThan(60);
    expect(signIn.height).toBeGreaterThanOrEqual(50);
    expect(signIn.height).toBeLessThan(60);
  }

  test("a reader without a token meets one login dialog, signs in, sees the name, signs out", async () => {
    const phone = "13812345678";
    const invite = await h.server.createInviteCode({ uses: 5 });

    // The bookshelf and the user request both need a sign-in; one dialog opens.
    await expect.poll(() => dialogs().count()).toBe(1);
    // A second dialog could only be ruled out once both requests have been answered, so the count
    // is taken again after that.
    await answered(h.page, ["/api/user/get", "/api/bookshelf/list"]);
    expect(await dialogs().count()).toBe(1);
    await expect.poll(() => field("phone").isVisible()).toBe(true);
    // Boxes measured during the opening animation would give shifting positions.
    await animationsDone(h.page);
    await h.screenshot("login-empty");
    await expectColumnLayout();
    const codeWidth = async () => (await box(field("code").locator("xpath=..")))?.width;
    // Kept to compare with the width while the countdown label is showing: the longer or shorter
    // button text must not resize the code field.
    const codeWidthIdle = await codeWidth();

    await field("phone").fill(phone);
    await field("inviteCode").fill(invite);
    await button("发送验证码").click();
    await expect.poll(() => h.server.lastSmsCode(phone)).toMatch(/^\d{6}$/);
    // The poll above has already seen a six-digit code, so the assertion that it is not null
    // holds.
    const code = (await h.server.lastSmsCode(phone))!;
    await expect.poll(() => button("秒后重发").isDisabled()).toBe(true);
    expect(await codeWidth()).toBe(codeWidthIdle);

    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    await field("code").fill(wrong);
    await button("登录/注册").click();
    await expect.poll(() => bar().textContent()).toBe("验证码错误");
    // A refused sign-in must leave the form as typed; the retry below relies on this and refills
    // only the code.
    expect([
      await field("phone").inputValue(),
      await field("code").inputValue(),
      await field("inviteCode").inputValue(),
    ]).toEqual([phone, wrong, invite]);
    await h.screenshot("login-wrong-code");

    // Past the throttle window of the first press: the button shows nothing of it, and the window
    // is a fixed 2 s, so the wait is too.
    await h.page.waitForTimeout(2100);
    await field("code").fill(code);
    await button("登录/注册").click();
    await expect.poll(() => dialogs().count()).toBe(0);

    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    const name = h.page.locator(".mine-name");
    // The name ends in the last four digits of the phone, here 5678.
    await expect.poll(() => name.textContent()).toBe(`书友${phone.slice(-4)}`);
    const signOut = h.page.getByRole("button", { name: "退出登录" });
    expect(await signOut.count()).toBe(1);
    await h.screenshot("mine-signed-in");

    await signOut.click();
    await expect.poll(() => name.textContent()).toBe("青简小说");
    expect(await signOut.count()).toBe(0);
    await h.screenshot("mine-signed-out");

    // Without a token the history still opens; its own request then asks for a sign-in.
    await h.page.locator(".profile-item", { hasText: "浏览记录" }).click();
    await expect.poll(() => h.page.locator('.nav-entry[data-route="/footprint"]').count()).toBe(1);
    await expect.poll(() => dialogs().count()).toBe(1);
    await h.page.locator('.nav-dialog button[aria-label="关闭"]').click();
    await expect.poll(() => dialogs().count()).toBe(0);
    expect(h.errors).toEqual([]);
  });
});

describe("a stored token that cannot be opened", () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await openApp({ catalogue: "small" });
  });
  afterAll(async () => {
    await h?.close();
  });

  /** Changes one entry of one of the app's IndexedDB stores: a value to put, or undefined to delete. */
  const spoil = (db: string, store: string, key: string, value?: string) =>
    h.page.evaluate(
      ({ db, store, key, value }) =>
        new Promise<void>((resolve, reject) => {
          // This callback runs in the browser, so its values arrive as an argument and not by
          // closure. Opening without a version number takes the database at its current version.
          const open = indexedDB.open(db);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(store, "readwrite");
            if (value === undefined) tx.objectStore(store).delete(key);
            else tx.objectStore(store).put(value, key);
            // Resolving on completion of the transaction, not of the single request, means the
            // change is committed before the caller reloads.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { db, store, key, value },
    );

  // The third column holds functions because the table is built before `h` exists. The digit in
  // the second keeps the phone numbers of the two rows apart.
  test.each([
    ["its key is lost", "1", () => spoil("qingjian-keys", "keys", "token-key")],
    ["it is unreadable", "3", () => spoil("qingjian-prefs", "prefs", "TOKEN", "c3BvaWx0.c3BvaWx0")],
  ])("when %s the reader is signed out and can sign in again", async (_name, n, spoilIt) => {
    await signInWithDialog(h, `1380000000${n}`);
    await spoilIt();
    // The reload discards what the page holds in memory, so the app has to start from the damaged
    // storage.
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    // The home page's requests went out and met a sign-in request: the dialog opens.
    const again = `1380000001${n}`;
    // A different phone proves the new sign-in took effect: for row 1 the name must end in 0011,
    // while the first account ends in 0001.
    await signInWithDialog(h, again);
    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    await expect.poll(() => h.page.locator(".mine-name").textContent()).toBe(`书友${again.slice(-4)}`);
    await h.page.getByRole("button", { name: "退出登录" }).click();
    await expect.poll(() => h.page.locator(".mine-name").textContent()).toBe("青简小说");
    // Both rows share one page, so this one ends signed out and back on the bookshelf tab.
    await h.page.locator(".bottom-menu button", { hasText: "书架" }).click();
    expect(h.errors).toEqual([]);
  });
});
