/**
 * A page of the built app in its own phone context, with speech watched and a reader signed in who
 * may listen (type 1), for benches that hear read-aloud. `beforeReload` runs once the reader is
 * signed in, before the reload that lets the app see the new type (and read what it wrote).
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { newPhoneContext } from "../app/e2e/chromium";
import { type AppHarness, signInWithDialog } from "../app/e2e/harness";
import { installNavigatorProbe, pushRoute } from "../app/e2e/navigator_probe";
import { watchSpeech } from "../app/e2e/speech_watch";
import type { TestServer } from "../server/src/testing/test_server";

export async function listenerPage(
  server: TestServer,
  browser: Browser,
  phone: string,
  beforeReload?: (page: Page) => Promise<void>,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newPhoneContext(browser, server.url);
  const page = await context.newPage();
  await page.addInitScript("globalThis.__name = (f) => f");
  await installNavigatorProbe(page);
  await watchSpeech(page);
  await page.goto("/");
  await page.waitForSelector(".nav-stack");
  // The tests' signInAsListener waits with vitest's expect, which only runs under vitest.
  const h = { server, page, context, browser } as unknown as AppHarness;
  await signInWithDialog(h, phone);
  await server.setUserType(phone, 1);
  await beforeReload?.(page);
  await page.reload();
  await page.waitForSelector(".nav-stack");
  return { page, context };
}

/** Opens the book in the reader and starts read-aloud from its top menu. */
export async function startListening(page: Page, novelId: string): Promise<void> {
  await pushRoute(page, `/reader?novelId=${novelId}`);
  await page.waitForSelector(".reader-page-text", { timeout: 15_000 });
  await page.touchscreen.tap(180, 345);
  const start = page.locator(".reader-top-menu").getByRole("button", { name: "听书" });
  await start.waitFor();
  await start.tap();
}
