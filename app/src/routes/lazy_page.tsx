import { type ComponentType, type ReactNode, use } from "react";

/**
 * A page whose code is loaded on demand. Unlike React's lazy, once the code is in the page renders
 * at once, even the first time: no Suspense fallback for a frame. `ready()` is undefined then, and
 * otherwise the load under way, which the navigator waits for with the current page on screen.
 */
export interface LazyPage<P> {
  Page: ComponentType<P>;
  ready(): Promise<unknown> | undefined;
}

/**
 * `meanwhile` runs in a task of its own once the code is asked for: work the page will need first,
 * done while the code is on its way rather than after it.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  meanwhile?: () => void,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    if (!loading && meanwhile) setTimeout(meanwhile, 0);
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Offline or a new build: the next open tries again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  function Page(props: P): ReactNode {
    // Suspends under the navigator's Suspense boundary only when opened before its code is in.
    const Loaded = loaded ?? use(start());
    return <Loaded {...props} />;
  }
  return { Page, ready: () => (loaded === undefined ? start() : undefined) };
}
