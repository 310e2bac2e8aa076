/*
 * Plays a two-chapter book aloud on fake timers and watches the place at two outlets: what the
 * device holds, polled while the voice moves, and what reaches the server stub after a pause. A
 * helper sets up the audio handler with fake speech parts and ties it to the place store through
 * keepVoicePlace. The single test then plays, polls, pauses and checks both outlets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlaceEntity } from "../model/entity/place_entity";
import { MemoryStore } from "../testing/memory_store";
import { cutInto } from "../testing/paginate/cut";
import { chapterOf, FakePlayer, FakeSpeechEngine, fakeBook } from "../testing/speech";
import { AppAudioHandler, PAGE_SEPARATOR } from "./app_audio_handler";
import { Log } from "./logger";
import { ReadingPlaces } from "./reading_place";
import { keepVoicePlace, voiceHoldsPlace } from "./voice_place";

// The fake engine and the fake book wait on setTimeout, so speech and chapter loading advance only
// when the test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  Log.log = { info: () => {} };
});
afterEach(() => vi.useRealTimers());

/** Chapters of two pages, the second page beginning at offset 10. */
const BOOK = ["c1", "c2"].map((id, i) =>
  cutInto(chapterOf(id, `第${i + 1}章`, undefined), [`${id}一页`, `${id}二页`], [0, 10]),
);

async function listening() {
  const saved: PlaceEntity[] = [];
  const places = new ReadingPlaces({
    store: new MemoryStore(),
    server: {
      get: async () => undefined,
      save: async (place) => {
        saved.push(place);
        return place;
      },
    },
    reader: async () => "r1",
  });
  const book = fakeBook(BOOK, 20);
  const handler = new AppAudioHandler({
    engine: new FakeSpeechEngine(),
    player: new FakePlayer(),
    getNextChapter: book.getNextChapter,
  });
  await handler.setPlaybackText(BOOK[0].pages!.join(PAGE_SEPARATOR), "n1", "c1", 0, "", { chapter: BOOK[0] });
  keepVoicePlace(handler, places);
  return { handler, places, saved };
}

describe("the place follows the voice", () => {
  it("page by page into the next chapter with no reader open, and is sent at once on pause", async () => {
    const { handler, places, saved } = await listening();
    const heard: string[] = [];
    await handler.play();
    for (let i = 0; i < 40 && heard.length < 3; i++) {
      // A four-character page takes 40 ms to say at 10 ms a character, so 25 ms steps see its
      // place before the next one replaces it; 40 steps cap the wait at one second of fake time.
      await vi.advanceTimersByTimeAsync(25);
      const at = await places.local("n1");
      const name = at && `${at.chapterId}@${at.offset}`;
      // Successive polls can see the same place, so only a change is kept.
      if (name && name !== heard.at(-1)) heard.push(name);
    }
    expect(heard).toEqual(["c1@0", "c1@10", "c2@0"]);
    expect(voiceHoldsPlace(handler, "n1")).toBe(true);
    expect(voiceHoldsPlace(handler, "n2")).toBe(false);
    await handler.pause();
    // Sent without waiting for the pause in reading that page turns wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved.at(-1)).toMatchObject({ chapterId: "c2", offset: 0 });
    expect(voiceHoldsPlace(handler, "n1")).toBe(false);
  });
});
