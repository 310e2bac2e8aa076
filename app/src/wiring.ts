/**
 * What the app ties together once at start, before the first request: the service layer asks for a
 * sign-in and shows refusals through these, without importing the pages that do it.
 */
import { lazy } from "react";
import { AppContext } from "./service/app_context";
import { setHttpHooks } from "./service/http";

// Loaded on demand: the login page is not part of the first screen.
const Login = lazy(() => import("./pages/login").then((m) => ({ default: m.Login })));

export function wireApp(): void {
  AppContext.loginPage = Login;
  setHttpHooks({
    signInNeeded: () => void AppContext.showLoginPage().catch(() => {}),
    refused: (message) => AppContext.showTips(message),
  });
}
