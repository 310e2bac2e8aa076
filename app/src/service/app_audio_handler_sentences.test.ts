/*
 * Drives the read-aloud handler over a fake engine, player and clock, and checks what is said,
 * which page and offset are reported, and where the mark falls. The tests build on setup, which
 * loads a chapter and gathers the reported places in seen. Time moves only when a test advances
 * it, so finish pushes the clock past the current utterance to bring on the next one. A start on
 * page 0 says the title first, which costs one extra finish; a start on page 1 opens with a
 * sentence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChapterEntity } from "../model/entity/chapter_entity";
import { FakePlayer, FakeSpeechEngine, fakeBook, MS_PER_CHAR, START_DELAY_MS } from "../testing/speech";
import { AppAudioHandler, PAGE_SEPARATOR, type SpokenPage, utteranceDeadlineMs } from "./app_audio_handler";
import { Log } from "./logger";
import { pageStartsOf } from "./paginate/chapter_loader";

beforeEach(() => {
  // Installed before a test builds its handler, so the delays and deadlines that follow are timers
  // the test can advance.
  vi.useFakeTimers();
  Log.log = { info: () => {} };
});
afterEach(() => vi.useRealTimers());

/** A chapter cut from `text` into `pages` as the pagination cuts: one line feed skipped at a cut. */
function cutChapter(id: string, title: string, text: string, pages: string[]): ChapterEntity {
  const c = ChapterEntity.fromJson({ _id: id, title, novelId: "n1", content: text });
  // For C1 the starts are 0, 9 and 21: page 1 goes straight on from page 0, while page 2 begins
  // after the line feed at 20.
  c.cut = { pages, pageStarts: pageStartsOf(text, pages) };
  return c;
}

/**
 * The first sentence holds offsets 2 to 15 and the first cut falls at 9, so it spans two pages. 他
 * is at 16, and 她 at 31, behind the scene break.
 */
const C1 = cutChapter("c1", "第一章 出门", "　　今年比2025年涨了20%。他笑了。\n　　*　*　*\n　　她走了。", [
  "　　今年比2025",
  "年涨了20%。他笑了。",
  "　　*　*　*\n　　她走了。",
]);
/**
 * This title already ends in a full stop and C1's does not; the expected speech has exactly one
 * stop after both.
 */
const C2 = cutChapter("c2", "第二章。", "　　又一天。", ["　　又一天。"]);

async function setup(page = 0, chapter = C1) {
  const engine = new FakeSpeechEngine();
  const book = fakeBook([C1, C2], 50);
  const handler = new AppAudioHandler({
    engine,
    player: new FakePlayer(),
    getNextChapter: book.getNextChapter,
  });
  await handler.setPlaybackText(chapter.pages!.join(PAGE_SEPARATOR), "n1", chapter.id, page, "", { chapter });
  const seen: SpokenPage[] = [];
  handler.spoken.listen((p) => p && seen.push(p));
  return { engine, handler, seen };
}

/** Lets the engine finish what it says now. */
async function finish(engine: FakeSpeechEngine) {
  const text = engine.current?.text ?? "";
  // The async form lets promise callbacks run between timers, so awaited steps between two
  // sentences get done. The extra millisecond passes the nominal end. With nothing being said, the
  // clock moves by just the start delay and that millisecond.
  await vi.advanceTimersByTimeAsync(START_DELAY_MS + text.length * MS_PER_CHAR + 1);
}

describe("sentence by sentence", () => {
  it("says the title on the first page, then sentences run on over page cuts; a scene break is skipped", async () => {
    const t = await setup();
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.engine.spoken).toEqual([
      "第一章 出门。",
      "今年比2025年涨了20%。",
      "他笑了。",
      "她走了。",
      "第二章。",
      "又一天。",
    ]);
  });

  // Page 1 opens at offset 9, inside the sentence that began at 2, so the place is 2 although that
  // character is on page 0. Page 2 opens at 21 in the scene break, so speech starts at 31.
  it.each([
    { page: 1, first: "今年比2025年涨了20%。", offset: C1.content!.indexOf("今") },
    { page: 2, first: "她走了。", offset: C1.content!.indexOf("她") },
  ])(
    "starting on page $page starts at the sentence the page opens inside, without the title",
    async ({ page, first, offset }) => {
      const t = await setup(page);
      await t.handler.play();
      await vi.advanceTimersByTimeAsync(START_DELAY_MS);
      expect(t.engine.spoken).toEqual([first]);
      // The reader stays on the page it started from, and the place is the sentence's start.
      expect(t.seen.at(-1)).toMatchObject({ pageIndex: page, offset });
    },
  );

  it("the place and the mark follow the sentence onto the page it goes on to", async () => {
    const t = await setup();
    await t.handler.play();
    await finish(t.engine); // the title
    await finish(t.engine); // 今年比2025年涨了20%。
    const at = t.seen.at(-1)!;
    expect(at).toMatchObject({ pageIndex: 1, offset: C1.content!.indexOf("他") });
    // The mark counts from the start of the page: the sentence at 16 on a page starting at 9 is
    // marked 7 to 11.
    expect(C1.pages![1].slice(at.mark!.start, at.mark!.end)).toBe("他笑了。");
  });
});

describe("the mark", () => {
  it("follows the word the engine reports, mapped back through the 读音表 to the written text", async () => {
    const t = await setup(0);
    // "今年" said as "今天这年": the engine's words are in the said text, the mark in the written.
    t.handler.sayAs = (text) => {
      const said = text.replace("今年", "今天这年");
      const grown = said.length - text.length;
      // The said text is two characters longer. Its first four characters map to 0 and later ones
      // move back by two, so 比 goes from 4 to 2.
      return { text: said, source: (i) => (i < 4 ? 0 : i - grown) };
    };
    await t.handler.play();
    await finish(t.engine); // the title
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(t.engine.saying).toBe("今天这年比2025年涨了20%。");
    const page = C1.pages![0];
    const marked = () => {
      const at = t.seen.at(-1)!;
      return (at.pageIndex === 0 ? page : C1.pages![1]).slice(at.mark!.start, at.mark!.end);
    };
    t.engine.word(0, 4);
    expect(marked()).toBe("今年");
    t.engine.word(4, 5);
    expect(marked()).toBe("比");
    // A word on the next page moves the mark there; the place stays the sentence's start.
    t.engine.word(9, 12);
    // Said 9 to 12 is written 7 to 10; adding the sentence start 2 gives chapter offsets 9 to 12,
    // the first three characters of page 1.
    expect(t.seen.at(-1)).toMatchObject({ pageIndex: 1, offset: C1.content!.indexOf("今") });
    expect(marked()).toBe("年涨了");
  });
});

describe("going on from the sentence being spoken", () => {
  it("pause then resume goes on in that sentence; stop then play says it again", async () => {
    const t = await setup(1);
    await t.handler.play();
    await finish(t.engine);
    expect(t.engine.saying).toBe("他笑了。");
    await t.handler.pause();
    await t.handler.speak();
    // The last engine call is a resume and not a new speak, so the paused utterance is continued
    // instead of started over.
    expect(t.engine.calls.slice(-1)).toEqual(["resume"]);
    await t.handler.stop();
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(t.engine.spoken.at(-1)).toBe("他笑了。");
  });

  it("a new rate says the sentence being spoken again, at that rate", async () => {
    const t = await setup(1);
    await t.handler.play();
    await finish(t.engine);
    // The rate is set before respeak, so the repeated sentence is already said at 1.4.
    await t.handler.setSpeechRate(1.4);
    t.handler.respeak();
    expect(t.engine.calls.slice(-2)).toEqual(["rate:1.4", "speak:他笑了。"]);
    expect(t.handler.isSpeaking).toBe(true);
  });

  it("a new rate while paused leaves the held sentence whole; the ones after it are cut for the new rate", async () => {
    // At the first rate this sentence breaks after the comma, giving a first piece of 31
    // characters.
    const long = `　　${"甲".repeat(30)}，${"乙".repeat(30)}。`;
    const chapter = cutChapter("c9", "长句", long, [long]);
    const t = await setup(0, chapter);
    await t.handler.play();
    await finish(t.engine); // the title
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + 100);
    expect(t.engine.saying).toBe(`${"甲".repeat(30)}，`);
    await t.handler.pause();
    await t.handler.setSpeechRate(0.3);
    await t.handler.speak();
    await finish(t.engine);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    // The held piece was cut before the rate changed and finishes as it was. The 30 characters
    // after it are cut at 0.3, where the next piece is 12 long.
    expect(t.engine.spoken.slice(-1)).toEqual(["乙".repeat(12)]);
  });

  it.each([
    { name: "下一句", step: 1 as const, says: "她走了。" },
    { name: "上一句", step: -1 as const, says: "今年比2025年涨了20%。" },
  ])("$name moves one sentence and says it", async ({ step, says }) => {
    const t = await setup(1);
    await t.handler.play();
    await finish(t.engine);
    await t.handler.stepSentence(step);
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(t.engine.saying).toBe(says);
  });

  // Stepping stays inside the chapter: C2 follows C1 and plain playback runs on into it, yet a
  // step forward from the last sentence gives a notice.
  it.each([
    { step: -1 as const, page: 0, notice: "已是本章第一句" },
    { step: 1 as const, page: 2, notice: "已是本章最后一句" },
  ])("a step past the chapter's bound says so and goes on", async ({ step, page, notice }) => {
    const t = await setup(page);
    await t.handler.playFrom(page === 0 ? 0 : C1.content!.indexOf("她"));
    await t.handler.stepSentence(step);
    expect(t.handler.notices.value).toBe(notice);
    expect(t.handler.isSpeaking).toBe(true);
  });

  it("playFrom an offset says the sentence that holds it, whatever was being said", async () => {
    const t = await setup(0);
    await t.handler.play();
    // 笑 is at 17, inside the sentence that starts at 16, so the reported offset is 16 and not the
    // one asked for.
    await t.handler.playFrom(C1.content!.indexOf("笑"));
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(t.engine.saying).toBe("他笑了。");
    expect(t.seen.at(-1)).toMatchObject({ pageIndex: 1, offset: C1.content!.indexOf("他") });
  });
});

describe("an engine that hangs", () => {
  it("halts with 语音引擎出错 past the time the sentence needs; play says that sentence again", async () => {
    const t = await setup(1);
    t.engine.hangs = true;
    await t.handler.play();
    // The two advances look 100 ms before and 100 ms after the deadline for this 14-character
    // sentence, so a change in the watch's timing shows up on either side.
    await vi.advanceTimersByTimeAsync(utteranceDeadlineMs("今年比2025年涨了20%。".length, 1) - 100);
    expect(t.handler.isSpeaking).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.handler.isSpeaking).toBe(false);
    expect(t.handler.halted.value?.message).toContain("语音引擎出错");
    expect(t.handler.playbackState.value.playing).toBe(false);
    t.engine.hangs = false;
    await t.handler.speak();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS);
    expect(t.engine.saying).toBe("今年比2025年涨了20%。");
    expect(t.handler.halted.value).toBeUndefined();
  });

  it("a pause holds the watch; nothing halts while paused", async () => {
    const t = await setup(1);
    t.engine.hangs = true;
    await t.handler.play();
    await t.handler.pause();
    // Twice the deadline of a longer text at a slower rate, so a watch still running through the
    // pause would have fired.
    await vi.advanceTimersByTimeAsync(utteranceDeadlineMs(50, 0.5) * 2);
    expect(t.handler.halted.value).toBeUndefined();
  });
});

describe("the end of read-aloud at a sign-out", () => {
  it("stops speech and takes the book off the media session", async () => {
    const t = await setup(1);
    await t.handler.play();
    expect(t.handler.mediaItem.value?.title).toBe("第一章 出门");
    await t.handler.end();
    expect(t.handler.isSpeaking).toBe(false);
    expect(t.engine.saying).toBe("");
    expect(t.handler.mediaItem.value).toBeUndefined();
    expect(t.handler.playbackState.value).toMatchObject({ playing: false, processingState: "idle" });
  });
});
