/*
 * Plays a two-chapter book through the audio handler, on a fake engine and player, and checks
 * which page a mounted reader shows. `following` feeds the handler's `spoken` reports to a
 * `VoiceFollower`; each test then advances the fake clock and reads back the page, the recorded
 * places and the returned marks. The follower runs only inside that listener, so nothing is turned
 * by the voice until a report arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppAudioHandler, PAGE_SEPARATOR } from "../../service/app_audio_handler";
import { Log } from "../../service/logger";
import type { FlatReaderSource } from "../../testing/reader";
import { mountReader } from "../../testing/reader";
import { chapterOf, FakePlayer, FakeSpeechEngine, fakeBook, withStarts } from "../../testing/speech";
import { type SpokenMark, VoiceFollower } from "./follow_voice";

beforeEach(() => {
  vi.useFakeTimers();
  Log.log = { info: () => {} };
});
afterEach(() => vi.useRealTimers());

const BOOK = [
  withStarts(chapterOf("c1", "第一章", ["一一", "一二", "一三"])),
  withStarts(chapterOf("c2", "第二章", ["二一", "二二"])),
];

/** A reader open at c1's first page, a handler reading c1 from `page`, and the reader following it. */
async function following(page = 0, novelId = "n1") {
  const places: string[] = [];
  const entered: string[] = [];
  // Both neighbours are null, so the reader cannot load c2 by itself: when it shows c2, the
  // chapter came with the spoken place.
  const source: FlatReaderSource = {
    getCurrentChapter: async () => BOOK[0],
    fetchNextChapter: async () => null,
    fetchPrevChapter: async () => null,
    enterChapter: (_n, c) => entered.push(c.id),
    lastChapterId: async () => undefined,
    recordPlace: (_n, chapterId, offset) => places.push(`${chapterId}@${offset}`),
  };
  const { state } = mountReader(source, { novelId, chapterId: "c1" });
  await vi.advanceTimersByTimeAsync(200);
  // Drops what opening the reader recorded.
  places.length = 0;
  const book = fakeBook(BOOK, 50);
  const handler = new AppAudioHandler({
    engine: new FakeSpeechEngine(),
    player: new FakePlayer(),
    getNextChapter: book.getNextChapter,
  });
  // The voice reads "n1" whatever `novelId` the reader has, which lets a test put the two on
  // different books.
  await handler.setPlaybackText(BOOK[0].pages!.join(PAGE_SEPARATOR), "n1", "c1", page, "", {
    chapter: BOOK[0],
  });
  const marks: (SpokenMark | undefined)[] = [];
  const follower = new VoiceFollower(state);
  handler.spoken.listen((at) => marks.push(follower.follow(at)));
  return { state, handler, places, entered, marks };
}

const shown = (state: Awaited<ReturnType<typeof following>>["state"]) =>
  `${state.chapter?.id}/${state.pageController.page}`;

describe("the page follows the voice", () => {
  it("turns page by page and crosses into the next chapter, recording each page as the place", async () => {
    // The reader opens on page 0, so c1@100 is already a jump made by following.
    const t = await following(1);
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(10);
    expect(shown(t.state)).toBe("c1/1");
    await vi.advanceTimersByTimeAsync(30);
    expect(shown(t.state)).toBe("c1/2");
    await vi.advanceTimersByTimeAsync(100);
    expect(shown(t.state)).toBe("c2/0");
    await vi.advanceTimersByTimeAsync(40);
    expect(shown(t.state)).toBe("c2/1");
    expect(t.places).toEqual(["c1@100", "c1@200", "c2@0", "c2@100"]);
    // Chapter loading of the read-aloud has recorded and remembered c2: the reader adds nothing.
    expect(t.entered).toEqual([]);
  });

  it("marks the part being said on the spoken page, the chapter's title left out", async () => {
    // Page 2 is c1's last, so the marks on pages 0 and 1 are c2's; each page holds two characters,
    // hence 0 to 2.
    const t = await following(2);
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.marks.filter((m) => m !== undefined)).toEqual([
      { page: 2, start: 0, end: 2 },
      { page: 0, start: 0, end: 2 },
      { page: 1, start: 0, end: 2 },
    ]);
  });

  it("a page turned by hand stays: the voice goes on without pulling the reader back", async () => {
    const t = await following(0);
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(10);
    // The follower left the reader at "c1/0"; the next report finds "c1/2", so it detaches for
    // good and returns undefined from then on.
    t.state.pageController.jumpToPage(2);
    await vi.advanceTimersByTimeAsync(5);
    expect(shown(t.state)).toBe("c1/2");
    await vi.advanceTimersByTimeAsync(200);
    expect(shown(t.state)).toBe("c1/2");
    expect(t.marks.at(-1)).toBeUndefined();
  });

  it("another book's reader stays where it is", async () => {
    // With differing novel ids `followVoice` returns before any jump or record.
    const t = await following(1, "n2");
    await t.handler.play();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown(t.state)).toBe("c1/0");
    expect(t.places).toEqual([]);
  });
});
