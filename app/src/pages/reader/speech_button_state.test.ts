/*
 * Exercises the button's state without rendering it, against a real AppAudioHandler that drives a
 * fake speech engine and player. Each test starts from a fresh handler placed in Tts and a fresh
 * SpeechButtonNotifier, the two shared objects through which the state acts and reports. Since no
 * component runs, the tests write shownPlaying themselves where a build would have done so. Time
 * is faked, so the stop timer runs out at once when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h, updateScreenMetrics, w } from "../../constants/screen_metrics";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { resetTtsForTests, Tts } from "../../notifier/tts_notifier";
import { AppAudioHandler } from "../../service/app_audio_handler";
import { Log } from "../../service/logger";
import { Novel } from "../../service/read_aloud_position";
import { chapterOf, FakePlayer, FakeSpeechEngine } from "../../testing/speech";
import { messageBars } from "../../toolkit/message_bar";
import { disposeProviders, read, registerProvider } from "../../toolkit/providers";
import { _SpeechButtonState, tellOfHandler } from "./speech_button_state";

let handler: AppAudioHandler;
let lines: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  lines = [];
  // Cuts each log line after its first " - ", so the tests compare the message without its prefix.
  Log.log = { info: (l) => lines.push(l.replace(/^.*? - /, "")) };
  registerProvider(SpeechButtonNotifier, () => new SpeechButtonNotifier());
  handler = new AppAudioHandler({
    engine: new FakeSpeechEngine(),
    player: new FakePlayer(),
    getNextChapter: async () => null,
  });
  // Gives the handler a text and a position before any test plays it or toggles it.
  await handler.setPlaybackText("一一", "n1", "c1", 0, "");
  Tts.audioHandler = handler;
});

afterEach(() => {
  disposeProviders();
  resetTtsForTests();
  vi.useRealTimers();
});

/**
 * Does by hand what the toolkit does for a mounted component: sets the props, marks the state
 * mounted and binds a rebuild callback, here an empty one.
 */
function button(openControl = vi.fn(async () => {})) {
  const onClose = vi.fn();
  const s = new _SpeechButtonState(openControl);
  s.widget = {
    chapter: chapterOf("c1", "第一章", ["一一"]),
    novel: new Novel("n1", "c1", ["一一"], 0, ""),
    onClose,
  };
  s.mounted = true;
  s.bind(() => {});
  return { s, onClose, openControl, notifier: read(SpeechButtonNotifier) };
}

describe("the floating button", () => {
  it("starts 45 h high and 120 w wide at the right edge, 200 h from the bottom, and drags anywhere", () => {
    const { s } = button();
    expect([s.buttonHeight, s.buttonWidth, s.right, s.bottom]).toEqual([h(45), w(120), 0, h(200)]);
    s.onDrag(30, -50);
    // Nothing is clamped while the finger is down. Right goes 0 - 30 - 500 = -530, and bottom goes
    // h(200) + 50 - 1000, which is h(200) - 950.
    s.onDrag(500, 1000);
    expect([s.right, s.bottom]).toEqual([-530, h(200) - 950]);
  });

  it("the toggle pauses and resumes the handler, flipping what the last build showed", async () => {
    await handler.play();
    const { s, notifier } = button();
    s.shownPlaying = true;
    // The expectation follows without an await: toggle does not wait for the handler, yet both
    // flags have already changed when it returns.
    s.toggle();
    expect([handler.isSpeaking, notifier.isPlaying]).toEqual([false, false]);
    s.shownPlaying = false;
    s.toggle();
    expect([handler.isSpeaking, notifier.isPlaying]).toEqual([true, true]);
    expect(lines).toEqual(expect.arrayContaining(["play: false", "play: true"]));
  });

  it("follows the handler: a halt shows play, tells why, and one tap speaks again", async () => {
    // Subscribed before play, since from here to the toggle nothing but this listener moves the
    // notifier.
    tellOfHandler(handler);
    const { s, notifier } = button();
    await handler.setPlaybackText("一".repeat(100_000), "n1", "c1", 0, "");
    await handler.play();
    expect(notifier.isPlaying).toBe(true);
    // The delay is in minutes: 1 is over after the 60,000 ms advanced next.
    handler.stopWithDelay(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notifier.isPlaying).toBe(false);
    expect(messageBars.shown?.text).toBe("定时已到，朗读已停止");
    s.shownPlaying = notifier.isPlaying;
    s.toggle();
    expect([handler.isSpeaking, notifier.isPlaying]).toEqual([true, true]);
    // The system's media controls move the button too.
    await handler.pause();
    // The pause went straight to the handler, past toggle, so the listener alone changed the flag.
    expect(notifier.isPlaying).toBe(false);
  });

  it.each([
    { name: "inside", drag: [-100, -100], at: [100, h(200) + 100] },
    { name: "off the right edge", drag: [400, 0], at: [0, h(200)] },
    { name: "off the left edge", drag: [-400, 0], at: [360 - w(120), h(200)] },
    { name: "off the top", drag: [0, -900], at: [0, 690 - h(45)] },
    { name: "off the bottom", drag: [0, 900], at: [0, 0] },
    {
      name: "under the insets",
      drag: [-10, 190],
      at: [12, 24],
      insets: { top: 30, bottom: 24, left: 8, right: 12 },
    },
    {
      name: "off the top, under the insets",
      drag: [0, -900],
      at: [0, 690 - 30 - h(45)],
      insets: { top: 30, bottom: 0, left: 0, right: 0 },
    },
  ])("a drag $name ends with the whole bar in the safe area", ({ drag, at, insets }) => {
    // Must come before button(): the state takes its size and starting place from the metrics when
    // it is constructed. For the left edge, a drag of -400 puts right at 400, and release pulls it
    // back to 360 - w(120).
    updateScreenMetrics(360, 690, insets ?? { top: 0, bottom: 0, left: 0, right: 0 });
    const { s } = button();
    s.onDrag(drag[0], drag[1]);
    s.onDragEnd();
    expect([s.right, s.bottom]).toEqual(at);
    // The metrics are shared by the whole module, so a case's insets would otherwise carry over
    // into the next test.
    updateScreenMetrics(360, 690, { top: 0, bottom: 0, left: 0, right: 0 });
  });

  it("close hides the button, stops reading and removes the entry; leaving the screen stops once more", async () => {
    await handler.play();
    const { s, onClose, notifier } = button();
    // Both flags are raised first, so finding them false afterwards shows that close lowered them.
    notifier.setShow(true);
    notifier.setPlay(true);
    s.close();
    expect([notifier.isShown, notifier.isPlaying, handler.isSpeaking]).toEqual([false, false, false]);
    expect(onClose).toHaveBeenCalledTimes(1);
    s.dispose();
    expect(lines).toContain("speech engine released");
  });

  it("two quick taps on the cover open the panel once; after it closes it opens again", async () => {
    let close!: () => void;
    // The promise stays pending until close() is called, which stands for a panel still open.
    const open = vi.fn(() => new Promise<void>((r) => (close = r)));
    const { s } = button(open);
    void s.onCoverTab();
    // The first tap set the open flag before its await, so this one returns at once.
    void s.onCoverTab();
    expect(open).toHaveBeenCalledTimes(1);
    close();
    // The flag is lowered in a finally that runs after the promise settles; this lets it run
    // before the next tap.
    await vi.advanceTimersByTimeAsync(0);
    void s.onCoverTab();
    expect(open).toHaveBeenCalledTimes(2);
    // The flag belongs to the module, not to one button, so the last panel is closed too.
    close();
  });
});
