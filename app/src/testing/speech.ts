/**
 * Test doubles for read-aloud that behave like real platforms: an utterance takes time (10 ms a
 * character on the test's clock), its end is reported later through the completion handler, a
 * text cut short is never reported, and the promise of a speak stopped before it began never
 * settles.
 */
import { ChapterEntity } from "../model/entity/chapter_entity";
import type { AudioAttributes, KeepAlivePlayer } from "../platform/media_session";
import type { SpeechEngine, SpeechVoice } from "../platform/speech_engine";
import { cutInto } from "./paginate/cut";

export const MS_PER_CHAR = 10;
/** The engine needs this long before it starts an utterance. */
export const START_DELAY_MS = 5;

interface Utterance {
  text: string;
  remainingMs: number;
  /** When it last started or resumed; undefined before it starts. */
  runningSince?: number;
  timer?: ReturnType<typeof setTimeout>;
}

export class FakeSpeechEngine implements SpeechEngine {
  /** Every call, in order: "speak:<text>", "pause", "resume", "stop", "rate:0.7"… */
  calls: string[] = [];
  /** The texts reported as spoken to their end. */
  finished: string[] = [];
  /** One Chinese voice, as most phones have; set [] for an engine with nothing to read Chinese. */
  voiceList: SpeechVoice[] | undefined = [{ name: "Tingting", locale: "zh-CN" }];
  getVoicesCalls = 0;
  current: Utterance | undefined;
  paused = false;
  /** Like some phones: a pause ends the utterance, and its end is reported later. */
  endsOnPause = false;
  /** Like a speech service that died mid-utterance: what is being said never ends. */
  hangs = false;
  private completion: () => void = () => {};
  private error: (reason: string) => void = () => {};
  private progress: (start: number, end: number) => void = () => {};

  /** Told once per text, as it begins, with the whole text as its one part. */
  setProgressHandler(handler: (start: number, end: number) => void): void {
    this.progress = handler;
  }

  /** The platform reports a word of the text being spoken, as a range of that text. */
  word(start: number, end: number): void {
    this.progress(start, end);
  }

  setCompletionHandler(handler: () => void): void {
    this.completion = handler;
  }
  setErrorHandler(handler: (reason: string) => void): void {
    this.error = handler;
  }

  /** The platform gives up on the text being spoken; its place is held as by a pause. */
  fail(reason: string): void {
    const u = this.current;
    if (!u) return;
    clearTimeout(u.timer);
    if (u.runningSince !== undefined) u.remainingMs -= Date.now() - u.runningSince;
    u.runningSince = undefined;
    this.paused = true;
    this.error(reason);
  }

  async setLanguage(language: string) {
    this.calls.push(`language:${language}`);
  }
  async setSpeechRate(rate: number) {
    this.calls.push(`rate:${rate}`);
  }
  async setPitch(pitch: number) {
    this.calls.push(`pitch:${pitch}`);
  }
  async setVolume(volume: number) {
    this.calls.push(`volume:${volume}`);
  }
  async setVoice(voice: { name: string; locale: string }) {
    this.calls.push(`voice:${voice.name}/${voice.locale}`);
  }
  async getVoices(): Promise<SpeechVoice[]> {
    this.getVoicesCalls++;
    return (this.voiceList ?? []) as SpeechVoice[];
  }

  speak(text: string): Promise<void> {
    this.calls.push(`speak:${text}`);
    this.cancel();
    this.paused = false;
    if (text === "") return Promise.resolve();
    const u: Utterance = { text, remainingMs: text.length * MS_PER_CHAR };
    this.current = u;
    return new Promise((resolve) => {
      u.timer = setTimeout(() => {
        if (this.current !== u) return; // stopped before it began: never settles
        resolve();
        this.progress(0, text.length);
        this.run(u);
      }, START_DELAY_MS);
    });
  }

  async pause() {
    this.calls.push("pause");
    const u = this.current;
    if (!u || this.paused) return;
    clearTimeout(u.timer);
    if (u.runningSince !== undefined) u.remainingMs -= Date.now() - u.runningSince;
    u.runningSince = undefined;
    this.paused = true;
    if (this.endsOnPause) {
      this.current = undefined;
      setTimeout(() => this.report(u), 1);
    }
  }

  async resume() {
    this.calls.push("resume");
    if (!this.paused) return;
    this.paused = false;
    if (this.current) this.run(this.current);
  }

  async stop() {
    this.calls.push("stop");
    this.cancel();
    this.paused = false;
  }

  /** The text being spoken, "" when none; "(paused)" marks a paused one. */
  get saying(): string {
    if (!this.current) return "";
    return this.paused ? `${this.current.text} (paused)` : this.current.text;
  }

  /** The speak calls only, as their texts. */
  get spoken(): string[] {
    return this.calls.filter((c) => c.startsWith("speak:")).map((c) => c.slice(6));
  }

  private run(u: Utterance): void {
    u.runningSince = Date.now();
    if (this.hangs) return;
    u.timer = setTimeout(() => {
      if (this.current !== u) return;
      this.current = undefined;
      this.report(u);
    }, u.remainingMs);
  }

  private report(u: Utterance): void {
    this.finished.push(u.text);
    this.completion();
  }

  private cancel(): void {
    if (this.current) clearTimeout(this.current.timer);
    this.current = undefined;
  }
}

export class FakePlayer implements KeepAlivePlayer {
  calls: string[] = [];
  playing = false;
  async setAudioAttributes(a: AudioAttributes) {
    this.calls.push(`attributes:${a.contentType}/${a.usage}/${a.flags}`);
  }
  async setAsset(path: string) {
    this.calls.push(`asset:${path}`);
  }
  async setLoopMode(mode: "off" | "one") {
    this.calls.push(`loop:${mode}`);
  }
  async play() {
    this.calls.push("play");
    this.playing = true;
  }
  async pause() {
    this.calls.push("pause");
    this.playing = false;
  }
  async stop() {
    this.calls.push("stop");
    this.playing = false;
  }
}

export function chapterOf(
  id: string,
  title: string,
  pages: string[] | undefined,
  novelId = "n1",
): ChapterEntity {
  const c = ChapterEntity.fromJson({ _id: id, title, novelId, content: "x" });
  if (pages) c.cut = { pages, pageStarts: [0] };
  return c;
}

/** The chapter with its pages starting 100 characters apart, so each page has a place of its own. */
export function withStarts(c: ChapterEntity): ChapterEntity {
  cutInto(
    c,
    [...(c.pages ?? [])],
    (c.pages ?? []).map((_, i) => i * 100),
  );
  return c;
}

/**
 * Chapter loading over a fixed book: each chapter's successor after a delay on the test's clock.
 * A chapter id in `failing` makes the step after it fail.
 */
export function fakeBook(chapters: ChapterEntity[], delayMs = 50, failing: string[] = []) {
  const calls: string[] = [];
  const neighbour = (step: 1 | -1) => async (novelId: string, chapterId: string | undefined) => {
    calls.push(`${step > 0 ? "" : "prev:"}${novelId}/${chapterId}`);
    await new Promise((r) => setTimeout(r, delayMs));
    if (chapterId !== undefined && failing.includes(chapterId)) throw new Error("接口错误");
    const i = chapters.findIndex((c) => c.id === chapterId);
    return i >= 0 ? (chapters[i + step] ?? null) : null;
  };
  return { getNextChapter: neighbour(1), getPrevChapter: neighbour(-1), calls };
}
