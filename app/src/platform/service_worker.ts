/**
 * The offline shell's worker (app/service_worker/), and how a new build reaches a running app: a
 * newer worker waits until the reader takes it, and the page reloads into it where it was (the
 * address names the page).
 */

import { pageBuild } from "./missing_code";

export interface UpdateHooks {
  /**
   * A newer build is ready; `apply` reloads the app into it. Called again, while it waits, when the
   * app comes back to the foreground.
   */
  updateReady(apply: () => void): void;
}

/** How often a running app asks the server for a newer worker. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** An update not taken is offered again after this long at the earliest. */
const OFFER_AGAIN_MS = 60 * 1000;

/** The build a worker was made with; undefined when it does not say in time. */
function workerBuild(worker: ServiceWorker): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), 2000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(typeof event.data === "string" ? event.data : undefined);
    };
    worker.postMessage({ type: "build" }, [channel.port2]);
  });
}

export function registerServiceWorker(hooks: UpdateHooks): void {
  if (import.meta.env.DEV) return;
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  let applying = false;
  const offered = new WeakMap<ServiceWorker, number>();

  const reload = () => {
    applying = true;
    location.reload();
  };
  container.addEventListener("controllerchange", () => {
    if (applying) {
      location.reload();
      return;
    }
    // Taken in another window: this page's code is now older than its worker's.
    const controller = container.controller;
    if (controller) {
      void workerBuild(controller).then((build) => {
        if (build !== undefined && build !== pageBuild()) hooks.updateReady(reload);
      });
    }
  });

  const consider = async (worker: ServiceWorker) => {
    const build = await workerBuild(worker);
    // Navigations go to the network first, so the page may already be the waiting worker's build.
    if (build !== undefined && build === pageBuild()) {
      worker.postMessage({ type: "activate" });
      return;
    }
    const last = offered.get(worker);
    if (last !== undefined && Date.now() - last < OFFER_AGAIN_MS) return;
    offered.set(worker, Date.now());
    hooks.updateReady(() => {
      applying = true;
      // Taken meanwhile in another window: this one only needs to reload.
      if (worker.state === "installed") worker.postMessage({ type: "activate" });
      else location.reload();
    });
  };

  const start = async () => {
    // Undefined where the browser is told to keep workers out (test runs).
    const registration: ServiceWorkerRegistration | undefined = await container
      .register("/sw.js")
      .catch(() => undefined);
    if (!registration) return;
    const waiting = () => {
      if (registration.waiting && container.controller) void consider(registration.waiting);
    };
    registration.addEventListener("updatefound", () => {
      const worker = registration.installing;
      worker?.addEventListener("statechange", () => {
        if (worker.state === "installed") waiting();
      });
    });
    const check = () => {
      registration.update().catch(() => {});
      waiting();
    };
    waiting();
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") check();
    });
    setInterval(check, CHECK_EVERY_MS);
  };
  if (document.readyState === "complete") void start();
  else window.addEventListener("load", () => void start(), { once: true });
}
