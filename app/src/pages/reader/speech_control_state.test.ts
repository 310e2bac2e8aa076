/*
 * Runs the panel's state and its helpers without a view, against a real audio handler that speaks
 * through a fake engine and player. Before each test a fresh notifier is registered, one sentence
 * is loaded as chapter c1, and the handler is given to `Tts`, where the state looks for it.
 * `panel` then builds a state whose drawers and frames the test controls. Time is the fake clock,
 * so countdowns and speech move only when a test advances it, and results are read from the
 * handler, the label and the engine's recorded calls. The voice list, providers and `Tts` are
 * shared by the whole module, so they are set up or reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeechControlNotifier, type VoiceEntry } from "../../notifier/speech_control_notifier";
import { resetTtsForTests, Tts } from "../../notifier/tts_notifier";
import type { SpeechVoice } from "../../platform/speech_engine";
import { AppAudioHandler } from "../../service/app_audio_handler";
import { AppContext } from "../../service/app_context";
import { Log } from "../../service/logger";
import { Novel } from "../../service/read_aloud_position";
import { chapterOf, FakePlayer, FakeSpeechEngine } from "../../testing/speech";
import { disposeProviders, read, registerProvider } from "../../toolkit/providers";
import { _SpeechControlState, formatLockTime, getVoice, type SpeechControlUi } from "./speech_control_state";

/**
 * Exactly one entry, because that length is what makes `getVoice` ask the engine.
 */
const DEFAULT_VOICES: VoiceEntry[] = [{ name: "MeiJia", locale: "zh-TW" }];

let lines: string[];
let engine: FakeSpeechEngine;
/**
 * The same object the state reaches through `Tts.audioHandler`, so a test can drive it directly
 * and inspect it afterwards.
 */
let handler: AppAudioHandler;

beforeEach(async () => {
  // Comes before the handler and panels exist, so that the timers they start belong to the fake
  // clock.
  vi.useFakeTimers();
  lines = [];
  // Strips the prefix up to the first " - "; the match is lazy, so a later " - " inside the
  // message survives.
  Log.log = { info: (l) => lines.push(l.replace(/^.*? - /, "")) };
  registerProvider(SpeechControlNotifier, () => new SpeechControlNotifier());
  // `getVoice` overwrites this static list, and one test's voices would otherwise reach the next.
  SpeechControlNotifier.voices = DEFAULT_VOICES;
  engine = new FakeSpeechEngine();
  // With null as the next chapter, reading can't run on past c1.
  handler = new AppAudioHandler({ engine, player: new FakePlayer(), getNextChapter: async () => null });
  await handler.setPlaybackText("一", "n1", "c1", 0, "");
  Tts.audioHandler = handler;
});

afterEach(() => {
  // Done while the notifier can still be read and the fake clock is in place, since that clock
  // issued the interval.
  read(SpeechControlNotifier).cancelTimer();
  disposeProviders();
  resetTtsForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("formatLockTime", () => {
  // Zero gives the idle label, not "00:00". Minutes are padded to two digits but never turned into
  // hours: 6000 / 60 gives "100:00".
  it.each([
    [0, "定时关闭"],
    [59, "00:59"],
    [60, "01:00"],
    [3599, "59:59"],
    [5400, "90:00"],
    [6000, "100:00"],
  ])("%i s → %s", (seconds, text) => {
    expect(formatLockTime(seconds)).toBe(text);
  });
});

describe("getVoice", () => {
  const v = (name?: string, locale?: string): SpeechVoice => ({ name, locale });

  // An empty or undefined engine list leaves the default voice on offer, while a list with no
  // acceptable voice gives an empty one. Voices named Google are left out in either case of
  // letters, and the locale's case doesn't matter.
  it.each([
    { engine: [v("Ting-Ting", "zh-CN"), v("Alex", "en-US")], offered: [v("Ting-Ting", "zh-CN")] },
    { engine: [v("Sin-ji", "ZH-hk")], offered: [v("Sin-ji", "ZH-hk")] },
    // Engines that tag Chinese by its ISO 639-3 languages, as espeak-ng does.
    {
      engine: [v("Chinese (Mandarin)", "cmn"), v("Chinese (Cantonese)", "yue"), v("English", "en")],
      offered: [v("Chinese (Mandarin)", "cmn"), v("Chinese (Cantonese)", "yue")],
    },
    {
      engine: [v("Google 普通话", "zh-CN"), v("GOOGLE 粤語", "zh-HK"), v("Mei", "zh-TW")],
      offered: [v("Mei", "zh-TW")],
    },
    {
      engine: [v(undefined, "zh-CN"), v("NoLocale", undefined)],
      offered: [{ name: undefined, locale: "zh-CN" }],
    },
    { engine: [v("Google 普通话", "zh-CN"), v("Alex", "en-US")], offered: [] },
    { engine: [], offered: DEFAULT_VOICES },
    { engine: undefined, offered: DEFAULT_VOICES },
  ])("engine voices $engine → $offered", async ({ engine: listed, offered }) => {
    engine.voiceList = listed;
    expect(await getVoice(engine)).toEqual(offered);
    // The cached list matters as much as the returned one, because the next call decides from its
    // length whether to ask again.
    expect(SpeechControlNotifier.voices).toEqual(offered);
  });

  // The first two calls each find one entry and ask. The third still finds one, asks and caches
  // two, so the fourth is answered from the cache and the count stays at 3.
  it("asks the engine again only while the list holds a single entry", async () => {
    engine.voiceList = [v("A", "zh-CN")];
    await getVoice(engine);
    await getVoice(engine);
    expect(engine.getVoicesCalls).toBe(2);
    engine.voiceList = [v("A", "zh-CN"), v("B", "zh-TW")];
    await getVoice(engine);
    await getVoice(engine);
    expect(engine.getVoicesCalls).toBe(3);
    // An empty list is never asked again.
    SpeechControlNotifier.voices = [v("A", "zh-CN")];
    // The cache is back to one entry, so the engine is asked a fourth time; the result is empty,
    // and a length of 0 isn't 1, so the next call doesn't ask.
    engine.voiceList = [v("Alex", "en-US")];
    await getVoice(engine);
    await getVoice(engine);
    expect(engine.getVoicesCalls).toBe(4);
    expect(SpeechControlNotifier.voices).toEqual([]);
  });

  it("logs each voice it keeps", async () => {
    engine.voiceList = [v("Ting-Ting", "zh-CN")];
    await getVoice(engine);
    expect(lines).toContain("voice: Ting-Ting, zh-CN");
  });
});

/** A panel whose drawers close when the test says so and whose frames run on the fake clock. */
function panel() {
  // Drawers in the order they opened; `close` resolves the promise the state is waiting on.
  const drawers: { title: string; content: unknown; close: () => void }[] = [];
  const ui: SpeechControlUi = {
    drawer: (title, content) =>
      new Promise((resolve) => {
        drawers.push({ title, content, close: () => resolve(undefined) });
      }),
    sleepChoices: () => null,
    speedChoices: () => null,
    pitchChoices: () => null,
    pronunciationEditor: () => null,
    // Names joined as plain text, so a test can compare the drawer's content directly.
    voiceChoices: (_s, voices) => voices.map((x) => x.name).join(","),
    // One frame is 16 ms here, which is how far a test advances to let the label catch up with the
    // handler.
    afterFrame: (fn) => setTimeout(fn, 16),
  };
  const state = new _SpeechControlState(ui);
  state.widget = { chapter: chapterOf("c1", "第一章", ["一"]), novel: new Novel("n1", "c1", ["一"], 3, "") };
  state.mounted = true;
  state.bind(() => {});
  // Last, because it adds the listener and queues the first catch-up, whose callback does nothing
  // unless `mounted` is set.
  state.initState();
  return { state, drawers, notifier: read(SpeechControlNotifier) };
}

describe("the sleep timer choices", () => {
  it.each([
    [1, "00:59"],
    [15, "14:59"],
    [30, "29:59"],
    [60, "59:59"],
    [90, "89:59"],
  ])("%i min starts the handler's timer and a label that shows %s after a second", async (minutes, first) => {
    const { state, notifier } = panel();
    state.delay(minutes);
    expect(handler.lockSeconds).toBe(minutes * 60);
    // The label doesn't change on the tap itself: the interval first fires a second later.
    expect(notifier.lockText).toBe("定时关闭");
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifier.lockText).toBe(first);
    // Runs out the rest. For 15 minutes the first tick left 899 seconds; after 899 more the count
    // is 0, the label goes idle and the interval cancels itself.
    await vi.advanceTimersByTimeAsync((minutes * 60 - 1) * 1000);
    expect(notifier.lockText).toBe("定时关闭");
    expect(notifier.lockTimer).toBeUndefined();
    expect(handler.isSpeaking).toBe(false);
  });

  it("choosing again restarts the countdown from the new minutes", async () => {
    const { state, notifier } = panel();
    state.delay(90);
    await vi.advanceTimersByTimeAsync(5000);
    // Has to cancel the first interval, or two would write to the label in turn, one from 5395
    // seconds and one from 60.
    state.delay(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifier.lockText).toBe("00:59");
    expect(handler.lockSeconds).toBe(59);
  });

  it("a panel opened while the handler's timer runs shows the time it has left", async () => {
    // Started on the handler alone, so no label interval exists and the text can come only from
    // the panel's catch-up: 3600 - 10 = 3590 seconds, or 59:50.
    handler.stopWithDelay(60);
    await vi.advanceTimersByTimeAsync(10_000);
    const { notifier } = panel();
    expect(notifier.lockText).toBe("定时关闭");
    await vi.advanceTimersByTimeAsync(16);
    expect(notifier.lockText).toBe("59:50");
  });
});

describe("本章结束", () => {
  it("shows where the label was, and a minute timer chosen after it takes its place", async () => {
    const { state, notifier } = panel();
    state.delay(15);
    await vi.advanceTimersByTimeAsync(1000);
    state.stopAtChapterEnd();
    expect(notifier.lockText).toBe("本章结束");
    expect(handler.stopsAtChapterEnd).toBe(true);
    expect(handler.lockSeconds).toBe(0);
    // Long enough for five ticks, had the 15-minute interval been left running.
    await vi.advanceTimersByTimeAsync(5000);
    // Neither countdown runs on beneath it.
    expect(notifier.lockText).toBe("本章结束");
    state.delay(30);
    expect(handler.stopsAtChapterEnd).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(notifier.lockText).toBe("29:59");
  });

  it("a panel opened while the handler waits for the chapter's end shows 本章结束", async () => {
    // `onNotify` checks for this before comparing seconds; with `lockSeconds` at 0 on both sides,
    // the comparison alone would leave the label idle.
    handler.stopAtChapterEnd();
    const { notifier } = panel();
    await vi.advanceTimersByTimeAsync(16);
    expect(notifier.lockText).toBe("本章结束");
  });
});

describe("翻页跟读", () => {
  it("is off until turned on, and the switch turns it off again", () => {
    const { state, notifier } = panel();
    // The flag is kept on the notifier, and the state only flips it.
    expect(notifier.followsVoice).toBe(false);
    state.toggleFollow();
    expect(notifier.followsVoice).toBe(true);
    state.toggleFollow();
    expect(notifier.followsVoice).toBe(false);
  });
});

describe("rate and voice", () => {
  it("the rate list leaves the voice speaking; closing it without a choice changes nothing", async () => {
    await handler.play();
    const { state, drawers } = panel();
    const done = state.onVoiceSpeed();
    // Advancing by 0 lets pending promises finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.isSpeaking).toBe(true);
    expect(drawers.map((d) => d.title)).toEqual(["语速"]);
    const before = engine.calls.length;
    drawers[0].close();
    await done;
    expect(engine.calls.length).toBe(before);
    expect(handler.isSpeaking).toBe(true);
  });

  it.each([
    { name: "rate", choose: (s: _SpeechControlState) => s.setSpeed(1.4), call: "rate:1.4" },
    { name: "pitch", choose: (s: _SpeechControlState) => s.setPitch(1.2), call: "pitch:1.2" },
  ])(
    "a $name choice sets the engine, says the sentence being spoken again and closes the drawer",
    async ({ choose, call }) => {
      // Replaces the navigation that would close the drawer, and counts that it is asked for once.
      const back = vi.spyOn(AppContext, "goBack").mockImplementation(() => {});
      await handler.setPlaybackText("甲句。乙句。", "n1", "c1", 0, "");
      await handler.play();
      // By now the first sentence is over, so hearing 乙句 again shows that speech restarts at the
      // current sentence and not at the beginning.
      await vi.advanceTimersByTimeAsync(40);
      expect(engine.saying).toBe("乙句。");
      const { state } = panel();
      await choose(state);
      // The setting must reach the engine before the sentence does, or it would be repeated in the
      // old one.
      expect(engine.calls.slice(-2)).toEqual([call, "speak:乙句。"]);
      expect(back).toHaveBeenCalledTimes(1);
    },
  );

  it("a choice while paused says nothing until play", async () => {
    vi.spyOn(AppContext, "goBack").mockImplementation(() => {});
    await handler.play();
    await handler.pause();
    const { state } = panel();
    await state.setSpeed(1.1);
    // The single entry is from the `play` before the pause; `respeak` adds none.
    expect(engine.spoken).toEqual(["一"]);
    expect(handler.isSpeaking).toBe(false);
  });

  it("the voice list offers the engine's voices; a choice sets language then voice", async () => {
    engine.voiceList = [
      { name: "Ting-Ting", locale: "zh-CN" },
      { name: "Mei", locale: "zh-TW" },
    ];
    const back = vi.spyOn(AppContext, "goBack").mockImplementation(() => {});
    await handler.play();
    const { state, drawers } = panel();
    const done = state.onVoiceLang();
    // `onVoiceLang` awaits the engine's voices before opening its drawer, so the drawer exists
    // only after this.
    await vi.advanceTimersByTimeAsync(0);
    expect(handler.isSpeaking).toBe(true);
    expect(drawers.map((d) => [d.title, d.content])).toEqual([["朗读音色", "Ting-Ting,Mei"]]);
    await state.setVoice({ name: "Mei", locale: "zh-TW" });
    // The sentence being spoken is said again in the new voice.
    expect(engine.calls.slice(-3)).toEqual(["language:zh-TW", "voice:Mei/zh-TW", "speak:一"]);
    expect(Tts.voice).toEqual({ name: "Mei", locale: "zh-TW" });
    expect(back).toHaveBeenCalled();
    // `goBack` is mocked and closes nothing, so without this `done` would never resolve.
    drawers[0].close();
    await done;
  });

  it("原文 opens the reader at the start chapter in place of the panel (before the voice moved on)", () => {
    const redirect = vi.spyOn(AppContext, "redirect").mockResolvedValue();
    const { state } = panel();
    // The ids come from `spokenChapter`: the handler's chapter if it is of this novel and loaded,
    // otherwise the panel's own. Both are c1 here.
    state.gotoChapter();
    expect(redirect).toHaveBeenCalledWith("/reader", { novelId: "n1", chapterId: "c1" }, { replace: true });
    expect(lines).toContain("click: n1, chapterId c1");
  });
});
