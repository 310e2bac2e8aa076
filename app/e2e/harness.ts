/**
 * Browser tests drive Debian's Chromium through playwright-core at the phone size the app is
 * laid out for, against the real book server on a temporary database serving the built app.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from "../../server/src/testing/test_server";
import { launchBrowser, newPhoneContext } from "./chromium";

export { findChromium, launchBrowser, newPhoneContext, VIEWPORT } from "./chromium";
export const SCREEN_DIR = resolve(import.meta.dirname, "../../test-results/screens");
const DIST = resolve(import.meta.dirname, "../dist");

export interface OpenAppOptions {
  catalogue?: TestServerOptions["catalogue"];
  /** The server's database: SQLite by default. */
  engine?: TestServerOptions["engine"];
  /** Extra server settings, as environment variables. */
  env?: Record<string, string>;
  /** The built app the server serves; app/dist by default. */
  staticDir?: string;
  /** Service workers are blocked unless a test is about them. */
  serviceWorkers?: "allow" | "block";
  /** Extra Chromium switches, e.g. --enable-speech-dispatcher. */
  launchArgs?: string[];
  /** Runs after the server is up and before the app is opened (publish a release, make users…). */
  beforeOpen?: (server: TestServer) => Promise<void>;
  /** Path to open; "/" by default. */
  path?: string;
  /** Leave the app unopened (the test calls `h.page.goto` itself). */
  open?: boolean;
}

export interface AppHarness {
  server: TestServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  /** Saves a screenshot of the page to test-results/screens/<name>.png. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Makes the page report these safe-area insets, as a phone with a notch and a gesture bar would. */
export async function setSafeAreaInsets(
  page: Page,
  insets: { top: number; bottom: number; left: number; right: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    "Emulation.setSafeAreaInsetsOverride" as "Emulation.setDeviceMetricsOverride",
    { insets } as never,
  );
}

export async function openApp(options: OpenAppOptions = {}): Promise<AppHarness> {
  const staticDir = options.staticDir ?? DIST;
  if (!existsSync(join(staticDir, "index.html"))) {
    throw new Error("The app is not built: run `npm run build -w app` before the browser tests.");
  }
  const server = await startTestServer({
    catalogue: options.catalogue ?? "small",
    engine: options.engine,
    staticDir,
    env: options.env,
  });
  let browser: Browser | undefined;
  try {
    await options.beforeOpen?.(server);
    browser = await launchBrowser(options.launchArgs);
    const context = await newPhoneContext(browser, server.url, { serviceWorkers: options.serviceWorkers });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
    page.on("response", (r) => {
      if (r.status() >= 400) errors.push(`http ${r.status()}: ${r.request().method()} ${r.url()}`);
    });
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(`console: ${m.text()} (${m.location().url})`);
    });
    if (options.open !== false) {
      await page.goto(options.path ?? "/");
      await page.waitForSelector(".nav-stack");
    }
    const b = browser;
    return {
      server,
      browser: b,
      context,
      page,
      errors,
      async screenshot(name) {
        mkdirSync(SCREEN_DIR, { recursive: true });
        const file = join(SCREEN_DIR, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async close() {
        await b.close().catch(() => {});
        await server.close();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    await server.close();
    throw e;
  }
}

/**
 * Signed out, the home page's requests open the login dialog shortly after start: waits for it and
 * closes it with the back action, so it cannot land on top of a page opened next.
 */
export async function closeStartDialog(page: Page, timeout = 10_000): Promise<void> {
  const dialog = page.locator(".nav-entry.nav-dialog");
  await dialog.waitFor({ timeout });
  await page.goBack();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Signs in through the login dialog, opening it if needed (the home page opens it by itself when
 * there is no token). Yields the session token the server handed out. With `closeDialog`, the
 * dialog is closed by its 关闭 button once the sign-in is answered, for a dialog that stays open
 * (the reader's record not fetched after it, say).
 */
export async function signInWithDialog(
  h: AppHarness,
  phone = "13800000001",
  { closeDialog = false } = {},
): Promise<string> {
  const dialog = h.page.locator(".nav-entry.nav-dialog");
  // At start the home page opens the dialog by itself once its requests meet code 10000.
  const opened = await dialog
    .locator('input[name="phone"]')
    .waitFor({ timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (!opened) await h.page.locator(".bottom-menu button", { hasText: "书架" }).click();
  await dialog.locator('input[name="phone"]').waitFor();
  const invite = await h.server.createInviteCode({ uses: 1 });
  await dialog.locator('input[name="phone"]').fill(phone);
  await dialog.locator('input[name="inviteCode"]').fill(invite);
  // A phone signed in before still has its old code on record until the new one is sent.
  const earlier = await h.server.lastSmsCode(phone);
  await dialog.locator("button", { hasText: "发送验证码" }).click();
  const code = await until(
    () => h.server.lastSmsCode(phone),
    (c) => c !== undefined && c !== earlier,
  ).catch(() => undefined);
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  await dialog.locator('input[name="code"]').fill(code);
  // Read the reply on its way to the page: the page never shows the token. Taken in the route
  // itself, as the dialog's closing steps back in history, after which the browser may no longer
  // hold the body of a reply it has handed over.
  let body: { code: number; result?: { token?: string } } | undefined;
  let answered!: () => void;
  const read = new Promise<void>((resolve) => {
    answered = resolve;
  });
  await h.page.route("**/api/user/login", async (route) => {
    const response = await route.fetch();
    body = await response.json();
    await route.fulfill({ response, json: body });
    answered();
  });
  try {
    await dialog.locator("button", { hasText: "登录/注册" }).click();
    await read;
  } finally {
    await h.page.unroute("**/api/user/login");
  }
  if (body?.code !== 0 || !body.result?.token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  if (closeDialog) await dialog.getByRole("button", { name: "关闭" }).click();
  await dialog.waitFor({ state: "detached" });
  return body.result.token;
}

/** Pops every page above the home page with the system back action. */
export async function backToHome(page: Page): Promise<void> {
  const entries = page.locator(".nav-entry");
  for (let i = 0; i < 10; i++) {
    const open = await entries.count();
    if (open <= 1) break;
    await page.goBack();
    // Each back pops one page: wait for it, so that the home page is never backed out of.
    await until(
      () => entries.count(),
      (n) => n < open,
      2000,
    ).catch(() => {});
  }
  const left = await entries.count();
  if (left !== 1) throw new Error(`${left} pages are still open after going back to the home page`);
}

/**
 * Asks `probe` again and again until `done` holds of its answer, and yields that answer; rejects
 * after `timeout` ms. Hooks and helpers that hooks call use it, where expect.poll is not allowed.
 */
export async function until<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeout = 5000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`gave up waiting after ${timeout} ms; last seen: ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits until the page has had the whole answer to a request for each of these paths (as its own
 * resource timing tells), and then for the frames that show what it made of them.
 */
export async function answered(page: Page, paths: string[]): Promise<void> {
  await page.waitForFunction((wanted) => {
    const done = performance
      .getEntriesByType("resource")
      .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
      .map((e) => new URL(e.name).pathname);
    return wanted.every((p) => done.includes(p));
  }, paths);
  await framesDrawn(page);
}

/**
 * Resolves after the page has drawn `frames` more frames: whatever input it has already handled
 * (a jump's scroll event, a render) has reached the screen. Waits on the page's own clock, so a
 * loaded machine only makes it slower, not wrong.
 */
export async function framesDrawn(page: Page, frames = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  }, frames);
}

/**
 * Waits until no slide or fade is running, so that a picture or a measure sees things at rest
 * rather than on their way. The app's slides and fades all take under a second; longer ones (a
 * spinner, the mark of the place that fades over seconds) are left to run.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const end = Number(a.effect?.getComputedTiming().endTime ?? 0);
      return a.playState !== "running" || end > 1000;
    }),
  );
}
