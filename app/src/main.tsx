import { createRoot } from "react-dom/client";
import { Screen } from "./app";
import { MineNotify } from "./notifier/mine_notify";
import { ReaderNotify } from "./notifier/reader_notify";
import { SpeechButtonNotifier } from "./notifier/speech_button_notifier";
import { SpeechControlNotifier } from "./notifier/speech_control_notifier";
import { lockPortrait } from "./platform/orientation";
import { registerServiceWorker } from "./platform/service_worker";
import { prefetchPages } from "./routes";
import { AppContext } from "./service/app_context";
import { Pagination, setPagination } from "./service/paginate";
import { storage } from "./service/storage";
import { read, registerProvider } from "./toolkit/providers";
import { wireApp } from "./wiring";
import "./styles/app.css";

function main(): void {
  wireApp();
  lockPortrait();
  registerProvider(SpeechButtonNotifier, () => new SpeechButtonNotifier());
  registerProvider(SpeechControlNotifier, () => new SpeechControlNotifier());
  // The reader's pagination, one for the app: its settings follow the reading settings.
  const pagination = new Pagination();
  setPagination(pagination);
  registerProvider(ReaderNotify, () => {
    const notify = new ReaderNotify(storage);
    // First of its listeners, so pages are cut with the new settings before any view redraws.
    notify.addListener(() => pagination.configure(notify.settings));
    pagination.pageList.waitFor(notify.restore());
    return notify;
  });
  read(ReaderNotify);
  registerProvider(MineNotify, () => new MineNotify());
  createRoot(document.getElementById("root")!).render(<Screen />);
  registerServiceWorker({
    updateReady: (apply) => AppContext.showTips("新版本可用", { label: "刷新", onPressed: apply }),
  });
  const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 1500));
  // After the first screen is complete: parsing the other pages' code earlier competes with it
  // (and a page opened before then waits on the screen before it, not on a blank one).
  const prefetch = () => idle(() => prefetchPages());
  if (document.readyState === "complete") prefetch();
  else addEventListener("load", prefetch, { once: true });
}

main();
