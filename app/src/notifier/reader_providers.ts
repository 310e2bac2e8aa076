/**
 * The reader's shared state: its settings and the read-aloud button and panel. The first screen
 * does not draw with them, so their code comes after it; the pages that do wait for it.
 */
import { handInPagination } from "../service/paginate/hand_in";
import { storage } from "../service/storage";
import { isRegistered, read, registerProvider } from "../toolkit/providers";
import { ReaderNotify } from "./reader_notify";
import { SpeechButtonNotifier } from "./speech_button_notifier";
import { SpeechControlNotifier } from "./speech_control_notifier";

/** Registers them once, and starts reading the stored settings back. */
export function provideReaderState(): void {
  if (isRegistered(ReaderNotify)) return;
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
}
