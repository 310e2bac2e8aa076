import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, openApp } from "./harness";

describe("sign-in and the personal page", () => {
  let h: AppHarness;
  beforeAll(async () => {
    h = await openApp({ catalogue: "small" });
  });
  afterAll(async () => {
    await h?.close();
  });

  const dialogs = () => h.page.locator(".nav-entry.nav-dialog");
  const field = (name: string) => h.page.locator(`.nav-dialog input[name="${name}"]`);
  const button = (text: string) => h.page.locator(".nav-dialog button", { hasText: text });
  const bar = () => h.page.locator(".message-bar");

  test("a reader without a token meets one login dialog, signs in, sees the name, signs out", async () => {
    const phone = "13812345678";
    const invite = await h.server.createInviteCode({ uses: 5 });

    // The bookshelf and the user request both need a sign-in; one dialog opens.
    await expect.poll(() => dialogs().count()).toBe(1);
    await h.page.waitForTimeout(500);
    expect(await dialogs().count()).toBe(1);
    await expect.poll(() => field("phone").isVisible()).toBe(true);
    await h.screenshot("login-empty");

    await field("phone").fill(phone);
    await field("inviteCode").fill(invite);
    await button("发送验证码").click();
    await expect.poll(() => h.server.lastSmsCode(phone)).toMatch(/^\d{6}$/);
    const code = (await h.server.lastSmsCode(phone))!;
    await expect.poll(() => button("秒后重发").isDisabled()).toBe(true);

    const wrong = code === "000000" ? "111111" : "000000";
    await field("code").fill(wrong);
    await button("登录/注册").click();
    await expect.poll(() => bar().textContent()).toBe("验证码错误");
    expect([
      await field("phone").inputValue(),
      await field("code").inputValue(),
      await field("inviteCode").inputValue(),
    ]).toEqual([phone, wrong, invite]);
    await h.screenshot("login-wrong-code");

    // Past the throttle window of the first press.
    await h.page.waitForTimeout(2100);
    await field("code").fill(code);
    await button("登录/注册").click();
    await expect.poll(() => dialogs().count()).toBe(0);

    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    const name = h.page.locator(".mine-name");
    await expect.poll(() => name.textContent()).toBe(`书友${phone.slice(-4)}`);
    const signOut = h.page.getByRole("button", { name: "退出登录" });
    expect(await signOut.count()).toBe(1);
    await h.screenshot("mine-signed-in");

    await signOut.click();
    await expect.poll(() => name.textContent()).toBe("青简小说");
    expect(await signOut.count()).toBe(0);
    await h.screenshot("mine-signed-out");

    // Without a token the history still opens; its own request then asks for a sign-in.
    await h.page.locator(".profile-item").click();
    await expect.poll(() => h.page.locator('.nav-entry[data-route="/footprint"]').count()).toBe(1);
    await expect.poll(() => dialogs().count()).toBe(1);
    await h.page.locator('.nav-dialog button[aria-label="关闭"]').click();
    await expect.poll(() => dialogs().count()).toBe(0);
    expect(h.errors).toEqual([]);
  });
});
