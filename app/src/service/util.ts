/**
 * Small helpers several pages share: the full-screen dialog and bottom drawer, throttle and
 * debounce. The sign-in question `getToken` belongs to the session and is offered here too.
 */
import { createElement, type ReactNode } from "react";
import { BottomDrawer } from "../toolkit/bottom_drawer";
import type { BuildContext } from "../toolkit/navigator";
import { navigatorKey } from "../toolkit/navigator";

export { getToken } from "./session";

// biome-ignore lint/suspicious/noExplicitAny: forwards any argument list
type Action = (...args: any[]) => unknown;

/** Leading edge, fixed 2 s window; calls inside the window are dropped, not repeated. */
export function throttle<A extends Action>(action: A): (args?: Parameters<A>) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (args?: Parameters<A>) => {
    if (timer !== undefined) return;
    action(...(args ?? []));
    // Started only after a successful call: an action that throws may run again at once.
    timer = setTimeout(() => {
      timer = undefined;
    }, 2000);
  };
}

/** Trailing edge: only the last call of a burst runs, 300 ms after the burst ends. */
export function debounce<A extends Action>(action: A): (args?: Parameters<A>) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (args?: Parameters<A>) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      action(...(args ?? []));
    }, 300);
  };
}

/** Shows `page` as a full-screen modal dialog; completes when it closes. */
export function showFullDialog<T = unknown>(
  _context: BuildContext,
  page: ReactNode,
  label?: string,
): Promise<T | undefined> {
  return navigatorKey.currentState!.push<T>({ kind: "dialog", fullScreen: true, label, build: () => page });
}

/** A modal bottom sheet with a bold title above `content`; completes when it closes. */
export function bottomDrawer<T = unknown>(
  content: ReactNode,
  _context: BuildContext,
  title: string,
): Promise<T | undefined> {
  return navigatorKey.currentState!.push<T>({
    kind: "sheet",
    label: title,
    build: () => createElement(BottomDrawer, { title }, content),
  });
}
