/** Finding and launching Chromium at the phone size, for browser tests, benchmarks and scripts. */
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

/**
 * In CSS pixels: at the context's scale factor of 2, a screenshot is 720 × 1380.
 */
export const VIEWPORT = { width: 360, height: 690 };

/**
 * Earlier names win only within one directory; a google-chrome in the first PATH directory beats a
 * chromium in the second.
 */
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** CHROMIUM_PATH, else the first Chromium on PATH; a clear error when there is none. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An empty value counts as unset. A set path that does not exist throws instead of falling back
  // to PATH, so a mistyped setting cannot quietly run another browser.
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, but there is no such file`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      try {
        // Throws when the file is missing or not executable; the empty catch then moves on to the
        // next candidate.
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  throw new Error(
    "No Chromium found for the browser tests: install it (apt-get install chromium fonts-noto-cjk) " +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
}

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--no-sandbox", "--lang=zh-CN", "--autoplay-policy=no-user-gesture-required", ...args],
  });
}

/**
 * Service workers are blocked unless asked for, so none answers from its cache in place of the
 * server.
 */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  serviceWorkers: "allow" | "block" = "block",
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: VIEWPORT,
    screen: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers,
  });
}
