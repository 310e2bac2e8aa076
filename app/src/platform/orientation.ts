/**
 * A phone reads in portrait; a tablet or a desktop follows the device (a landscape tablet may show
 * a spread). The manifest asks for no orientation, so the lock is ours: taken where the screen is a
 * phone's and the browser allows it.
 */

/** A screen whose shorter side is below this is a phone's. */
const PHONE_SHORT_SIDE = 600;

export function isPhoneScreen(width: number, height: number): boolean {
  return Math.min(width, height) < PHONE_SHORT_SIDE;
}

export function lockPortrait(): void {
  if (!isPhoneScreen(screen.width, screen.height)) return;
  const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } })
    .orientation;
  // Browsers only allow the lock in fullscreen or installed apps; elsewhere the promise rejects.
  orientation?.lock?.("portrait").catch(() => {});
}
