/**
 * The app on one origin and the book server on another: the page's own policy lets it reach the
 * server it was built for, for the endpoints and the covers alike.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../../server/src/testing/test_server";
import { buildApp } from "./app_build";
import { closeStartDialog, launchBrowser, newPhoneContext } from "./harness";

const servers: TestServer[] = [];
let browser: Browser | undefined;
let dir: string | undefined;

afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A port free now, so the book server's settings can name the app's origin before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test("a build calling a book server elsewhere lists its books and shows its covers", async () => {
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const books = await startTestServer({ catalogue: "small", env: { CORS_ORIGINS: appOrigin } });
  servers.push(books);
  dir = mkdtempSync(join(tmpdir(), "qingjian-split-"));
  await buildApp(dir, { VITE_SERVER_BASE_ADDRESS: books.url });
  // The app's server has no books of its own: what the page lists came from the other one.
  const app = await startTestServer({ catalogue: "empty", staticDir: dir, port: appPort });
  servers.push(app);

  browser = await launchBrowser();
  const page = await (await newPhoneContext(browser, app.url)).newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`console: ${m.text()}`);
  });
  const apiCalls = new Set<string>();
  page.on("requestfinished", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) apiCalls.add(new URL(r.url()).origin);
  });

  await page.goto("/");
  await page.waitForSelector(".nav-stack");
  // Signed out, the book server's code 10000 opens the login dialog: its replies came through.
  await closeStartDialog(page);
  await page.getByRole("tab", { name: "发现" }).click();
  const top = page.locator(".nav-entry").last();
  const listed = await books.books();
  await expect.poll(() => top.locator(".book-row").count()).toBe(listed.length);
  const covers = top.locator(".network-image img");
  await expect
    .poll(() =>
      covers.evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((i) => ({
          origin: new URL(i.src).origin,
          drawn: i.naturalWidth > 0,
        })),
      ),
    )
    .toEqual(listed.map(() => ({ origin: books.url, drawn: true })));
  expect([...apiCalls]).toEqual([books.url]);
  // A policy that refused a call or a cover would say so on the console.
  expect(errors).toEqual([]);
});
