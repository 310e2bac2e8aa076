/**
 * Opens the pagination lab: bundles paginate_lab.ts and loads it into a blank page of Chromium at
 * the phone size, so the engine measures with the browser's real layout and the installed CJK font.
 */
import { resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhoneContext, VIEWPORT } from "./chromium";
import type { PaginateLab } from "./paginate_lab";

const ENTRY = resolve(import.meta.dirname, "paginate_lab.ts");

export interface LabHandle {
  browser: Browser;
  page: Page;
  /** Calls a lab function in the page with JSON arguments. */
  call<K extends keyof PaginateLab>(
    name: K,
    ...args: Parameters<PaginateLab[K]>
  ): Promise<Awaited<ReturnType<PaginateLab[K]>>>;
  close(): Promise<void>;
}

let bundle: Promise<string> | undefined;

function bundled(): Promise<string> {
  bundle ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    // The app log stays silent, as in a production build.
    define: { "import.meta.env": '{"PROD":true}' },
    logLevel: "error",
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

export async function openPaginateLab(launchArgs: string[] = []): Promise<LabHandle> {
  const code = await bundled();
  const browser = await launchBrowser(launchArgs);
  try {
    const context = await newPhoneContext(browser, "http://localhost/");
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
        '<body style="margin:0"></body></html>',
    );
    await page.addScriptTag({ content: code });
    await page.evaluate(() => (globalThis as unknown as { paginateLab: PaginateLab }).paginateLab.ready());
    const call = ((name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => {
          const lab = (globalThis as unknown as { paginateLab: Record<string, (...x: unknown[]) => unknown> })
            .paginateLab;
          return lab[n as string](...(a as unknown[]));
        },
        [name, args] as const,
      )) as LabHandle["call"];
    return { browser, page, call, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** The reader's text area on the phone screen: 360 − 40 wide, 690 − 73.6 high. */
export const PHONE_SIZE = { visibleWidth: VIEWPORT.width - 40, visibleHeight: VIEWPORT.height - 73.6 };
