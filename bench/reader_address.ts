/** Opening the reader of the built app by its address, for the benches that start there. */
import type { Page } from "playwright-core";

/**
 * The address names the route stack: the reader opens on the book's chapter. The sign-in dialog
 * leaves by going back in history, which may land after this address and undo it: go again until
 * the reader holds, then reload so it opens from the address alone.
 */
export async function openReaderByAddress(page: Page, novelId: string, chapterId: string): Promise<void> {
  for (let tries = 0; tries < 5; tries++) {
    await page.goto(`/#/reader?novelId=${novelId}&chapterId=${chapterId}`);
    await page.waitForTimeout(300);
    if (await page.evaluate(() => location.hash.startsWith("#/reader"))) break;
  }
  await page.reload();
  await page.waitForSelector(".reader-page-text");
}
