/*
 * Runs the audio handler with a fake engine and player over an in-memory store, and checks when
 * the listening note is written, moved and removed. Fake timers carry the speech forward, so the
 * note is read at a known sentence. Damaged notes are put into the store directly and must read as
 * none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMemoryStorage } from "../testing/memory_store";
import { chapterOf, FakePlayer, FakeSpeechEngine } from "../testing/speech";
import { AppAudioHandler, PAGE_SEPARATOR } from "./app_audio_handler";
import { keepListeningMark, LISTENING_KEY, listeningMarkOf } from "./listening_mark";
import { Log } from "./logger";

beforeEach(() => {
  vi.useFakeTimers();
  Log.log = { info: () => {} };
});
afterEach(() => vi.useRealTimers());

describe("the note of speech under way", () => {
  it("is kept while the voice speaks, follows the sentence, and goes at a pause", async () => {
    const store = useMemoryStorage();
    const chapter = chapterOf("c1", "第一章", ["甲句。乙句。"]);
    const handler = new AppAudioHandler({
      engine: new FakeSpeechEngine(),
      player: new FakePlayer(),
      getNextChapter: async () => null,
    });
    await handler.setPlaybackText(chapter.pages!.join(PAGE_SEPARATOR), "n1", "c1", 0, "", { chapter });
    keepListeningMark(handler);
    await handler.play();
    await vi.advanceTimersByTimeAsync(100); // the title and the first sentence
    // 甲句。 takes offsets 0 to 2, so the second sentence, now being spoken, starts at 3.
    expect(await listeningMarkOf("n1")).toEqual({ novelId: "n1", chapterId: "c1", offset: 3 });
    expect(await listeningMarkOf("n2")).toBeUndefined();
    await handler.pause();
    // The listener removes the note without being awaited, so pending work gets a turn before the
    // store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.has(LISTENING_KEY)).toBe(false);
  });

  // Each text fails at a different step: parsing throws, -1 is an integer but below zero, and the
  // missing chapter is not a string.
  it.each([
    { name: "not JSON", text: "{" },
    { name: "a negative offset", text: '{"novelId":"n1","chapterId":"c1","offset":-1}' },
    { name: "no chapter", text: '{"novelId":"n1","offset":3}' },
  ])("a damaged note ($name) offers nothing", async ({ text }) => {
    const store = useMemoryStorage();
    store.data.set(LISTENING_KEY, text);
    expect(await listeningMarkOf("n1")).toBeUndefined();
  });
});
