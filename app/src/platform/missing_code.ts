/**
 * Code of the page's own build that is gone from the server (a deploy came in between) reloads the
 * app into the new build once. Kept apart from the worker's code so it is armed before any chunk,
 * that code's own included, is asked for.
 */

const RELOADED_FOR = "qingjian-reloaded-for-missing-code";

/** The name the build stamped on this page (service_worker/plugin.ts); none when unbundled. */
export function pageBuild(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="qingjian-build"]')?.content;
}

/**
 * Vite reports code that failed to load (its chunk 404s after a deploy) as `vite:preloadError`.
 * Once per build: a reload that brought the same build back cannot bring the missing code either.
 */
export function reloadForMissingCode(): void {
  window.addEventListener("vite:preloadError", () => {
    if (navigator.onLine === false) return;
    const build = pageBuild() ?? "";
    try {
      if (sessionStorage.getItem(RELOADED_FOR) === build) return;
      sessionStorage.setItem(RELOADED_FOR, build);
    } catch {
      // Without a place to note the reload, no reload: it could not be kept from repeating.
      return;
    }
    location.reload();
  });
}
