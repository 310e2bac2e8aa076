/** Portrait only: the manifest asks for it; where the browser allows a lock we take it too. */
export function lockPortrait(): void {
  const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } })
    .orientation;
  // Browsers only allow the lock in fullscreen or installed apps; elsewhere the promise rejects.
  orientation?.lock?.("portrait").catch(() => {});
}
