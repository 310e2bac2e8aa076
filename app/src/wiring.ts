/**
 * What the app ties together once at start, before the first request: the service layer asks for a
 * sign-in and shows refusals through these, without importing the pages that do it.
 */
import { lazy } from "react";
import { afterNextPaint, animationsEnded, firstContentPainted } from "./platform/lifecycle";
import { AppContext } from "./service/app_context";
import { requestsAnswered, setHttpHooks } from "./service/http";
import { getToken } from "./service/session";

let loginCode: Promise<typeof import("./pages/login")> | undefined;

// Loaded on demand: the login page is not part of the first screen.
function loadLogin() {
  loginCode ??= import("./pages/login").catch((error: unknown) => {
    loginCode = undefined;
    throw error;
  });
  return loginCode;
}

const Login = lazy(() => loadLogin().then((m) => ({ default: m.Login })));

/**
 * Settles once the first screen is complete: drawn (a page opened by its address too), its
 * requests answered, and a sign-in dialog they asked for drawn. Code wanted only later waits for
 * it, as it would take the browser's few connections to the server from them.
 */
export function firstScreenDone(): Promise<void> {
  // Once for all who wait: after it, the first screen stays done.
  screenDone ??= waitForFirstScreen();
  return screenDone;
}

let screenDone: Promise<void> | undefined;

async function waitForFirstScreen(): Promise<void> {
  await firstContentPainted();
  await requestsAnswered();
  const login = loginCode;
  await login?.catch(() => {});
  await afterNextPaint();
  // The dialog counts as drawn once it has come in: the browser takes its paint only then.
  if (login) await animationsEnded();
}

/** Without a token the server's first replies ask for a sign-in: its code comes alongside them. */
export function expectSignIn(): void {
  void getToken().then(
    (token) => {
      if (token === undefined) void loadLogin().catch(() => {});
    },
    () => {},
  );
}

export function wireApp(): void {
  AppContext.loginPage = Login;
  setHttpHooks({
    signInNeeded: () => {
      // Asked for with the reply, before the dialog's first render would.
      void loadLogin().catch(() => {});
      void AppContext.showLoginPage().catch(() => {});
    },
    refused: (message) => AppContext.showTips(message),
  });
}
