/*
 * Drives AppAudioHandler through play, pause, stop, halts, chapter changes and the sleep timer,
 * with a fake engine, a fake player and a small fake book in place of the real ones. A test builds
 * its parts with setup(), calls the handler, moves the fake clock, and then compares what
 * observe() sees with the recorded engine, player and book calls. Utterances, chapter fetches and
 * timers advance with that clock, so the amount advanced decides which phase a test is in. The
 * last tests reach the handler through Tts, whose shared state is reset after each test together
 * with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetTtsForTests, Tts } from "../notifier/tts_notifier";
import {
  chapterOf,
  FakePlayer,
  FakeSpeechEngine,
  fakeBook,
  MS_PER_CHAR,
  START_DELAY_MS,
} from "../testing/speech";
import { AppAudioHandler, Novel, PAGE_SEPARATOR, type SpokenPage } from "./app_audio_handler";
import { Log } from "./logger";

/**
 * Messages logged during the current test. The lazy pattern in beforeEach cuts up to the first " -
 * " alone, so a message with its own dash, such as "setCompletionHandler - novelId: n1", keeps it
 * once the logger's prefix is gone.
 */
let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  Log.log = { info: (l) => lines.push(l.replace(/^.*? - /, "")) };
});
afterEach(() => {
  vi.useRealTimers();
  // Tts keeps the handler assigned to it between calls. Without the reset, the test that expects
  // an error before read-aloud has started would depend on which tests ran before it.
  resetTtsForTests();
});

/**
 * Two ordinary chapters come first. c3 has no pages, so it takes the `chapter.pages ?? []` path in
 * enter(), and c4 has no successor, so stepping on from it ends the book.
 */
const BOOK = [
  chapterOf("c1", "第一章", ["一一", "一二"]),
  chapterOf("c2", "第二章", ["二一", "二二"]),
  chapterOf("c3", "第三章", undefined),
  chapterOf("c4", "第四章", ["四一"]),
];

/** A handler reading chapter c1 (or the given pages) from `page`, over the fake book. */
async function setup({ pages = ["一一", "一二"], page = 0, delayMs = 50, failing = [] as string[] } = {}) {
  const engine = new FakeSpeechEngine();
  const player = new FakePlayer();
  const book = fakeBook(BOOK, delayMs, failing);
  const handler = new AppAudioHandler({
    engine,
    player,
    getNextChapter: book.getNextChapter,
    getPrevChapter: book.getPrevChapter,
  });
  // No book is passed, so the handler holds no ChapterEntity for c1. Page 0 sets titleFirst, but
  // sayCurrent() finds no title and clears it, which is why the first words heard are 一一 while
  // fetched chapters open with their title.
  await handler.setPlaybackText(pages.join(PAGE_SEPARATOR), "n1", "c1", page, "http://x/c.jpg");
  // `failing` is the same array the fake book was given, so a test can empty it in place to make
  // later fetches succeed; assigning a new array would not reach the book.
  return { engine, player, handler, book, failing };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** What the reader could observe: the handler's flag, the published state and the engine. */
function observe({ handler, engine }: Setup) {
  const s = handler.playbackState.value;
  // Before the first publish there are no controls, so the label part is empty and the string
  // begins with a space: " not playing idle".
  return {
    isSpeaking: handler.isSpeaking,
    published: `${s.controls.map((c) => c.label).join("+")} ${s.playing ? "playing" : "not playing"} ${s.processingState}`,
    saying: engine.saying,
  };
}

/** Lets the engine speak `chars` characters' worth of time. */
async function speakFor(chars: number) {
  // The extra millisecond carries the clock past the end of the utterance, so the handler has
  // already taken its next step on return. The async form also lets promise callbacks run between
  // timers, which the handler's awaits need.
  await vi.advanceTimersByTimeAsync(START_DELAY_MS + chars * MS_PER_CHAR + 1);
}

/**
 * Published while speaking and also while the next chapter is being fetched; `saying` tells the
 * two apart. PAUSED likewise covers both a pause and a halt, which differ in `halted`. IDLE is the
 * state after a stop and ends in "completed", unlike the initial "idle".
 */
const SPEAKING = "Pause playing ready";
const PAUSED = "Play not playing ready";
const IDLE = "Play not playing completed";

describe("the handler's states", () => {
  it("starts idle with the service's initial state and speaks nothing on setPlaybackText", async () => {
    const t = await setup();
    expect(observe(t)).toEqual({ isSpeaking: false, published: " not playing idle", saying: "" });
    expect(t.handler.mediaItem.value).toEqual({
      id: "1",
      title: "正在朗读",
      playable: true,
      artUri: "http://x/c.jpg",
    });
    expect(t.handler.novel).toMatchObject({
      novelId: "n1",
      chapterId: "c1",
      pages: ["一一", "一二"],
      pageIndex: 0,
    });
    expect(t.engine.calls).toEqual([]);
    // These three come from the constructor, not from setPlaybackText: the keep-alive track is
    // prepared once and does not play until speech begins.
    expect(t.player.calls).toEqual([
      "attributes:speech/media/0",
      "asset:assets/audio/white-1min.mp3",
      "loop:one",
    ]);
  });

  // Joining no pages gives "", which splits back into a single empty page, so the first case still
  // has a page 0. In both cases play() must leave the state unchanged and return before begin(),
  // which would publish "playing" and start the player.
  it.each([
    { name: "an empty chapter", pages: [] as string[], page: 0 },
    { name: "a start page past the last", pages: ["一一"], page: 1 },
  ])("play() on $name does nothing", async ({ pages, page }) => {
    const t = await setup({ pages, page });
    await t.handler.play();
    expect(observe(t)).toEqual({ isSpeaking: false, published: " not playing idle", saying: "" });
    expect(t.engine.calls).toEqual([]);
    expect(t.player.playing).toBe(false);
  });

  it("Idle → play() speaks the current page and starts the keep-alive player", async () => {
    const t = await setup({ page: 1 });
    await t.handler.play();
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "一二" });
    expect(t.player.playing).toBe(true);
    expect(lines).toContain("一二");
  });

  it("Idle → speak(): with nothing paused to resume, the current page is read from its beginning", async () => {
    const t = await setup({ page: 1 });
    await t.handler.speak();
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "一二" });
    // No "resume" comes first: with nothing paused, on.resume gives back the same state and
    // speak() falls through to play().
    expect(t.engine.calls).toEqual(["speak:一二"]);
    expect(t.player.playing).toBe(true);
  });

  it("play() or speak() while speaking or fetching change nothing", async () => {
    const t = await setup({ pages: ["一一"] });
    await t.handler.play();
    const check = async () => {
      // The calls are copied because engine.calls keeps growing in place. Holding the array itself
      // would compare it with itself and hide an extra call.
      const before = { ...observe(t), calls: [...t.engine.calls] };
      await t.handler.play();
      await t.handler.speak();
      expect({ ...observe(t), calls: t.engine.calls }).toEqual(before);
    };
    await check(); // speaking
    await speakFor(2);
    expect(t.book.calls).toEqual(["n1/c1"]);
    await check(); // fetching
  });

  it("speaks page after page, then asks for the next chapter and speaks its title, then its first page", async () => {
    const t = await setup();
    await t.handler.play();
    await speakFor(2);
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "一二" });
    expect(t.handler.novel.pageIndex).toBe(1);
    await speakFor(2);
    // Fetching: still published as playing, nothing said.
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "" });
    expect(t.book.calls).toEqual(["n1/c1"]);
    // The fake book answers after 50 ms, and the fetch began when the second page ended, just
    // before the clock stopped.
    await vi.advanceTimersByTimeAsync(50);
    expect(observe(t).saying).toBe("第二章。");
    // Four characters: the three of the title and the 。 that sayCurrent() adds. The end of the
    // title clears titleFirst without moving the cursor, so the first sentence of page 0 comes
    // next.
    await speakFor(4);
    expect(observe(t).saying).toBe("二一");
    expect(t.handler.novel).toMatchObject({
      novelId: "n1",
      chapterId: "c2",
      pageIndex: 0,
      coverUrl: "http://x/c.jpg",
    });
    expect(lines).toContain("setCompletionHandler - novelId: n1, chapterId: c2, page: 0");
  });

  it("reads across chapters to the end of the book, a chapter without pages as its title alone", async () => {
    const t = await setup();
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(5_000);
    // c3 has no sentences, so once its title is said the cursor is already at the end and the
    // handler goes straight on to fetch c4.
    expect(t.engine.spoken).toEqual([
      "一一",
      "一二",
      "第二章。",
      "二一",
      "二二",
      "第三章。",
      "第四章。",
      "四一",
    ]);
    expect(t.book.calls).toEqual(["n1/c1", "n1/c2", "n1/c3", "n1/c4"]);
    expect(observe(t)).toEqual({ isSpeaking: false, published: PAUSED, saying: "" });
    expect(t.handler.halted.value).toEqual({ reason: "end-of-book", message: "全书已读完" });
    // A minute more brings no fifth request: after a halt the handler does not retry until the
    // listener plays again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.book.calls).toHaveLength(4);
  });

  it.each(["speaking", "fetching"])("pause() while %s pauses the engine and the player", async (when) => {
    const t = await setup({ pages: ["一一"] });
    await t.handler.play();
    if (when === "fetching") await speakFor(2);
    await t.handler.pause();
    expect(observe(t)).toMatchObject({ isSpeaking: false, published: PAUSED });
    expect(t.engine.calls.at(-1)).toBe("pause");
    expect(t.player.calls.at(-1)).toBe("pause");
  });

  it("Paused → speak() lets the engine go on with the paused page; Paused → play() starts the page again", async () => {
    const t = await setup();
    await t.handler.play();
    // One of the two characters has been said at this point, so the pause falls in the middle of
    // the utterance.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + MS_PER_CHAR);
    await t.handler.pause();
    expect(observe(t)).toEqual({ isSpeaking: false, published: PAUSED, saying: "一一 (paused)" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.engine.finished).toEqual([]);
    await t.handler.speak();
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "一一" });
    // One character's time is enough because the engine resumes in place. Had the page been
    // started again, it would still be speaking here.
    await vi.advanceTimersByTimeAsync(MS_PER_CHAR + 1);
    expect(t.engine.finished).toEqual(["一一"]);
    expect(observe(t).saying).toBe("一二");

    await t.handler.pause();
    await t.handler.play();
    expect(t.engine.calls.slice(-2)).toEqual(["pause", "speak:一二"]);
  });

  // The fake engine still reports the utterance as finished after the pause. The isSpeaking check
  // at the top of onUtteranceEnd() must drop that report, otherwise the reading would turn to page
  // 1 while paused.
  it("a late end reported after a pause does not move the reading on", async () => {
    const t = await setup();
    t.engine.endsOnPause = true;
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + MS_PER_CHAR);
    await t.handler.pause();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.engine.finished).toEqual(["一一"]);
    expect(t.handler.novel.pageIndex).toBe(0);
    expect(t.engine.spoken).toEqual(["一一"]);
  });

  it.each(["speaking", "paused", "fetching"])("stop() while %s returns to Idle", async (when) => {
    const t = await setup({ pages: ["一一"] });
    await t.handler.play();
    if (when === "paused") await t.handler.pause();
    if (when === "fetching") await speakFor(2);
    await t.handler.stop();
    expect(observe(t)).toEqual({ isSpeaking: false, published: IDLE, saying: "" });
    expect(t.engine.calls.at(-1)).toBe("stop");
    expect(t.player.calls.at(-1)).toBe("stop");
  });

  it("setPlaybackText keeps the state and replaces the position", async () => {
    const t = await setup();
    await t.handler.play();
    await t.handler.setPlaybackText(["甲", "乙"].join(PAGE_SEPARATOR), "n2", "x1", 1, "");
    // The engine is not interrupted by a new text and goes on saying the old one. A caller that
    // wants the new text heard at once has to stop first and then play, or use playFrom().
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "一一" });
    expect(t.handler.novel).toEqual(new Novel("n2", "x1", ["甲", "乙"], 1, ""));
  });

  it("reading the position before any text was given is a clear error", () => {
    const handler = new AppAudioHandler({
      engine: new FakeSpeechEngine(),
      player: new FakePlayer(),
      getNextChapter: async () => null,
    });
    expect(() => handler.novel).toThrow(/setPlaybackText/);
  });
});

describe("the wait for the next chapter", () => {
  // Leaves the handler waiting for c2: the only page is finished, the request is out, and about 1
  // ms of its 50 has passed. What a test does next therefore happens during the wait.
  async function atChapterEnd() {
    const t = await setup({ pages: ["一一"] });
    await t.handler.play();
    await speakFor(2);
    expect(t.book.calls).toEqual(["n1/c1"]);
    return t;
  }

  it("a stop during the wait drops the step: the next chapter is not spoken", async () => {
    const t = await atChapterEnd();
    await t.handler.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.engine.spoken).toEqual(["一一"]);
    expect(observe(t)).toEqual({ isSpeaking: false, published: IDLE, saying: "" });
    expect(t.handler.novel.chapterId).toBe("c1");
    // Nor does a later resume pick it up.
    await t.handler.speak();
    // The finished page left pageIndex at 1 in a chapter of one page. There is no page text to
    // read there, so speak() falls back to play() and play() changes nothing.
    expect(t.engine.spoken).toEqual(["一一"]);
  });

  it("a new text during the wait drops the step", async () => {
    const t = await atChapterEnd();
    await t.handler.stop();
    await t.handler.setPlaybackText("甲", "n1", "c1", 0, "");
    await t.handler.play();
    // The old fetch arrives while the handler is speaking again, so isSpeaking cannot reject it.
    // Only the epoch, raised by both the stop and the new text, keeps c2 from replacing the new
    // position.
    await vi.advanceTimersByTimeAsync(50);
    expect(t.handler.novel.chapterId).toBe("c1");
    expect(t.engine.spoken).toEqual(["一一", "甲"]);
  });

  it("a pause during the wait speaks nothing on arrival; resuming speaks the title and first page", async () => {
    const t = await atChapterEnd();
    await t.handler.pause();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.engine.spoken).toEqual(["一一"]);
    // The arriving chapter is entered even while paused, so the position and the log already say
    // c2. Only the speaking is held back, and speak() then starts the title instead of resuming
    // the engine.
    expect(t.handler.novel.chapterId).toBe("c2");
    expect(lines).toContain("setCompletionHandler - novelId: n1, chapterId: c2, page: 0");
    await t.handler.speak();
    expect(t.engine.spoken).toEqual(["一一", "第二章。"]);
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "第二章。" });
  });

  it("a pause and a resume within the wait go on as if nothing happened", async () => {
    const t = await atChapterEnd();
    await t.handler.pause();
    // The chapter is still on its way, so speak() gives the engine nothing. The pending
    // enterNextChapter() sees isSpeaking true on arrival and says the title itself.
    await t.handler.speak();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.engine.spoken).toEqual(["一一", "第二章。"]);
  });

  it("play() during the wait, after a pause, goes on when the chapter arrives", async () => {
    const t = await atChapterEnd();
    await t.handler.pause();
    // play() notes before changing state that a chapter is awaited and returns after begin(),
    // leaving the speech to the request already under way.
    await t.handler.play();
    expect(observe(t)).toMatchObject({ isSpeaking: true, published: SPEAKING });
    await vi.advanceTimersByTimeAsync(50);
    expect(t.engine.spoken).toEqual(["一一", "第二章。"]);
  });
});

describe("halts: nothing is spoken, and the listener is told", () => {
  /** Halted, with the keep-alive player stopped and nothing said. */
  function expectHalted(t: Setup, reason: string) {
    // The `saying` pattern rejects text without a parenthesis: "一一" fails, while "" and "一一
    // (paused)" pass. A halt may thus leave the engine silent or holding a paused sentence.
    expect(observe(t)).toEqual({
      isSpeaking: false,
      published: PAUSED,
      saying: expect.not.stringMatching(/^[^(]+$/),
    });
    expect(t.handler.halted.value?.reason).toBe(reason);
    expect(t.handler.notices.value).toBe(t.handler.halted.value?.message);
    expect(t.player.playing).toBe(false);
    expect(t.player.calls.at(-1)).toBe("stop");
  }

  it("a failed next chapter halts with its message; play asks again and reads on", async () => {
    const t = await setup({ pages: ["一一"], failing: ["c1"] });
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(1_000);
    expectHalted(t, "load-failed");
    expect(t.handler.halted.value?.message).toMatch(/^下一章加载失败/);
    expect(t.engine.spoken).toEqual(["一一"]);
    expect(lines).toContain("next chapter failed: 接口错误");
    t.failing.length = 0;
    await t.handler.speak(); // the button's play
    expect(t.handler.halted.value).toBeUndefined();
    expect(observe(t).published).toBe(SPEAKING);
    await vi.advanceTimersByTimeAsync(50);
    // The same step is asked for twice, from c1 both times, because a failed load leaves the
    // position at the end of c1.
    expect(t.book.calls).toEqual(["n1/c1", "n1/c1"]);
    expect(t.engine.spoken).toEqual(["一一", "第二章。"]);
    expect(t.player.playing).toBe(true);
  });

  it("the end of the book halts; play asks the server again, for a book that grew meanwhile", async () => {
    const t = await setup({ pages: ["一一"] });
    await t.handler.setPlaybackText("四一", "n1", "c4", 0, "");
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(1_000);
    expectHalted(t, "end-of-book");
    await t.handler.play(); // the media session's play
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.book.calls).toEqual(["n1/c4", "n1/c4"]);
    expectHalted(t, "end-of-book");
  });

  it("the sleep timer halts mid-sentence; play goes on from the place it held", async () => {
    const t = await setup({ pages: ["一".repeat(100_000)] });
    await t.handler.play();
    t.handler.stopWithDelay(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expectHalted(t, "timer");
    // The engine is paused, not stopped, when the timer runs out, and this is what allows the
    // later play to send "resume". The keep-alive player, in contrast, is stopped and started anew
    // by begin().
    expect(t.engine.saying).toMatch(/\(paused\)$/);
    await t.handler.speak();
    expect(t.engine.calls.at(-1)).toBe("resume");
    expect(observe(t)).toMatchObject({ isSpeaking: true, published: SPEAKING });
    expect(t.player.playing).toBe(true);
  });

  it("no Chinese voice halts before anything is said; play speaks once one is there", async () => {
    const t = await setup();
    t.engine.voiceList = [{ name: "Alex", locale: "en-US" }];
    await t.handler.play();
    expectHalted(t, "no-voice");
    expect(t.handler.halted.value?.message).toBe("没有可用的中文语音");
    expect(t.engine.spoken).toEqual([]);
    // begin() asks the engine for its voices on every start, so a voice installed after the halt
    // is found without a new handler.
    t.engine.voiceList = [{ name: "Chinese (Mandarin)", locale: "cmn" }];
    await t.handler.speak();
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "一一" });
  });

  it("an engine error halts; play speaks the interrupted text on from its place", async () => {
    const t = await setup();
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + MS_PER_CHAR);
    t.engine.fail("synthesis-failed");
    expectHalted(t, "engine-error");
    expect(lines).toContain("speech engine error: synthesis-failed");
    await t.handler.speak();
    expect(t.engine.calls.at(-1)).toBe("resume");
    await vi.advanceTimersByTimeAsync(MS_PER_CHAR + 1);
    expect(t.engine.finished).toEqual(["一一"]);
    expect(observe(t).saying).toBe("一二");
  });

  it("an error reported after the listener paused is no halt", async () => {
    const t = await setup();
    await t.handler.play();
    await t.handler.pause();
    t.engine.current = { text: "一一", remainingMs: 10 };
    t.engine.fail("interrupted");
    // With the listener already paused, on.engineError brings no new halt, so halt() returns
    // before it sets a message or stops the player.
    expect(t.handler.halted.value).toBeUndefined();
  });

  it("a stop clears the halt", async () => {
    const t = await setup({ pages: ["一一"], failing: ["c1"] });
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(1_000);
    await t.handler.stop();
    expect(t.handler.halted.value).toBeUndefined();
    expect(observe(t).published).toBe(IDLE);
  });
});

describe("stopping at the end of the chapter", () => {
  it("halts after the chapter's last page without asking for the next; play reads on into it", async () => {
    const t = await setup();
    await t.handler.play();
    t.handler.stopAtChapterEnd();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.engine.spoken).toEqual(["一一", "一二"]);
    expect(t.book.calls).toEqual([]);
    expect(t.handler.halted.value?.reason).toBe("chapter-end");
    // The flag is cleared as the halt happens. If it stayed set, the reading resumed below would
    // stop again at the end of c2.
    expect(t.handler.stopsAtChapterEnd).toBe(false);
    await t.handler.speak();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.engine.spoken.at(-1)).toBe("第二章。");
    // Once only: the next chapter's end is crossed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.book.calls).toContain("n1/c2");
  });

  it("and a minute timer replace each other", async () => {
    const t = await setup({ pages: ["一".repeat(100_000)] });
    await t.handler.play();
    t.handler.stopWithDelay(15);
    t.handler.stopAtChapterEnd();
    // Choosing the chapter's end clears the interval and its countdown, and choosing minutes
    // clears the flag, so at most one of the two is pending. The last call gives 30 * 60 = 1800
    // seconds.
    expect(t.handler.lockSeconds).toBe(0);
    expect(t.handler.lockTimer).toBeUndefined();
    t.handler.stopWithDelay(30);
    expect(t.handler.stopsAtChapterEnd).toBe(false);
    expect(t.handler.lockSeconds).toBe(1800);
  });
});

describe("the media session's chapter actions and the book it speaks of", () => {
  it("shows the book as album, the author as artist and the cover as artwork", async () => {
    const t = await setup();
    await t.handler.setPlaybackText("一一", "n1", "c1", 0, "http://x/c.jpg", {
      title: "书名",
      author: "作者",
    });
    expect(t.handler.mediaItem.value).toEqual({
      id: "1",
      title: "正在朗读",
      playable: true,
      album: "书名",
      artist: "作者",
      artUri: "http://x/c.jpg",
    });
  });

  it.each([
    { action: "skipToNext", from: "c1", speaks: "第二章。", chapter: "c2" },
    { action: "skipToPrevious", from: "c2", speaks: "第一章。", chapter: "c1" },
  ] as const)("$action speaks $chapter from its title", async ({ action, from, speaks, chapter }) => {
    const t = await setup();
    await t.handler.setPlaybackText("x", "n1", from, 0, "");
    await t.handler.play();
    // Not awaited: the skip waits for a fetch that completes only when the fake clock moves, and
    // the clock moves on the next line. Awaiting here would never return.
    void t.handler[action]();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.engine.spoken).toEqual(["x", speaks]);
    expect(t.handler.novel).toMatchObject({ chapterId: chapter, pageIndex: 0 });
    expect(observe(t).published).toBe(SPEAKING);
  });

  it.each([
    { action: "skipToNext", from: "c4", notice: "已是最后一章" },
    { action: "skipToPrevious", from: "c1", notice: "已是第一章" },
  ] as const)("$action at the book's bound says so and reads on", async ({ action, from, notice }) => {
    const t = await setup();
    // With 100 characters, the 50 ms fetch ends while the first piece of 40 is still being said,
    // which shows that a skip finding no chapter leaves the current utterance alone.
    await t.handler.setPlaybackText("一".repeat(100), "n1", from, 0, "");
    await t.handler.play();
    void t.handler[action]();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.handler.notices.value).toBe(notice);
    // The page is one long run of text: it goes out in pieces the voice says within its breath.
    expect(observe(t)).toEqual({ isSpeaking: true, published: SPEAKING, saying: "一".repeat(40) });
  });
});

describe("the page being spoken", () => {
  it("is published page by page across a chapter, with the part being said marked on the page", async () => {
    const t = await setup();
    const seen: string[] = [];
    const mark = (p: SpokenPage) => (p.mark ? ` ${p.mark.start}-${p.mark.end}` : "");
    // A "+" in the record means the page came with its ChapterEntity. c1 has none because setup()
    // passes no book, while c2 was fetched. Marks count from the start of their own page, so the
    // second page of a chapter begins at 0 again.
    t.handler.spoken.listen((p) => {
      if (p) seen.push(`${p.chapterId}/${p.pageIndex}${p.chapter ? "+" : ""}${mark(p)}`);
    });
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(200);
    // The chapter's title is said before its first page, and is no part of the page: no mark.
    expect(seen).toEqual(["c1/0 0-2", "c1/1 0-2", "c2/0+", "c2/0+ 0-2", "c2/1+ 0-2"]);
  });
});

describe("the sleep timer", () => {
  it.each([
    [1, 60],
    [60, 3600],
    [90, 5400],
  ])("a %i-minute timer stops the reading on tick %i", async (minutes, ticks) => {
    // A page longer than the timer, so that only the timer ends the reading.
    const t = await setup({ pages: ["一".repeat(600_000)] });
    await t.handler.play();
    t.handler.stopWithDelay(minutes);
    expect(t.handler.lockSeconds).toBe(ticks);
    // Stops one tick short to pin the boundary: for one minute, 59 ticks leave lockSeconds at 1
    // with the voice still going, and the 60th ends it.
    await vi.advanceTimersByTimeAsync((ticks - 1) * 1000);
    expect(t.handler.lockSeconds).toBe(1);
    expect(t.handler.isSpeaking).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(observe(t)).toMatchObject({ isSpeaking: false, published: PAUSED });
    expect(t.handler.halted.value?.reason).toBe("timer");
    expect(t.handler.lockSeconds).toBe(0);
    expect(t.handler.lockTimer).toBeUndefined();
    // Nothing may stay scheduled after the halt, neither the countdown interval nor the watch on
    // the overdue utterance; a leftover watch could fire long afterwards.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a second timer replaces the first, counted from its own minutes", async () => {
    const t = await setup({ pages: ["一".repeat(100_000)] });
    await t.handler.play();
    t.handler.stopWithDelay(1);
    await vi.advanceTimersByTimeAsync(30_000);
    t.handler.stopWithDelay(1);
    expect(t.handler.lockSeconds).toBe(60);
    // If the first interval were still running, both would count down the same lockSeconds, two a
    // second, and the 60 would be gone after about 30 seconds instead of 60.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.handler.isSpeaking).toBe(true);
    expect(t.handler.lockSeconds).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.handler.isSpeaking).toBe(false);
    expect(lines.filter((l) => l === "stopWithDelay")).toHaveLength(2);
  });

  it("survives a stop and stops reading started again meanwhile", async () => {
    const t = await setup({ pages: ["一".repeat(100_000)] });
    await t.handler.play();
    t.handler.stopWithDelay(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // stop() does not touch the sleep timer: 10 seconds are gone here and the remaining 50 run on
    // through the new playback. Had nothing been playing when it ran out, onTimerEnd() would have
    // done nothing.
    await t.handler.stop();
    await t.handler.play();
    expect(t.handler.isSpeaking).toBe(true);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(t.handler.isSpeaking).toBe(false);
  });
});

describe("Tts", () => {
  it("is a clear error before read-aloud has started", () => {
    expect(() => Tts.audioHandler).toThrow(/not been started/);
    expect(() => Tts.engine).toThrow(/not been started/);
  });

  it("init sets the defaults in order; stop stops the handler", async () => {
    const t = await setup();
    Tts.audioHandler = t.handler;
    Tts.init();
    // init() hands back nothing to wait for here, so advancing by zero lets its chain of engine
    // calls settle before their order is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.engine.calls).toEqual([
      "language:zh-TW",
      "rate:0.7",
      "pitch:1",
      "volume:1",
      "voice:Tingting/zh-CN",
    ]);
    await t.handler.play();
    await Tts.stop();
    expect(observe(t).published).toBe(IDLE);
    expect(lines).toEqual(expect.arrayContaining(["speech engine created", "speech engine released"]));
  });
});
