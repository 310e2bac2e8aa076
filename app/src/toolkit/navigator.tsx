/**
 * One navigator stack for the whole app. Page routes, full-screen dialogs and bottom sheets are
 * all entries of the same stack; each has a future that completes when it is popped. Entries
 * beneath the top stay mounted so going back finds them as they were, and the stack is mirrored
 * into browser history so the system back action pops the top entry.
 *
 * Each history entry carries the stack it stands for (route identifiers and names) and the address
 * shows the top page's name after "#", so a reload rebuilds the stack, and the browser's back and
 * forward, even across a reload, move the stack to the entry they land on: forward reopens a page,
 * never closes one.
 */
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { useRouteFocus } from "./route_focus";
import type { RouteKind } from "./route_kind";

export type { RouteKind };

export interface RouteSettings {
  /** The route name as asked for, query included; "" for entries that are not named routes. */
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
  /** What assistive technology calls a dialog or sheet. */
  label?: string;
  /** Dialogs only: covers the whole screen. */
  fullScreen?: boolean;
  /** Whether a tap on the barrier outside the entry pops it (sheets default true, dialogs false). */
  barrierDismissible?: boolean;
  /** Whether the system back action pops it (default true). */
  popOnBack?: boolean;
  /** Whether Escape pops it (dialogs and sheets that back pops: yes; pages: no, unless asked). */
  closeOnEscape?: boolean;
  /**
   * Settles when the entry's code is in, when it is not yet: a push waits for it with the current
   * page still on screen, instead of opening a blank page that waits.
   */
  ready?: Promise<unknown>;
}

let nextId = 1;

export class Route<T = unknown> {
  readonly id = nextId++;
  readonly kind: RouteKind;
  /** The name may change once (see NavigatorState.rename); the page built stays. */
  settings: RouteSettings;
  readonly build: (context: BuildContext) => ReactNode;
  readonly fullScreen: boolean;
  readonly label: string | undefined;
  readonly barrierDismissible: boolean;
  readonly popOnBack: boolean;
  readonly closeOnEscape: boolean;
  readonly ready: Promise<unknown> | undefined;
  /** Completes with the pop result (undefined when popped without one or replaced). */
  readonly popped: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  isActive = true;

  constructor(options: RouteOptions) {
    this.kind = options.kind;
    this.settings = options.settings ?? { name: "" };
    this.build = options.build;
    this.fullScreen = options.kind === "page" || (options.kind === "dialog" && options.fullScreen === true);
    this.label = options.label;
    this.barrierDismissible = options.barrierDismissible ?? options.kind === "sheet";
    this.popOnBack = options.popOnBack ?? true;
    this.closeOnEscape = this.popOnBack && (options.closeOnEscape ?? options.kind !== "page");
    this.ready = options.ready;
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
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState?(data: unknown, unused: string, url?: string): void;
  back(): void;
  go?(delta: number): void;
  /** The state of the current entry. */
  readonly state?: unknown;
  /** The route name the address shows ("#/reader?novelId=1" → "/reader?novelId=1"), if any. */
  addressRoute?(): string | undefined;
  /** Listens for moves through history; the listener gets the state of the entry landed on. */
  onPop(listener: (state?: unknown) => void): () => void;
}

export function browserHistory(): HistoryLike | undefined {
  if (typeof window === "undefined" || !window.history) return undefined;
  return {
    pushState: (data, unused, url) => window.history.pushState(data, unused, url),
    replaceState: (data, unused, url) => window.history.replaceState(data, unused, url),
    back: () => window.history.back(),
    go: (delta) => window.history.go(delta),
    get state() {
      return window.history.state;
    },
    addressRoute: () => {
      const hash = window.location.hash;
      return hash.startsWith("#/") ? decodeURI(hash.slice(1)) : undefined;
    },
    onPop: (listener) => {
      const onPop = (e: PopStateEvent) => listener(e.state);
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}

/** What a history entry of ours holds: the stack it stands for. */
interface StackState {
  qingjianRoute: number;
  ids: number[];
  /** "" for entries that cannot be rebuilt from a name (dialogs, sheets). */
  names: string[];
}

function stackState(value: unknown): StackState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Partial<StackState>;
  if (!Array.isArray(v.ids) || !Array.isArray(v.names) || v.ids.length !== v.names.length) return undefined;
  if (!v.names.every((n) => typeof n === "string") || v.names.length === 0) return undefined;
  return v as StackState;
}

export interface NavigatorOptions {
  /**
   * The stack to rebuild for a route named by the address alone (an opened link, a relaunch):
   * the pages that belong beneath it, bottom first, the route itself last.
   */
  stackFor?: (name: string) => string[];
}

export type RouteFactory = (settings: RouteSettings) => RouteOptions;

export class NavigatorState {
  private entries: Route[] = [];
  private listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];
  /**
   * history.back() calls we made ourselves whose popstate is still to come, each with what to do
   * once it has landed (the entry landed on may need to stand for a new page).
   */
  private pendingBacks: ((() => void) | undefined)[] = [];
  private unlisten?: () => void;

  constructor(
    private readonly generate: RouteFactory,
    private readonly history: HistoryLike | undefined = browserHistory(),
    initialRoute = "/",
    private readonly options: NavigatorOptions = {},
  ) {
    const restored = this.restoredNames(initialRoute);
    for (const name of restored.names) this.entries.push(new Route(generate({ name })));
    this.snapshot = [...this.entries];
    this.unlisten = history?.onPop((state) => this.onHistoryMove(state));
    this.mirrorRestored(restored.fromState);
  }

  /** The stack the current history entry or the address names; else the initial route alone. */
  private restoredNames(initialRoute: string): { names: string[]; fromState: boolean } {
    const state = stackState(this.history?.state);
    if (state) {
      // Dialogs and sheets cannot be rebuilt: the pages beneath them can.
      const cut = state.names.indexOf("");
      const names = cut < 0 ? state.names : state.names.slice(0, cut);
      if (names.length > 0) return { names, fromState: true };
    }
    const address = this.history?.addressRoute?.();
    if (address && address !== initialRoute) {
      const names = this.options.stackFor?.(address) ?? [initialRoute, address];
      return { names: names.length > 0 ? names : [initialRoute], fromState: false };
    }
    return { names: [initialRoute], fromState: false };
  }

  /**
   * History after a start: entries restored from history keep theirs (this one is rewritten with
   * the new identifiers); a stack built from the address gets one entry per page, so back walks it.
   */
  private mirrorRestored(fromState: boolean): void {
    const h = this.history;
    if (!h?.replaceState) return;
    if (fromState) {
      h.replaceState(this.stateOf(this.entries.length), "", this.addressOf(this.entries.length));
      return;
    }
    h.replaceState(this.stateOf(1), "", this.addressOf(1));
    for (let depth = 2; depth <= this.entries.length; depth++) {
      h.pushState(this.stateOf(depth), "", this.addressOf(depth));
    }
  }

  /** The state of a history entry standing for the bottom `depth` entries of the stack. */
  private stateOf(depth = this.entries.length): StackState {
    const level = this.entries.slice(0, depth);
    return {
      qingjianRoute: level[level.length - 1].id,
      ids: level.map((r) => r.id),
      names: level.map((r) => r.settings.name),
    };
  }

  /** The address of that entry: the top named page's name after "#"; the home page has none. */
  private addressOf(depth = this.entries.length): string | undefined {
    if (!this.history?.replaceState) return undefined;
    const name = this.topName(depth);
    return name === "/" ? "#/" : `#${encodeURI(name)}`;
  }

  /** The name of the top named page among the bottom `depth` entries; the first page is home. */
  topName(depth = this.entries.length): string {
    for (let i = depth - 1; i > 0; i--) {
      const name = this.entries[i].settings.name;
      if (name !== "") return name;
    }
    return "/";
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
    return this.whenReady(route, () => this.commitPush(route as Route));
  }

  /**
   * Runs `commit` (opening `route`) at once when nothing waits, else once `ready` (the route's
   * code) and every push before it are in.
   */
  private whenReady<T>(route: Route<T>, commit: () => void, ready = route.ready): Promise<T | undefined> {
    if (ready === undefined && this.waiting === undefined) {
      commit();
      return route.popped;
    }
    // A second tap on what is already opening (the page under it is still live) opens it once.
    const name = route.settings.name;
    if (this.queued !== undefined && name !== "" && this.queued.settings.name === name)
      return this.queued.popped as Promise<T | undefined>;
    this.queued = route as Route;
    // Pushes keep their order: one made while another waits for its code waits behind it.
    const waiting: Promise<void> = (this.waiting ?? Promise.resolve())
      .then(() => ready)
      .catch(() => {})
      .then(() => {
        if (this.waiting === waiting) {
          this.waiting = undefined;
          this.queued = undefined;
        }
        // A failed load still opens the page: it shows the failure.
        commit();
      });
    this.waiting = waiting;
    return route.popped;
  }

  /** Settles once no push waits for its page's code any more. */
  settled(): Promise<void> {
    return this.waiting ?? Promise.resolve();
  }

  /** Set while a push waits for its entry's code; `queued` is the last such entry. */
  private waiting: Promise<void> | undefined;
  private queued: Route | undefined;

  private commitPush(route: Route): void {
    this.entries.push(route);
    this.history?.pushState(this.stateOf(), "", this.addressOf());
    this.changed();
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.generate({ name, arguments: args }));
  }

  /** Replaces the top entry; the depth stays the same and the old entry's future completes. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = new Route<T>(this.generate({ name, arguments: args }));
    // The entry to replace is the top one now: waiting for the new page's code could let another
    // entry (a sign-in dialog) come on top. So a replacement waits only behind earlier pushes.
    return this.whenReady(
      route,
      () => {
        const old = this.entries.pop();
        this.entries.push(route as Route);
        this.history?.replaceState?.(this.stateOf(), "", this.addressOf());
        this.changed();
        old?.complete(undefined);
      },
      undefined,
    );
  }

  /**
   * Pops the top entry and replaces the one beneath it with a new page, so one back leaves it: a
   * choice made on a page opened from a page the choice supersedes (the reader's contents).
   */
  popAndReplaceNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (this.entries.length < 3) return this.pushReplacementNamed<T>(name, args);
    const route = new Route<T>(this.generate({ name, arguments: args }));
    return this.whenReady(
      route,
      () => {
        const top = this.entries.pop()!;
        const beneath = this.entries.pop()!;
        this.entries.push(route as Route);
        if (this.history) {
          // The entry beneath is the one back lands on; only then can it be rewritten.
          const depth = this.entries.length;
          this.pendingBacks.push(() =>
            this.history?.replaceState?.(this.stateOf(depth), "", this.addressOf(depth)),
          );
          this.history.back();
        }
        this.changed();
        top.complete(undefined);
        beneath.complete(undefined);
      },
      undefined,
    );
  }

  /**
   * Gives an entry another name, for a page whose address should say something else from now on
   * (the page itself is not rebuilt).
   */
  rename(route: Route, name: string): void {
    if (!this.entries.includes(route) || route.settings.name === name) return;
    route.settings = { ...route.settings, name };
    this.history?.replaceState?.(this.stateOf(), "", this.addressOf());
  }

  /** Pops the top entry, completing its future with `result`. The first page is never popped. */
  pop<T = unknown>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.entries.pop()!;
    if (this.history) {
      this.pendingBacks.push(undefined);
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
      this.pendingBacks.push(undefined);
      this.history.back();
      this.history.pushState(this.stateOf(), "", this.addressOf());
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

  /** The browser moved through history (back, forward, or several steps at once). */
  private onHistoryMove(value: unknown): void {
    if (this.pendingBacks.length > 0) {
      this.pendingBacks.shift()?.();
      return;
    }
    const target = stackState(value);
    if (!target) {
      this.onSystemBack();
      return;
    }
    // The levels both stacks share: the same entry, or one of the same name rebuilt by a reload.
    let shared = 0;
    while (
      shared < this.entries.length &&
      shared < target.ids.length &&
      (this.entries[shared].id === target.ids[shared] ||
        (target.names[shared] !== "" && this.entries[shared].settings.name === target.names[shared]))
    ) {
      shared++;
    }
    shared = Math.max(shared, 1);
    const closing = this.entries.slice(shared);
    if (closing.some((r) => !r.popOnBack)) {
      // Such an entry stays: go back to where the browser was.
      this.history?.pushState(this.stateOf(), "", this.addressOf());
      return;
    }
    const opening = target.names.slice(shared);
    const rebuildable = opening.indexOf("");
    const reopen = rebuildable < 0 ? opening : opening.slice(0, rebuildable);
    this.entries.length = shared;
    for (const name of reopen) this.entries.push(new Route(this.generate({ name })));
    if (rebuildable >= 0) {
      // Forward onto a dialog that is gone: step back to the page that was rebuilt.
      this.pendingBacks.push(undefined);
      this.history?.go?.(-(opening.length - reopen.length));
    }
    // The entry landed on now stands for the rebuilt entries.
    if (reopen.length > 0 || shared < target.ids.length) {
      this.history?.replaceState?.(this.stateOf(), "", this.addressOf());
    }
    this.changed();
    for (const route of closing.reverse()) route.complete(undefined);
  }

  /** A move through history we know nothing of: the system back action of old. */
  private onSystemBack(): void {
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

/** The build context, or null outside a navigator entry (a view rendered alone in a test). */
export function useOptionalBuildContext(): BuildContext | null {
  return useContext(RouteContext);
}

/** True while the caller's entry is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  const ctx = useBuildContext();
  const routes = useSyncExternalStore(ctx.navigator.subscribe, () => ctx.navigator.routes);
  return routes[routes.length - 1] === ctx.route;
}

const NO_ROUTES: readonly Route[] = [];
const noSubscription = () => () => {};

/**
 * Calls `onReturn` each time the caller's entry is on top again after another entry covered it:
 * a page popped back to, whose content the pages above may have changed. Outside a navigator
 * (a view rendered alone) it never calls.
 */
export function useOnReturn(onReturn: () => void): void {
  const ctx = useOptionalBuildContext();
  const nav = ctx?.navigator;
  const routes = useSyncExternalStore(nav?.subscribe ?? noSubscription, () => nav?.routes ?? NO_ROUTES);
  const onTop = ctx === null || routes[routes.length - 1] === ctx.route;
  const covered = useRef(false);
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    if (!onTop) covered.current = true;
    else if (covered.current) {
      covered.current = false;
      latest.current();
    }
  }, [onTop]);
}

export function Navigator({ state }: { state: NavigatorState }): ReactNode {
  const routes = useSyncExternalStore(state.subscribe, () => state.routes);
  useEffect(() => () => state.dispose(), [state]);
  const entries = useRef(new Map<number, HTMLElement>());
  useRouteFocus(routes, entries);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      // A search field with words in it clears them first.
      const field = e.target;
      if (field instanceof HTMLInputElement && field.type === "search" && field.value !== "") return;
      if (state.top.closeOnEscape && state.canPop()) {
        e.preventDefault();
        state.pop();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [state]);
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
        // Pages are the main content (a real main element: their headers are theirs, not the
        // app's banner); dialogs and sheets are modal over it.
        const Entry = route.kind === "page" ? "main" : "div";
        return (
          <Entry
            key={route.id}
            className={`nav-entry nav-${route.kind}${route.fullScreen ? " nav-opaque" : ""}`}
            data-route={route.settings.name}
            data-route-id={route.id}
            role={route.kind === "page" ? undefined : "dialog"}
            aria-modal={route.kind === "page" ? undefined : true}
            aria-label={route.kind === "page" ? undefined : route.label}
            ref={(el) => {
              if (el) entries.current.set(route.id, el);
              else entries.current.delete(route.id);
            }}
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
          </Entry>
        );
      })}
    </div>
  );
}
