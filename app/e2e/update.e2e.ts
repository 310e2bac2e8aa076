import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Download } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import type { TestRelease } from "../../server/src/testing/test_server";
import { type AppHarness, animationsDone, framesDrawn, openApp, signInWithDialog } from "./harness";

// Far above any build number a test build is made with (APP_BUILD_NUMBER, "1" by default).
const NEWER_BUILD = 999_999;

let h: AppHarness | undefined;

// Clearing `h` as well as closing it keeps a test whose openApp fails from closing the previous
// test's app a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Signs in first so no login dialog competes with the prompt, then publishes the release and
 * starts the app afresh, as a reader opening it after a release would.
 */
async function startWithRelease(release: TestRelease, before?: (h: AppHarness) => Promise<void>) {
  h = await openApp();
  // The home page opens the login dialog by itself; waiting for it avoids racing its opening.
  await h.page.locator('.nav-dialog input[name="phone"]').waitFor();
  await signInWithDialog(h);
  await h.server.addRelease(release);
  // `before` runs once the release is published but ahead of the reload, so listeners and
  // permissions it sets are in place when the app starts again and finds the release.
  await before?.(h);
  await h.page.reload();
  await h.page.waitForSelector(".nav-stack");
  return h;
}

/**
 * Overrides are spread last and win over the defaults. The bytes are drawn anew on each call, so a
 * hash match cannot come from an earlier test's package.
 */
function release(overrides: Partial<TestRelease> = {}): TestRelease {
  return {
    version: "1.2.0",
    buildNumber: NEWER_BUILD,
    notes: "修复了阅读页的翻页问题\n新增朗读定时关闭",
    packageBytes: new Uint8Array(randomBytes(3 * 1024 * 1024)),
    fileName: "qingjian-1.2.0.apk",
    ...overrides,
  };
}

/**
 * A function rather than a stored locator, because `h` holds a different page in each test.
 */
const prompt = () => h!.page.locator(".update-prompt");
const promptActions = () => prompt().locator("button").allTextContents();
const download = () => h!.page.locator(".download-screen");
const progressText = () => download().locator(".download-progress-text").textContent();

/** Records every progress text the dialog shows, from before it opens. */
async function recordProgress(): Promise<() => Promise<string[]>> {
  await h!.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    // A text equal to the last one recorded is dropped, so unrelated changes in the body add
    // nothing: 0.0%, 0.0%, 12.5% is kept as two entries.
    new MutationObserver(() => {
      const text = document.querySelector(".download-progress-text")?.textContent;
      if (text && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The array lives in the page; the returned function copies it out as it stands at the time of
  // the call.
  return () => h!.page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Accepts exactly one decimal: "下载进度: 45.3%" gives 45.3, while "100%" or an empty text throws
 * instead of passing as a number.
 */
function percent(text: string): number {
  const m = /^下载进度: (\d+\.\d)%$/.exec(text);
  if (!m) throw new Error(`not a progress text: ${text}`);
  return Number(m[1]);
}

describe("release check and update download", () => {
  test("a newer release is offered at start and downloads to 100.0%; the checked file goes to the browser", async () => {
    const pkg = release();
    await startWithRelease(pkg);
    await prompt().waitFor();
    expect(await prompt().locator(".update-prompt-title").textContent()).toBe("发现新版本 1.2.0");
    expect(await prompt().locator(".update-prompt-notes").textContent()).toBe(pkg.notes);
    expect(await promptActions()).toEqual(["立即更新", "稍后提醒"]);
    await animationsDone(h!.page);
    await h!.screenshot("update-prompt");

    // Neither a tap outside nor the back action closes it.
    await h!.page.touchscreen.tap(8, 8);
    await h!.page.goBack();
    // Either is handled as it comes; the frames after it would show the prompt gone.
    await framesDrawn(h!.page);
    expect(await prompt().count()).toBe(1);

    // A slow line, so the download is seen on its way.
    const cdp = await h!.context.newCDPSession(h!.page);
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: 1_000_000,
      uploadThroughput: -1,
    });
    // A package left from an earlier update, to be cleared away.
    await h!.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("updates", {
        create: true,
      });
      const w = await (await dir.getFileHandle("qingjian-1.1.0.apk", { create: true })).createWritable();
      await w.write("old package");
      await w.close();
    });
    const progress = await recordProgress();
    const saved = h!.page.waitForEvent("download");
    await prompt().locator("button", { hasText: "立即更新" }).tap();
    await expect.poll(() => prompt().count()).toBe(0);
    await download().waitFor();
    expect(await download().locator(".download-title").textContent()).toBe("版本更新 1.2.0");
    await expect
      .poll(async () => percent((await progressText()) ?? ""), { timeout: 30_000 })
      .toBeGreaterThan(20);
    await h!.screenshot("update-download-progress");
    await expect.poll(progressText, { timeout: 30_000 }).toBe("下载进度: 100.0%");

    const shown = (await progress()).map(percent);
    expect(shown[0]).toBe(0);
    expect(shown.at(-1)).toBe(100);
    expect(shown.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(3);
    expect([...shown].sort((a, b) => a - b)).toEqual(shown);

    const file: Download = await saved;
    expect(file.suggestedFilename()).toBe("qingjian-1.2.0.apk");
    expect(sha256(await readFile(await file.path()))).toBe(sha256(pkg.packageBytes));

    const stored = await h!.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("updates");
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(stored).toEqual(["qingjian-1.2.0.apk"]);

    const open = download().locator("button.download-open");
    await expect.poll(() => open.textContent()).toBe("打开文件");
    expect(await download().locator(".download-bar-fill.done").getAttribute("style")).toContain(
      "width: 100%",
    );
    expect(await download().locator(".download-error").count()).toBe(0);
    // The bar slides to its last width.
    await animationsDone(h!.page);
    await h!.screenshot("update-download");

    // The dialog cannot be closed; "打开文件" hands the file over again.
    await h!.page.goBack();
    await framesDrawn(h!.page);
    expect(await download().count()).toBe(1);
    const again = h!.page.waitForEvent("download");
    await open.tap();
    expect((await again).suggestedFilename()).toBe("qingjian-1.2.0.apk");
    expect(h!.errors).toEqual([]);
  });

  test("a forced release offers only 立即更新", async () => {
    await startWithRelease(release({ force: true, notes: "必须更新: 旧版本的接口已停用" }));
    await prompt().waitFor();
    expect(await promptActions()).toEqual(["立即更新"]);
    await animationsDone(h!.page);
    await h!.screenshot("update-prompt-forced");
  });

  test("a package whose bytes do not match the published SHA-256 is refused", async () => {
    // Only the published digest is overridden; the bytes stay random, so the download itself
    // completes and the check after it has to fail.
    await startWithRelease(release({ sha256: "0".repeat(64) }));
    await prompt().waitFor();
    const handedOver: string[] = [];
    h!.page.on("download", (d) => handedOver.push(d.suggestedFilename()));
    await prompt().locator("button", { hasText: "立即更新" }).tap();
    const error = download().locator(".download-error");
    await expect
      .poll(() => error.textContent(), { timeout: 30_000 })
      .toBe("下载错误: 文件校验失败，SHA-256 与发布记录不符");
    expect(await download().locator("button.download-open").count()).toBe(0);
    // A file handed over all the same would reach the test as a download event, on the browser's
    // clock and with nothing on the page to wait on: a fixed time for it to come.
    await h!.page.waitForTimeout(300);
    expect(handedOver).toEqual([]);
    await h!.screenshot("update-download-mismatch");
  });

  test("稍后提醒 puts the prompt off until the next start", async () => {
    await startWithRelease(release());
    await prompt().waitFor();
    await prompt().locator("button", { hasText: "稍后提醒" }).tap();
    await expect.poll(() => prompt().count()).toBe(0);
    expect(await download().count()).toBe(0);
    // Putting the prompt off must not outlast the page: the same release is offered again after a
    // reload.
    await h!.page.reload();
    await prompt().waitFor();
  });

  // The version text 9.9.9 looks newer while the build number is 1, so the test fails if the app
  // compares versions instead of build numbers.
  test("a release that is not newer than the installed build shows nothing", async () => {
    let answered: Promise<unknown> | undefined;
    await startWithRelease(release({ buildNumber: 1, version: "9.9.9" }), async (h) => {
      // Stored, not awaited: the request comes with the reload that follows this callback, so
      // waiting for it here would block the start.
      answered = h.page.waitForResponse((r) => r.url().endsWith("/api/version/latest"));
    });
    await answered;
    // A prompt shown all the same would first load its own code: nothing on the page tells that
    // it will not come, so a fixed time.
    await h!.page.waitForTimeout(500);
    expect(await prompt().count()).toBe(0);
  });

  test("a refused storage permission stops the download at once", async () => {
    // Granting any one permission through the browser's control refuses all others, persistent storage among them.
    await startWithRelease(release(), (h) =>
      h.context.grantPermissions(["geolocation"], { origin: h.server.url }),
    );
    await prompt().waitFor();
    let requested = false;
    h!.page.on("request", (r) => {
      if (r.url().includes("/files/releases/")) requested = true;
    });
    await prompt().locator("button", { hasText: "立即更新" }).tap();
    await expect.poll(() => download().locator(".download-error").textContent()).toBe("存储权限被拒绝");
    expect(await progressText()).toBe("下载进度: 0.0%");
    // Together with the 0.0% above, this shows that the refusal came before the package was asked
    // for, not midway.
    expect(requested).toBe(false);
  });
});
