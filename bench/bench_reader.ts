/**
 * The reader opened for a benchmark: the real server on a temporary database serving the built
 * app, Chromium at 360 × 690 (the browser tests' harness), and one book of one chapter open in the
 * reader.
 */
import { type AppHarness, openApp } from "../app/e2e/harness";
import { installNavigatorProbe, pushRoute } from "../app/e2e/navigator_probe";

/** Opens a chapter of `content` in the reader of the app built in `dist`. */
export async function openBenchReader(dist: string, content: string): Promise<AppHarness> {
  const h = await openApp({ catalogue: "small", staticDir: dist, open: false });
  try {
    // tsx keeps function names with a helper that page functions would otherwise miss.
    await h.page.addInitScript("globalThis.__name = (f) => f");
    await installNavigatorProbe(h.page);
    const novelId = await h.server.seedBook({
      title: "长夜书",
      author: "测速",
      chapters: [{ title: "第一章", content }],
    });
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await pushRoute(h.page, `/reader?novelId=${novelId}`);
    await h.page.waitForSelector(".reader-page-text");
    await h.page.waitForTimeout(300);
    return h;
  } catch (e) {
    await h.close();
    throw e;
  }
}
