/** Touches the marks' browser tests share: a long press on the text, and the reader's menus. */
import type { Page } from "playwright-core";
import { animationsDone, framesDrawn } from "./harness";
import { MIDDLE } from "./reader_view";

const top = (page: Page) => page.locator(".nav-entry").last();

/** A finger resting on the text until the long press selects. */
export async function longPress(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await framesDrawn(page);
}

export async function menus(page: Page): Promise<void> {
  await page.touchscreen.tap(MIDDLE, 345);
  await top(page).locator(".reader-top-menu[data-hidden=false]").waitFor();
  await animationsDone(page);
}

export async function hideMenus(page: Page): Promise<void> {
  await page.touchscreen.tap(MIDDLE, 345);
  await top(page).locator(".reader-top-menu[data-hidden=true]").waitFor();
  await animationsDone(page);
}
