import { createRoot } from "react-dom/client";
import { Screen } from "./app";
import { MineNotify } from "./notifier/mine_notify";
import { ReaderNotify } from "./notifier/reader_notify";
import { SpeechButtonNotifier } from "./notifier/speech_button_notifier";
import { SpeechControlNotifier } from "./notifier/speech_control_notifier";
import { reloadForMissingCode } from "./platform/missing_code";
import { lockPortrait } from "./platform/orientation";
import { prefetchPages } from "./routes";
import { AppContext } from "./service/app_context";
import { handInPagination } from "./service/paginate/hand_in";
import { storage } from "./service/storage";
import { read, registerProvider } from "./toolkit/providers";
import { wireApp } from "./wiring";
import "./styles/app.css";

function main(): void {
  wireApp();
  lockPortrait();
  registerProvider(SpeechButtonNotifier, () => new SpeechButtonNotifier());
  registerProvider(SpeechControlNotifier, () => new SpeechControlNotifier());
  registerProvider(ReaderNotify, () => {
    const notify = new ReaderNotify(storage);
    // The reader's pagination, made when first used, follows the reading settings.
    handInPagination({
      settings: () => notify.settings,
      onChange: (listener) => notify.addListener(listener),
      restored: notify.restore(),
    });
    return notify;
  });
  read(ReaderNotify);
  registerProvider(MineNotify, () => new MineNotify());
  if (!import.meta.env.DEV) reloadForMissingCode();
  createRoot(document.getElementById("root")!).render(<Screen />);
  const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 1500));
  // After the first screen is complete: parsing the other pages' code earlier competes with it
  // (and a page opened before then waits on the screen before it, not on a blank one).
  const prefetch = () =>
    idle(() => {
      prefetchPages();
      // Downloads a reload or a relaunch cut short go on from where they stopped.
      void import("./service/offline/app_downloads").then((m) => m.bookDownloads()?.restore());
    });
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
