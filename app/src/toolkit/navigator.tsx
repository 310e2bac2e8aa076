/**
 * One navigator stack for the whole app. Page routes, full-screen dialogs and bottom sheets are
 * all entries of the same stack; each has a future that completes when it is popped. Entries
 * beneath the top stay mounted so going back finds them as they were, and the stack is mirrored
 * into browser history so the system back action pops the top entry.
 */
import { createContext, type ReactNode, Suspense, useContext, useEffect, useSyncExternalStore } from "react";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteSettings {
  /** The route name as asked for, query included. */
  name: string;
  arguments?: unknown;
}

export interface BuildContext {
  navigator: NavigatorState;
  route?: Route;
}

export interface RouteOptions {
  kind: RouteKind;
  settings?: RouteSettings;
  build: (context: BuildContext) => ReactNode;
  /** Dialogs only: covers the whole screen. */
  fullScreen?: boolean;
  /** Whether a tap on the barrier outside the entry pops it (sheets default true, dialogs false). */
  barrierDismissible?: boolean;
  /** Whether the system back action pops it (default true). */
  popOnBack?: boolean;
}

let nextId = 1;

export class Route<T = unknown> {
  readonly id = nextId++;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly build: (context: BuildContext) => ReactNode;
  readonly fullScreen: boolean;
  readonly barrierDismissible: boolean;
  readonly popOnBack: boolean;
  /** Completes with the pop result (undefined when popped without one or replaced). */
  readonly popped: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  isActive = true;

  constructor(options: RouteOptions) {
    this.kind = options.kind;
    this.settings = options.settings ?? { name: "" };
    this.build = options.build;
    this.fullScreen = options.kind === "page" || (options.kind === "dialog" && options.fullScreen === true);
    this.barrierDismissible = options.barrierDismissible ?? options.kind === "sheet";
    this.popOnBack = options.popOnBack ?? true;
    this.popped = new Promise((r) => {
      this.resolve = r;
    });
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.isActive = false;
    this.resolve(result);
  }
}

/** The slice of the browser's history the navigator uses; absent outside a browser. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

export function browserHistory(): HistoryLike | undefined {
  if (typeof window === "undefined" || !window.history) return undefined;
  return {
    pushState: (data, unused) => window.history.pushState(data, unused),
    back: () => window.history.back(),
    onPop: (listener) => {
      window.addEventListener("popstate", listener);
      return () => window.removeEventListener("popstate", listener);
    },
  };
}

export type RouteFactory = (settings: RouteSettings) => RouteOptions;

export class NavigatorState {
  private entries: Route[] = [];
  private listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];
  /** history.back() calls we made ourselves whose popstate is still to come. */
  private pendingBacks = 0;
  private unlisten?: () => void;

  constructor(
    private readonly generate: RouteFactory,
    private readonly history: HistoryLike | undefined = browserHistory(),
    initialRoute = "/",
  ) {
    this.entries.push(new Route(generate({ name: initialRoute })));
    this.snapshot = [...this.entries];
    this.unlisten = history?.onPop(() => this.onSystemBack());
  }

  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): Route {
    return this.entries[this.entries.length - 1];
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(options: RouteOptions | Route<T>): Promise<T | undefined> {
    const route = options instanceof Route ? options : new Route<T>(options);
    this.entries.push(route as Route);
    this.history?.pushState({ qingjianRoute: route.id }, "");
    this.changed();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.generate({ name, arguments: args }));
  }

  /** Replaces the top entry; the depth stays the same and the old entry's future completes. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = new Route<T>(this.generate({ name, arguments: args }));
    const old = this.entries.pop();
    this.entries.push(route as Route);
    this.changed();
    old?.complete(undefined);
    return route.popped;
  }

  /** Pops the top entry, completing its future with `result`. The first page is never popped. */
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.entries.pop()!;
    if (this.history) {
      this.pendingBacks++;
      this.history.back();
    }
    this.changed();
    route.complete(result);
    return true;
  }

  /** Removes one specific entry wherever it is in the stack. */
  removeRoute(route: Route, result?: unknown): void {
    if (route === this.top) {
      this.pop(result);
      return;
    }
    const i = this.entries.indexOf(route);
    if (i <= 0) return;
    this.entries.splice(i, 1);
    // Keep history depth in step without moving the current history entry.
    if (this.history) {
      this.pendingBacks++;
      this.history.back();
      this.history.pushState({ qingjianRoute: this.top.id }, "");
    }
    this.changed();
    route.complete(result);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.unlisten?.();
    this.listeners.clear();
  }

  private onSystemBack(): void {
    if (this.pendingBacks > 0) {
      this.pendingBacks--;
      return;
    }
    if (!this.canPop()) return;
    const route = this.top;
    if (!route.popOnBack) {
      // The browser has already gone back one entry: put it back so the stack and history agree.
      this.history?.pushState({ qingjianRoute: route.id }, "");
      return;
    }
    this.entries.pop();
    this.changed();
    route.complete(undefined);
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }
}

/** The global key through which any code reaches the app's one navigator. */
export class GlobalKey<T> {
  currentState: T | null = null;
}

export const navigatorKey = new GlobalKey<NavigatorState>();

const RouteContext = createContext<BuildContext | null>(null);

/** The build context of the entry the calling component is rendered in. */
export function useBuildContext(): BuildContext {
  const ctx = useContext(RouteContext);
  if (!ctx) throw new Error("useBuildContext outside a navigator entry");
  return ctx;
}

/** True while the caller's entry is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  const ctx = useBuildContext();
  const routes = useSyncExternalStore(ctx.navigator.subscribe, () => ctx.navigator.routes);
  return routes[routes.length - 1] === ctx.route;
}

export function Navigator({ state }: { state: NavigatorState }): ReactNode {
  const routes = useSyncExternalStore(state.subscribe, () => state.routes);
  useEffect(() => () => state.dispose(), [state]);
  // Everything under the topmost opaque entry is hidden but kept mounted.
  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].fullScreen) {
      firstVisible = i;
      break;
    }
  }
  return (
    <div className="nav-stack">
      {routes.map((route, i) => {
        const isTop = i === routes.length - 1;
        const hidden = i < firstVisible;
        return (
          <div
            key={route.id}
            className={`nav-entry nav-${route.kind}${route.fullScreen ? " nav-opaque" : ""}`}
            data-route={route.settings.name}
            style={hidden ? { visibility: "hidden" } : undefined}
            inert={!isTop}
            aria-hidden={!isTop || undefined}
          >
            {route.kind !== "page" && !route.fullScreen && (
              <div
                className="nav-barrier"
                onClick={() => {
                  if (route.barrierDismissible && state.top === route) state.pop();
                }}
              />
            )}
            <RouteContext.Provider value={{ navigator: state, route }}>
              <Suspense fallback={<div className="page-loading" />}>
                {route.kind === "sheet" ? (
                  <div className="nav-sheet-body">{route.build({ navigator: state, route })}</div>
                ) : route.kind === "dialog" && !route.fullScreen ? (
                  <div className="nav-dialog-body">{route.build({ navigator: state, route })}</div>
                ) : (
                  route.build({ navigator: state, route })
                )}
              </Suspense>
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
