/**
 * Opens routes through the app's own navigator, found through React's developer-tools hook
 * (installed before the app starts), so the app exports nothing for tests.
 */
import type { Page } from "playwright-core";

/**
 * Call this before opening the page: an init script only affects later navigations, where it runs
 * ahead of the page's own scripts.
 */
export async function installNavigatorProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const roots = new Set<unknown>();
    const w = window as unknown as Record<string, unknown>;
    const renderers = new Map<number, unknown>();
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers,
      // The returned id equals the key just stored: the first renderer gets 1.
      inject(renderer: unknown) {
        renderers.set(renderers.size + 1, renderer);
        return renderers.size;
      },
      // React reports a root on every commit, and the set keeps it once.
      onCommitFiberRoot: (_id: number, root: unknown) => roots.add(root),
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
    type Fiber = { memoizedProps?: { state?: { pushNamed?: unknown } }; child?: Fiber; sibling?: Fiber };
    w.__navigatorForTests = () => {
      for (const root of roots as Set<{ current: Fiber }>) {
        const pending: Fiber[] = [root.current];
        // Walks the tree depth first with its own stack and stops at the first fiber whose `state`
        // prop has a `pushNamed` function.
        for (let f = pending.pop(); f; f = pending.pop()) {
          if (typeof f.memoizedProps?.state?.pushNamed === "function") return f.memoizedProps.state;
          if (f.child) pending.push(f.child);
          if (f.sibling) pending.push(f.sibling);
        }
      }
      return undefined;
    };
  });
}

/**
 * Needs the probe installed and the app rendered, otherwise it throws. It does not wait for the
 * new route to appear.
 */
export async function pushRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const nav = (
      window as unknown as { __navigatorForTests(): { pushNamed(n: string): void } | undefined }
    ).__navigatorForTests();
    if (!nav) throw new Error("navigator not found");
    nav.pushNamed(n);
  }, name);
}
