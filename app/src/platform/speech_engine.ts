/**
 * Text-to-speech for read-aloud.
 *
 * The handler needs one promise from an engine: every text given to `speak` that is spoken to its
 * end is reported exactly once through the completion handler. A text cut short by `stop` or by a
 * later `speak` is never reported, and neither is the empty text (nothing is uttered). `pause`
 * keeps the place and `resume` goes on from it.
 *
 * Real engines break that promise in two known ways: some drop an utterance that runs longer than
 * some seconds, and some end an utterance when it is paused, so nothing is left to resume. A
 * `SpeechDriver` (one platform utterance at a time) declares which of these it suffers from, and
 * `PieceSpeechEngine` works round them: it speaks a text in sentence-sized pieces, one after the
 * other, and where pausing loses the utterance it cancels on pause and resumes from the start of
 * the piece that was being spoken (a sentence may be heard twice, never skipped).
 */

/** A voice as the engine lists it; either member may be missing. */
export interface SpeechVoice {
  name?: string;
  locale?: string;
}

/** What read-aloud asks of a speech engine. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  /** The engine's voices; waits for the platform to publish them when it has not yet. */
  getVoices(): Promise<SpeechVoice[]>;
  /** Replaces whatever is being spoken; completes once the text is handed to the platform. */
  speak(text: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Called once at the end of each text spoken to its end. */
  setCompletionHandler(handler: () => void): void;
  /**
   * Called when the platform gives up on a text; that text is not reported as finished. The place
   * is kept as by `pause`, so `resume` tries again from there.
   */
  setErrorHandler(handler: (reason: string) => void): void;
  /**
   * Called as each part of a text begins, with its character range in that text, and as each word
   * begins where the platform reports words.
   */
  setProgressHandler?(handler: (start: number, end: number) => void): void;
}

export interface SpeechDriverCapabilities {
  /** Longest text spoken as one utterance; longer texts are cut into pieces no longer than this. */
  maxUtteranceLength: number;
  /** Whether a paused utterance is still there to resume (false: it is cancelled and re-spoken). */
  pauseKeepsUtterance: boolean;
}

export interface UtteranceSettings {
  language?: string;
  voice?: { name: string; locale: string };
  rate: number;
  pitch: number;
  volume: number;
}

export interface UtteranceEvents {
  onEnd(): void;
  onError(reason: string): void;
  /** A word begins, at `index` of the utterance's text, `length` long (0: the engine did not say). */
  onBoundary?(index: number, length: number): void;
}

/** One platform utterance at a time. Events of a cancelled utterance may still arrive, late. */
export interface SpeechDriver {
  readonly capabilities: SpeechDriverCapabilities;
  speak(text: string, settings: UtteranceSettings, events: UtteranceEvents): void;
  pause(): void;
  resume(): void;
  cancel(): void;
  voices(): Promise<SpeechVoice[]>;
}

// A break may follow these, together with any closing quotes or brackets right after them.
const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…\n]+[”’"'」』）)】]*|$)/gu;
const CLAUSE_END = /[^，,、：:]*(?:[，,、：:]+|$)/gu;

function splitBy(text: string, pattern: RegExp): string[] {
  return (text.match(pattern) ?? []).filter((s) => s.length > 0);
}

/**
 * Cuts `text` into pieces of at most `max` characters, breaking after sentences where it can,
 * then after clauses, and only then inside a run of text. Pieces with nothing to say are left out;
 * joined, the pieces give back every other character in order.
 */
export function splitIntoPieces(text: string, max: number): string[] {
  const units: string[] = [];
  for (const sentence of splitBy(text, SENTENCE_END)) {
    if (sentence.length <= max) {
      units.push(sentence);
      continue;
    }
    for (const clause of splitBy(sentence, CLAUSE_END)) {
      for (let i = 0; i < clause.length; i += max) units.push(clause.slice(i, i + max));
    }
  }
  const pieces: string[] = [];
  let current = "";
  for (const unit of units) {
    if (current.length + unit.length > max && current.length > 0) {
      pieces.push(current);
      current = "";
    }
    current += unit;
  }
  if (current.length > 0) pieces.push(current);
  return pieces.filter((p) => p.trim().length > 0);
}

export class PieceSpeechEngine implements SpeechEngine {
  private settings: UtteranceSettings = { rate: 1, pitch: 1, volume: 1 };
  private pieces: string[] = [];
  /** Where each piece begins in the text given to `speak`. */
  private starts: number[] = [];
  private index = 0;
  private paused = false;
  /** The platform dropped the utterance (an error): a resume speaks the piece again. */
  private lost = false;
  /** Changes whenever the current utterance is abandoned, so its late events are ignored. */
  private token = 0;
  private onCompletion: () => void = () => {};
  private onError: (reason: string) => void = () => {};
  private onProgress: (start: number, end: number) => void = () => {};

  constructor(private readonly driver: SpeechDriver) {}

  async setLanguage(language: string): Promise<void> {
    this.settings.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.settings.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.settings.pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this.settings.volume = volume;
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.settings.voice = { ...voice };
  }

  getVoices(): Promise<SpeechVoice[]> {
    return this.driver.voices();
  }

  setCompletionHandler(handler: () => void): void {
    this.onCompletion = handler;
  }

  setErrorHandler(handler: (reason: string) => void): void {
    this.onError = handler;
  }

  setProgressHandler(handler: (start: number, end: number) => void): void {
    this.onProgress = handler;
  }

  /** True while a text is being spoken or is paused. */
  get active(): boolean {
    return this.index < this.pieces.length;
  }

  async speak(text: string): Promise<void> {
    this.abandon();
    this.paused = false;
    if (text === "") return;
    this.pieces = splitIntoPieces(text, this.driver.capabilities.maxUtteranceLength);
    let at = 0;
    this.starts = this.pieces.map((p) => {
      const start = text.indexOf(p, at);
      at = start + p.length;
      return start;
    });
    this.index = 0;
    if (this.pieces.length === 0) {
      // Only blanks: nothing to hear, but the text was given and is reported as finished.
      const token = this.token;
      setTimeout(() => {
        if (token === this.token) this.onCompletion();
      }, 0);
      return;
    }
    this.speakPiece();
  }

  async pause(): Promise<void> {
    if (!this.active || this.paused) return;
    this.paused = true;
    if (this.driver.capabilities.pauseKeepsUtterance) {
      this.driver.pause();
    } else {
      this.token++;
      this.driver.cancel();
    }
  }

  async resume(): Promise<void> {
    if (!this.paused) return;
    this.paused = false;
    const lost = this.lost;
    this.lost = false;
    if (this.driver.capabilities.pauseKeepsUtterance && !lost) this.driver.resume();
    else this.speakPiece();
  }

  async stop(): Promise<void> {
    this.abandon();
    this.paused = false;
  }

  private abandon(): void {
    const wasActive = this.active;
    this.lost = false;
    this.token++;
    this.pieces = [];
    this.index = 0;
    if (wasActive) this.driver.cancel();
  }

  private speakPiece(): void {
    const token = ++this.token;
    const start = this.starts[this.index];
    this.onProgress(start, start + this.pieces[this.index].length);
    this.driver.speak(
      this.pieces[this.index],
      { ...this.settings },
      {
        onEnd: () => {
          if (token !== this.token) return;
          this.index++;
          if (this.index < this.pieces.length) {
            this.speakPiece();
          } else {
            this.pieces = [];
            this.index = 0;
            this.onCompletion();
          }
        },
        onBoundary: (index, length) => {
          if (token !== this.token) return;
          const piece = this.pieces[this.index];
          // A word as far as the next blank or mark when the engine gives no length.
          const rest = piece.slice(index).search(/[\s，。！？、；：“”‘’,.!?;:]/u);
          const size = length > 0 ? length : rest > 0 ? rest : 1;
          this.onProgress(start + index, start + Math.min(piece.length, index + size));
        },
        onError: (reason) => {
          if (token !== this.token) return;
          // Held like a pause, so that a resume tries this piece again.
          this.token++;
          this.paused = true;
          this.lost = true;
          this.onError(reason);
        },
      },
    );
  }
}

/** The slice of the Web Speech API the driver uses. */
export interface WebSpeechSynthesis {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

/** How long to wait for the browser to publish its voices before taking the list as it is. */
const VOICES_WAIT_MS = 3000;
/**
 * The platform's speech service sometimes cancels an utterance nobody here cancelled (Chromium
 * over speech-dispatcher does, at the first utterance after a while of silence): such an
 * utterance is spoken again, once; a second cancel is an error.
 */
const RESPEAK_DELAY_MS = 250;
/** A speech service that has died takes utterances and never starts them: after this, it failed. */
export const START_TIMEOUT_MS = 10_000;
const isCancelError = (error: string) => error === "canceled" || error === "interrupted";

/**
 * The Web Speech API. Browsers do not say whether they drop long utterances or lose paused ones
 * (both happen on phones), so this driver declares both and lets the engine work round them.
 */
export class WebSpeechDriver implements SpeechDriver {
  // Some browsers cut an utterance off after about 15 s; 50 Chinese characters take less.
  readonly capabilities: SpeechDriverCapabilities = { maxUtteranceLength: 50, pauseKeepsUtterance: false };
  // Held so the utterance is not collected before its end event (some browsers then never send it).
  private current: SpeechSynthesisUtterance | undefined;
  /** A cancelled utterance waiting to be spoken again; a later speak or cancel drops it. */
  private respeak: ReturnType<typeof setTimeout> | undefined;
  /** Fails the current utterance if it has not started in time. */
  private startWatch: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly synth: WebSpeechSynthesis,
    private readonly Utterance: new (text: string) => SpeechSynthesisUtterance,
  ) {}

  speak(text: string, settings: UtteranceSettings, events: UtteranceEvents, again = false): void {
    this.dropRespeak();
    const u = new this.Utterance(text);
    if (settings.language) u.lang = settings.language;
    const voice = settings.voice && this.findVoice(settings.voice);
    if (voice) {
      u.voice = voice;
      u.lang = voice.lang;
    }
    u.rate = settings.rate;
    u.pitch = settings.pitch;
    u.volume = settings.volume;
    u.onstart = () => this.unwatch();
    u.onboundary = (e) => {
      if (this.current === u && e.name !== "sentence") events.onBoundary?.(e.charIndex, e.charLength ?? 0);
    };
    this.unwatch();
    this.startWatch = setTimeout(() => {
      this.startWatch = undefined;
      if (this.current !== u) return;
      this.current = undefined;
      this.synth.cancel();
      events.onError("not-started");
    }, START_TIMEOUT_MS);
    u.onend = () => {
      this.unwatch();
      if (this.current === u) this.current = undefined;
      events.onEnd();
    };
    u.onerror = (e) => {
      const current = this.current === u;
      if (current) this.unwatch();
      if (current) this.current = undefined;
      if (current && !again && isCancelError(e.error)) {
        // Not from within the event: the service is still clearing its queue then.
        this.respeak = setTimeout(() => {
          this.respeak = undefined;
          this.speak(text, settings, events, true);
        }, RESPEAK_DELAY_MS);
        return;
      }
      events.onError(e.error);
    };
    this.current = u;
    this.synth.speak(u);
  }

  pause(): void {
    this.synth.pause();
  }

  resume(): void {
    this.synth.resume();
  }

  private unwatch(): void {
    if (this.startWatch !== undefined) clearTimeout(this.startWatch);
    this.startWatch = undefined;
  }

  private dropRespeak(): void {
    if (this.respeak !== undefined) clearTimeout(this.respeak);
    this.respeak = undefined;
  }

  cancel(): void {
    this.dropRespeak();
    this.unwatch();
    this.current = undefined;
    this.synth.cancel();
  }

  voices(): Promise<SpeechVoice[]> {
    const now = this.synth.getVoices();
    if (now.length > 0) return Promise.resolve(now.map(toVoice));
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.synth.removeEventListener("voiceschanged", done);
        resolve(this.synth.getVoices().map(toVoice));
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      this.synth.addEventListener("voiceschanged", done);
    });
  }

  private findVoice(wanted: { name: string; locale: string }): SpeechSynthesisVoice | undefined {
    const named = this.synth.getVoices().filter((v) => v.name === wanted.name);
    return named.find((v) => v.lang === wanted.locale) ?? named[0];
  }
}

function toVoice(v: SpeechSynthesisVoice): SpeechVoice {
  return { name: v.name, locale: v.lang };
}

/** The browser's speech engine; undefined where the browser has none. */
export function createWebSpeechEngine(): SpeechEngine | undefined {
  if (typeof speechSynthesis === "undefined" || typeof SpeechSynthesisUtterance === "undefined") {
    return undefined;
  }
  return new PieceSpeechEngine(new WebSpeechDriver(speechSynthesis, SpeechSynthesisUtterance));
}
