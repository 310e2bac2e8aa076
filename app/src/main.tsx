import { createRoot } from "react-dom/client";
import { Screen } from "./app";
import { MineNotify } from "./notifier/mine_notify";
import { readerState } from "./notifier/reader_state";
import { reloadForMissingCode } from "./platform/missing_code";
import { lockPortrait } from "./platform/orientation";
import { prefetchPages } from "./routes";
import { AppContext } from "./service/app_context";
import { registerProvider } from "./toolkit/providers";
import { expectSignIn, firstScreenDone, wireApp } from "./wiring";
import "./styles/app.css";

function main(): void {
  wireApp();
  expectSignIn();
  lockPortrait();
  registerProvider(MineNotify, () => new MineNotify());
  if (!import.meta.env.DEV) reloadForMissingCode();
  createRoot(document.getElementById("root")!).render(<Screen />);
  const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 1500));
  // After the first screen is complete: parsing the other pages' code earlier competes with it
  // (and a page opened before then waits on the screen before it, not on a blank one).
  const prefetch = () =>
    idle(() =>
      firstScreenDone().then(() =>
        idle(() => {
          // The reader's settings are read back before a book is opened; the pages that use them
          // wait for them when opened sooner.
          void readerState().catch(() => {});
          prefetchPages();
          // Downloads a reload or a relaunch cut short go on from where they stopped.
          void import("./service/offline/app_downloads").then((m) => m.bookDownloads()?.restore());
        }),
      ),
    );
  // The worker is registered once the page has loaded anyway, so its code comes then too.
  const afterLoad = () => {
    void import("./platform/service_worker").then(
      (m) =>
        m.registerServiceWorker({
          updateReady: (apply) => AppContext.showTips("新版本可用", { label: "刷新", onPressed: apply }),
        }),
      () => {},
    );
    prefetch();
  };
  if (document.readyState === "complete") afterLoad();
  else addEventListener("load", afterLoad, { once: true });
}

main();
