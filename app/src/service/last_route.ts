/**
 * The page on top, kept across launches: the installed app starts at its start address, and a
 * reader who left it in a book expects the book again, at the place.
 */
import { launchedFromIcon } from "../platform/lifecycle";
import type { NavigatorState } from "../toolkit/navigator";
import { logger } from "./logger";
import { storage } from "./storage";

export const LAST_ROUTE_KEY = "LAST_ROUTE";

/** Keeps the top page's name whenever the stack changes; returns the way to stop. */
export function keepLastRoute(navigator: NavigatorState): () => void {
  let kept = navigator.topName();
  return navigator.subscribe(() => {
    const name = navigator.topName();
    if (name === kept) return;
    kept = name;
    storage.set(LAST_ROUTE_KEY, name).catch(() => {});
  });
}

/**
 * On a launch from the icon with nothing else to show, reopens the page left on top with the
 * pages beneath it that `stackFor` names.
 */
export async function restoreLastRoute(
  navigator: NavigatorState,
  stackFor: (name: string) => string[],
): Promise<void> {
  if (!launchedFromIcon() || navigator.depth > 1) return;
  const name = await storage.get(LAST_ROUTE_KEY, "text").catch(() => undefined);
  // Something was opened meanwhile: the reader's own choice wins.
  if (!name || name === "/" || navigator.depth > 1) return;
  logger.info(`restore: ${name}`);
  for (const level of stackFor(name).slice(1)) void navigator.pushNamed(level);
}
