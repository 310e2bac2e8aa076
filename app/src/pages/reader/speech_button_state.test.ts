import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h, w } from "../../constants/screen_metrics";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { resetTtsForTests, Tts } from "../../notifier/tts_notifier";
import { AppAudioHandler } from "../../service/app_audio_handler";
import { Log } from "../../service/logger";
import { Novel } from "../../service/novel";
import { chapterOf, FakePlayer, FakeSpeechEngine } from "../../service/tts_testing";
import { disposeProviders, read, registerProvider } from "../../toolkit/providers";
import { _SpeechButtonState } from "./speech_button_state";

let handler: AppAudioHandler;
let lines: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  lines = [];
  Log.log = { info: (l) => lines.push(l.replace(/^.*? - /, "")) };
  registerProvider(SpeechButtonNotifier, () => new SpeechButtonNotifier());
  handler = new AppAudioHandler({
    engine: new FakeSpeechEngine(),
    player: new FakePlayer(),
    getNextChapter: async () => null,
  });
  await handler.setPlaybackText("一一", "n1", "c1", 0, "");
  Tts.audioHandler = handler;
});

afterEach(() => {
  disposeProviders();
  resetTtsForTests();
  vi.useRealTimers();
});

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
    s.onDrag(500, 1000);
    expect([s.right, s.bottom]).toEqual([-530, h(200) - 950]);
  });

  it("the toggle pauses and resumes the handler, flipping what the last build showed", async () => {
    await handler.play();
    const { s, notifier } = button();
    s.shownPlaying = true;
    s.toggle();
    expect([handler.isSpeaking, notifier.isPlaying]).toEqual([false, false]);
    s.shownPlaying = false;
    s.toggle();
    expect([handler.isSpeaking, notifier.isPlaying]).toEqual([true, true]);
    expect(lines).toEqual(expect.arrayContaining(["play: false", "play: true"]));
  });

  it("after the sleep timer stopped reading, the first tap only shows play and the second resumes", async () => {
    await handler.play();
    const { s, notifier } = button();
    notifier.setPlay(true);
    await handler.stop();
    s.shownPlaying = notifier.isPlaying;
    s.toggle();
    expect([handler.isSpeaking, notifier.isPlaying]).toEqual([false, false]);
    s.shownPlaying = notifier.isPlaying;
    s.toggle();
    expect([handler.isSpeaking, notifier.isPlaying]).toEqual([true, true]);
  });

  it("close hides the button, stops reading and removes the entry; leaving the screen stops once more", async () => {
    await handler.play();
    const { s, onClose, notifier } = button();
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
    const open = vi.fn(() => new Promise<void>((r) => (close = r)));
    const { s } = button(open);
    void s.onCoverTab();
    void s.onCoverTab();
    expect(open).toHaveBeenCalledTimes(1);
    close();
    await vi.advanceTimersByTimeAsync(0);
    void s.onCoverTab();
    expect(open).toHaveBeenCalledTimes(2);
    close();
  });
});
