import { Notifier } from "../toolkit/listenable";

/** The floating read-aloud button: whether it is on screen and whether it shows playing. */
export class SpeechButtonNotifier extends Notifier {
  /** The button shows the pause symbol. */
  isPlaying = false;
  /** The button is on screen; while set, the reader's read-aloud button does nothing. */
  isShown = false;

  setPlay(value: boolean): void {
    this.isPlaying = value;
    this.notifyListeners();
  }

  setShow(value: boolean): void {
    this.isShown = value;
    this.notifyListeners();
  }
}
