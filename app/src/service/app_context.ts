/**
 * The navigation context: every part of the app navigates through here without a build context
 * of its own.
 */
import { type ComponentType, createElement } from "react";
import { type BarAction, messageBars } from "../toolkit/message_bar";
import { type BuildContext, navigatorKey } from "../toolkit/navigator";
import { logger } from "./logger";
import { getToken } from "./session";
import { showFullDialog } from "./util";

/** Builds a relative route name; a key with no or an empty value is written bare. */
export function routeName(path: string, args?: Record<string, string | null | undefined> | null): string {
  if (!args) return path;
  const parts = Object.entries(args).map(([k, v]) =>
    v === undefined || v === null || v === ""
      ? encodeURIComponent(k)
      : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return parts.length ? `${path}?${parts.join("&")}` : path;
}

function navigator() {
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error("The navigator is not ready");
  return nav;
}

export const AppContext = {
  navigatorKey,
  loginPageShown: false,
  /** What `showLoginPage` shows: given at start, since the login page itself navigates through here. */
  loginPage: undefined as ComponentType | undefined,

  get context(): BuildContext {
    return { navigator: navigator() };
  },

  async redirect(
    path: string,
    args: Record<string, string | null | undefined> | null = null,
    { auth = false, replace = false }: { auth?: boolean; replace?: boolean } = {},
  ): Promise<void> {
    if (auth) {
      const token = await getToken();
      if (token === undefined) {
        void AppContext.showLoginPage();
        return;
      }
    }
    const name = routeName(path, args);
    if (replace) void navigator().pushReplacementNamed(name);
    else void navigator().pushNamed(name);
    logger.info(`uri: ${name}`);
    // Resolves once the page is open (its code may still have been on its way).
    await navigator().settled();
  },

  async showLoginPage(): Promise<void> {
    if (AppContext.loginPageShown) return;
    AppContext.loginPageShown = true;
    try {
      if (AppContext.loginPage === undefined) throw new Error("No login page was given at start");
      await showFullDialog(AppContext.context, createElement(AppContext.loginPage), "登录");
    } finally {
      AppContext.loginPageShown = false;
    }
  },

  /** A bar with an action stays longer: the reader needs the time to reach it. */
  showTips(message: string, action?: BarAction): void {
    messageBars.show(message, action ? 4000 : 2000, action);
  },

  goBack(): void {
    navigator().pop();
  },
};
