/*
 * Exercises read-aloud in layers: how text is cut, how the engine plays the pieces in order, and
 * how the browser driver deals with voices, cancels and silence. The engine tests run over a
 * hand-driven platform that keeps the callbacks of each utterance, so a test can end, fail or mark
 * a word in an old utterance as well as the latest. The driver tests replace the synthesizer and
 * the utterance class and call the handlers the driver has installed. Both use fake timers, so
 * waits pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PieceSpeechEngine,
  type SpeechDriver,
  type SpeechDriverCapabilities,
  START_TIMEOUT_MS,
  splitIntoPieces,
  type UtteranceEvents,
  type UtteranceSettings,
  WebSpeechDriver,
  type WebSpeechSynthesis,
} from "./speech_engine";

describe("splitIntoPieces", () => {
  // Whole units are packed greedily up to `max`: with 4, "一。" and "二。" fill one piece (2 + 2) and
  // "三。" would make 6, so it starts the next. The 10 characters of "长长长长长长，短短。" exceed 4, so that
  // sentence falls back to clauses, and its 7-character clause is sliced into 4 and 3.
  it.each([
    { text: "短句。", max: 10, pieces: ["短句。"] },
    { text: "一。二。三。", max: 4, pieces: ["一。二。", "三。"] },
    { text: "他说：“走吧。”我们走了。", max: 8, pieces: ["他说：“走吧。”", "我们走了。"] },
    { text: "长长长长长长，短短。", max: 4, pieces: ["长长长长", "长长，", "短短。"] },
    { text: "啊！真的？是的……", max: 4, pieces: ["啊！", "真的？", "是的……"] },
    { text: "　　第一段。\n　　第二段。", max: 8, pieces: ["　　第一段。\n", "　　第二段。"] },
    { text: "　　", max: 8, pieces: [] },
    { text: "", max: 8, pieces: [] },
  ])("$text at most $max", ({ text, max, pieces }) => {
    const got = splitIntoPieces(text, max);
    expect(got).toEqual(pieces);
    // Repeats the limit apart from the expected lists, so a new row whose expected piece is too
    // long fails here.
    for (const p of got) expect(p.length).toBeLessThanOrEqual(max);
  });

  it("loses no character that can be heard", () => {
    // The newline after the closing quote is a unit of its own. At 17 it is packed behind the 8
    // characters before it, so no blank piece arises to be left out and the join must equal the
    // whole text. Another limit could leave the newline alone and lose it.
    const text = "“你好，”她说，“今天天气不错；我们去走走吧！”\n他想了想……没有回答。然后呢？".repeat(20);
    expect(splitIntoPieces(text, 17).join("")).toBe(text);
  });
});

interface Spoken {
  text: string;
  settings: UtteranceSettings;
  events: UtteranceEvents;
}

/** A platform whose utterances end only when the test says so; cancelled ones may still report. */
class FakeDriver implements SpeechDriver {
  spoken: Spoken[] = [];
  /**
   * Commands in the order the engine gave them, so a test can tell a cancel from a pause and also
   * see that nothing was sent.
   */
  calls: string[] = [];
  constructor(readonly capabilities: SpeechDriverCapabilities) {}
  speak(text: string, settings: UtteranceSettings, events: UtteranceEvents) {
    this.calls.push(`speak:${text}`);
    this.spoken.push({ text, settings, events });
  }
  pause() {
    this.calls.push("pause");
  }
  resume() {
    this.calls.push("resume");
  }
  cancel() {
    this.calls.push("cancel");
  }
  async voices() {
    return [{ name: "A", locale: "zh-CN" }];
  }
  /** Ends the latest utterance. */
  end() {
    // Ending a piece makes the engine speak the next one within this call, so calling it again
    // ends the following piece. It throws if nothing has been spoken.
    this.spoken.at(-1)!.events.onEnd();
  }
}

function engineOver(caps: Partial<SpeechDriverCapabilities> = {}) {
  // A limit of 3 makes "一二。" exactly one piece, so the texts below split where their full stops
  // are. `caps` comes last and overrides either default.
  const driver = new FakeDriver({ maxUtteranceLength: 3, pauseKeepsUtterance: false, ...caps });
  const engine = new PieceSpeechEngine(driver);
  const done = vi.fn();
  const failed = vi.fn();
  engine.setCompletionHandler(done);
  engine.setErrorHandler(failed);
  return { driver, engine, done, failed };
}

describe("PieceSpeechEngine", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("speaks a long text piece by piece and reports its end once", async () => {
    const { driver, engine, done } = engineOver();
    await engine.speak("一二。三四。五");
    expect(driver.calls).toEqual(["speak:一二。"]);
    driver.end();
    driver.end();
    // Two of three pieces have ended; a completion here would mean the engine reports pieces
    // instead of the text.
    expect(done).not.toHaveBeenCalled();
    driver.end();
    expect(driver.calls).toEqual(["speak:一二。", "speak:三四。", "speak:五"]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("passes the settings on to each utterance", async () => {
    const { driver, engine } = engineOver();
    await engine.setLanguage("zh-TW");
    await engine.setSpeechRate(1.4);
    await engine.setPitch(1);
    await engine.setVolume(0.5);
    await engine.setVoice({ name: "MeiJia", locale: "zh-TW" });
    await engine.speak("好");
    expect(driver.spoken[0].settings).toEqual({
      language: "zh-TW",
      rate: 1.4,
      pitch: 1,
      volume: 0.5,
      voice: { name: "MeiJia", locale: "zh-TW" },
    });
  });

  it("where pausing loses the utterance, resumes from the start of the piece being spoken", async () => {
    const { driver, engine, done } = engineOver();
    await engine.speak("一二。三四。");
    driver.end();
    // Taken before the resume, which speaks the same piece as a new utterance with callbacks of
    // its own.
    const paused = driver.spoken[1];
    await engine.pause();
    expect(driver.calls.slice(-1)).toEqual(["cancel"]);
    // Pausing changed the engine's token, so both late events are ignored. Were this end accepted,
    // the index would move past "三四。" and the resume would skip it.
    paused.events.onEnd(); // the platform reports the cancelled piece as ended, late
    paused.events.onError("interrupted");
    expect(done).not.toHaveBeenCalled();
    await engine.resume();
    expect(driver.calls.slice(-1)).toEqual(["speak:三四。"]);
    driver.end();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("where pausing keeps the utterance, pauses and resumes the platform", async () => {
    const { driver, engine, done } = engineOver({ pauseKeepsUtterance: true });
    await engine.speak("一二。");
    await engine.pause();
    await engine.resume();
    expect(driver.calls).toEqual(["speak:一二。", "pause", "resume"]);
    driver.end();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("pause and resume with nothing spoken do nothing", async () => {
    const { driver, engine } = engineOver();
    // The pause in the middle must not set the paused flag while no text is active; otherwise the
    // second resume would try to speak a piece that does not exist.
    await engine.resume();
    await engine.pause();
    await engine.resume();
    expect(driver.calls).toEqual([]);
  });

  it("reports nothing for a stopped text or one replaced by the next", async () => {
    const { driver, engine, done } = engineOver();
    await engine.speak("甲。");
    const first = driver.spoken[0];
    await engine.speak("乙。");
    // "甲。" was abandoned by the second `speak`, so its end must neither complete nor advance "乙。".
    first.events.onEnd();
    expect(done).not.toHaveBeenCalled();
    driver.end();
    expect(done).toHaveBeenCalledTimes(1);
    await engine.speak("丙。");
    await engine.stop();
    // The latest utterance is still "丙。", which `stop` abandoned, so the count stays at 1.
    driver.end();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("the empty text is no utterance and is not reported; blanks are reported once, later", async () => {
    const { driver, engine, done } = engineOver();
    await engine.speak("");
    await vi.advanceTimersByTimeAsync(10);
    expect(done).not.toHaveBeenCalled();
    await engine.speak("　　");
    // The report is put on a zero-delay timer, so it comes after `speak` has completed; advancing
    // by 0 ms is enough to run it.
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(driver.calls).toEqual([]);
  });

  it.each([true, false])(
    "a platform error holds the text unreported; resume speaks the failed piece again (pause keeps: %s)",
    async (pauseKeepsUtterance) => {
      // Where pausing keeps the utterance, a resume normally goes to the platform. After an error
      // nothing is left there, so both settings must lead to a new `speak`.
      const { driver, engine, done, failed } = engineOver({ pauseKeepsUtterance });
      await engine.speak("一二。三四。");
      driver.end();
      driver.spoken[1].events.onError("synthesis-failed");
      expect(failed).toHaveBeenCalledWith("synthesis-failed");
      expect(done).not.toHaveBeenCalled();
      // A late end of the failed utterance is not taken for the text's end.
      driver.spoken[1].events.onEnd();
      expect(done).not.toHaveBeenCalled();
      await engine.resume();
      expect(driver.calls.slice(-1)).toEqual(["speak:三四。"]);
      driver.end();
      expect(done).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    { name: "with its length", index: 1, length: 2, word: "二三" },
    { name: "without, as far as the next mark", index: 1, length: 0, word: "二三" },
  ])("tells of a word the platform reports, $name, in the text given", async ({ index, length, word }) => {
    // At 5 the text is cut into "甲。", "一二三，" and "四。", since the second sentence has 6 characters.
    // The second piece begins at 2, so a word at index 1 with length 2 is told as 3 to 5; with
    // length 0, the search from "二" finds the comma 2 characters on and gives the same range.
    const { driver, engine } = engineOver({ maxUtteranceLength: 5 });
    const ranges: [number, number][] = [];
    engine.setProgressHandler((start, end) => ranges.push([start, end]));
    const text = "甲。一二三，四。";
    await engine.speak(text);
    driver.end();
    driver.spoken[1].events.onBoundary?.(index, length);
    // A late word of a piece no longer spoken is not told.
    driver.spoken[0].events.onBoundary?.(0, 1);
    expect(ranges.map(([a, b]) => text.slice(a, b))).toEqual(["甲。", "一二三，", word]);
  });

  it("tells where in the text each piece begins, blank pieces left out", async () => {
    const { driver, engine } = engineOver();
    const ranges: [number, number][] = [];
    engine.setProgressHandler((start, end) => ranges.push([start, end]));
    const text = "一二。　　\n三。";
    await engine.speak(text);
    driver.end();
    driver.end();
    // The blank piece at 3 to 6 is dropped, yet the next start is searched for in the original
    // text, so "三。" is told at 6 and not at 3.
    expect(ranges).toEqual([
      [0, 3],
      [6, 8],
    ]);
    expect(ranges.map(([a, b]) => text.slice(a, b))).toEqual(["一二。", "三。"]);
  });
});

/** The slice of speechSynthesis the driver uses, with voices that arrive later. */
class FakeSynthesis implements WebSpeechSynthesis {
  list: SpeechSynthesisVoice[] = [];
  queue: SpeechSynthesisUtterance[] = [];
  private listeners = new Set<() => void>();
  speak(u: SpeechSynthesisUtterance) {
    this.queue.push(u);
  }
  cancel() {}
  pause() {}
  resume() {}
  getVoices() {
    return this.list;
  }
  addEventListener(_t: "voiceschanged", l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: "voiceschanged", l: () => void) {
    this.listeners.delete(l);
  }
  publish(voices: Partial<SpeechSynthesisVoice>[]) {
    this.list = voices as SpeechSynthesisVoice[];
    // Goes over a copy because a listener removes itself while it is being called. The list is set
    // first, since the listener reads it again.
    for (const l of [...this.listeners]) l();
  }
}

class FakeUtterance {
  lang = "";
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  pitch = 1;
  volume = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

describe("WebSpeechDriver", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = (synth: FakeSynthesis) =>
    new WebSpeechDriver(synth, FakeUtterance as unknown as new (t: string) => SpeechSynthesisUtterance);

  it("waits for the voices the browser publishes later", async () => {
    const synth = new FakeSynthesis();
    const voices = make(synth).voices();
    // `voices()` subscribes before it returns, so publishing straight away is not missed.
    synth.publish([{ name: "Ting-Ting", lang: "zh-CN" }]);
    expect(await voices).toEqual([{ name: "Ting-Ting", locale: "zh-CN" }]);
  });

  it("takes an empty list when the browser publishes none in time", async () => {
    const voices = make(new FakeSynthesis()).voices();
    // Equals the driver's own wait for voices, which is not exported; the two must change
    // together.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await voices).toEqual([]);
  });

  it("gives the utterance the chosen voice by name and locale, else the language", () => {
    const synth = new FakeSynthesis();
    synth.list = [
      { name: "MeiJia", lang: "zh-HK" },
      { name: "MeiJia", lang: "zh-TW" },
    ] as SpeechSynthesisVoice[];
    const driver = make(synth);
    const events = { onEnd: vi.fn(), onError: vi.fn() };
    driver.speak("一", { language: "zh-TW", rate: 0.7, pitch: 1, volume: 1 }, events);
    driver.speak(
      "二",
      { language: "zh-TW", rate: 1, pitch: 1, volume: 1, voice: { name: "MeiJia", locale: "zh-TW" } },
      events,
    );
    driver.speak(
      "三",
      { language: "zh-CN", rate: 1, pitch: 1, volume: 1, voice: { name: "Gone", locale: "zh-TW" } },
      events,
    );
    const [a, b, c] = synth.queue;
    expect([a.lang, a.voice, a.rate]).toEqual(["zh-TW", null, 0.7]);
    // The name alone would pick the zh-HK voice, which is listed first; the locale decides between
    // the two.
    expect([b.lang, b.voice]).toEqual(["zh-TW", synth.list[1]]);
    expect([c.lang, c.voice]).toEqual(["zh-CN", null]);
    // "三" is the current utterance by now, so this cancel error is passed on at once and not
    // answered with a second try. Ignoring late events is left to the engine.
    (b as unknown as FakeUtterance).onerror!({ error: "interrupted" });
    (a as unknown as FakeUtterance).onend!();
    expect(events.onError).toHaveBeenCalledWith("interrupted");
    expect(events.onEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "by the platform is spoken again, once",
      errors: ["canceled"],
      reported: [],
      spoken: ["一", "一"],
    },
    {
      name: "twice is reported",
      errors: ["interrupted", "canceled"],
      reported: ["canceled"],
      spoken: ["一", "一"],
    },
    {
      name: "by another error is reported",
      errors: ["synthesis-failed"],
      reported: ["synthesis-failed"],
      spoken: ["一"],
    },
  ])("an utterance ended $name", ({ errors, reported, spoken }) => {
    const synth = new FakeSynthesis();
    const driver = make(synth);
    const events = { onEnd: vi.fn(), onError: vi.fn() };
    driver.speak("一", { rate: 1, pitch: 1, volume: 1 }, events);
    for (const error of errors) {
      // Takes the newest utterance each time: after 250 ms that is the second try, whose cancel is
      // reported because it is already a repeat.
      (synth.queue.at(-1) as unknown as FakeUtterance).onerror!({ error });
      vi.advanceTimersByTime(250);
    }
    expect(events.onError.mock.calls.map((c) => c[0])).toEqual(reported);
    expect(synth.queue.map((u) => u.text)).toEqual(spoken);
    expect(events.onEnd).not.toHaveBeenCalled();
  });

  it("an utterance we cancelled is not spoken again", () => {
    const synth = new FakeSynthesis();
    const driver = make(synth);
    const events = { onEnd: vi.fn(), onError: vi.fn() };
    driver.speak("一", { rate: 1, pitch: 1, volume: 1 }, events);
    driver.cancel();
    // `cancel` cleared the current utterance first, which is how the driver knows this error is
    // its own doing. The 1000 ms below outlast the 250 ms delay of a second try.
    (synth.queue[0] as unknown as FakeUtterance).onerror!({ error: "interrupted" });
    vi.advanceTimersByTime(1000);
    expect(synth.queue).toHaveLength(1);
  });

  it("an utterance the service never starts fails in time; one that started is left to run", () => {
    const synth = new FakeSynthesis();
    const driver = make(synth);
    const events = { onEnd: vi.fn(), onError: vi.fn() };
    driver.speak("一", { rate: 1, pitch: 1, volume: 1 }, events);
    vi.advanceTimersByTime(START_TIMEOUT_MS - 1);
    expect(events.onError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(events.onError).toHaveBeenCalledWith("not-started");
    driver.speak("二", { rate: 1, pitch: 1, volume: 1 }, events);
    // The start clears the watch, so even three times the limit adds no second error.
    (synth.queue[1] as unknown as FakeUtterance).onstart!();
    vi.advanceTimersByTime(START_TIMEOUT_MS * 3);
    expect(events.onError).toHaveBeenCalledTimes(1);
  });

  it("a cancel, or another text, before the second try drops it", () => {
    const synth = new FakeSynthesis();
    const driver = make(synth);
    const events = { onEnd: vi.fn(), onError: vi.fn() };
    driver.speak("一", { rate: 1, pitch: 1, volume: 1 }, events);
    (synth.queue[0] as unknown as FakeUtterance).onerror!({ error: "canceled" });
    // Drops the second try of "一" that the error above scheduled; the `cancel` below does the same
    // for "二". A surviving timer would show up as a third entry in the queue.
    driver.speak("二", { rate: 1, pitch: 1, volume: 1 }, events);
    (synth.queue[1] as unknown as FakeUtterance).onerror!({ error: "canceled" });
    driver.cancel();
    vi.advanceTimersByTime(1000);
    expect(synth.queue.map((u) => u.text)).toEqual(["一", "二"]);
  });
});
