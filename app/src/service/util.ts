/**
 * Small helpers several pages share: the full-screen dialog and bottom drawer, throttle and
 * debounce, and the sign-in question `getToken`.
 */
import { createElement, type ReactNode } from "react";
import { BottomDrawer } from "../toolkit/bottom_drawer";
import type { BuildContext } from "../toolkit/navigator";
import { navigatorKey } from "../toolkit/navigator";
import { logger } from "./logger";
import { storage } from "./storage";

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

/** Reads "yyyy-MM-dd HH:mm:ss" as a local date-time; undefined when it is not one. */
export function parseLocalDateTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3})\d*)?$/.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, hh, mm, ss, ms] = m;
  const date = new Date(+y, +mo - 1, +d, +hh, +mm, +ss, ms ? +ms.padEnd(3, "0") : 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The session token while it is valid, otherwise undefined (and an expired token is removed). */
export async function getToken(): Promise<string | undefined> {
  const token = await storage.get("TOKEN", "text");
  if (token === undefined) return undefined;
  const expiry = await storage.get("TOKEN_EXPIRE_TIME", "text");
  if (expiry !== undefined) {
    logger.info(expiry);
    const at = parseLocalDateTime(expiry);
    if (at !== undefined && Date.now() < at.getTime()) return token;
  }
  void storage.remove("TOKEN").catch(() => {});
  return undefined;
}

/** Shows `page` as a full-screen modal dialog; completes when it closes. */
export function showFullDialog<T = unknown>(_context: BuildContext, page: ReactNode): Promise<T | undefined> {
  return navigatorKey.currentState!.push<T>({ kind: "dialog", fullScreen: true, build: () => page });
}

/** A modal bottom sheet with a bold title above `content`; completes when it closes. */
export function bottomDrawer<T = unknown>(
  content: ReactNode,
  _context: BuildContext,
  title: string,
): Promise<T | undefined> {
  return navigatorKey.currentState!.push<T>({
    kind: "sheet",
    build: () => createElement(BottomDrawer, { title }, content),
  });
}
