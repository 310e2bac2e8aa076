import { describe, expect, it } from "vitest";
import {
  ARRIVING,
  CHAPTER_END,
  type ChapterEnd,
  type HaltReason,
  isSpeaking,
  on,
  PAGE,
  type Page,
  type Place,
  type ReadAloudEvent,
  type ReadAloudState,
} from "./read_aloud_state";

const idle = (place: Place = PAGE): ReadAloudState => ({ kind: "idle", place });
const speaking = (place: Page | ChapterEnd = PAGE, engineHolds = false): ReadAloudState => ({
  kind: "speaking",
  place,
  engineHolds,
});
const waiting = (engineHolds = false): ReadAloudState => ({ kind: "waiting", engineHolds });
const paused = (place: Place = PAGE): ReadAloudState => ({ kind: "paused", place });
const halted = (reason: HaltReason, place: Place = PAGE, engineHolds = false): ReadAloudState => ({
  kind: "halted",
  reason,
  place,
  engineHolds,
});
const HELD: Place = { at: "held", text: "第二章。二一" };

/** The event leaves the very state it was given: the handler does nothing. */
const SAME = "same";

function show(s: ReadAloudState): string {
  const place = s.kind === "waiting" ? "" : ` at ${s.place.at}`;
  const reason = s.kind === "halted" ? `(${s.reason})` : "";
  const holds = "engineHolds" in s && s.engineHolds ? " holding" : "";
  return `${s.kind}${reason}${place}${holds}`;
}

// biome-ignore lint/suspicious/noExplicitAny: each row gives its event's own arguments
type Row = [ReadAloudState, ReadAloudEvent, any[], ReadAloudState | typeof SAME];

const TABLE: Row[] = [
  // A new text: the place is its page; what speech does and what the engine holds stay.
  [idle(CHAPTER_END), "newText", [], idle()],
  [speaking(CHAPTER_END, true), "newText", [], speaking(PAGE, true)],
  [waiting(true), "newText", [], speaking(PAGE, true)],
  [paused(HELD), "newText", [], paused()],
  [halted("load-failed", CHAPTER_END, true), "newText", [], halted("load-failed", PAGE, true)],

  // Play: the page from its beginning, the next chapter at a chapter's end; an empty page is nothing.
  [idle(), "play", [false], speaking()],
  [idle(), "play", [true], SAME],
  [idle(CHAPTER_END), "play", [true], speaking(CHAPTER_END)],
  [paused(), "play", [false], speaking(PAGE, true)],
  [paused(ARRIVING), "play", [true], waiting(true)],
  [paused(HELD), "play", [false], speaking(PAGE, true)],
  [paused(HELD), "play", [true], SAME],
  [halted("end-of-book", CHAPTER_END), "play", [true], speaking(CHAPTER_END)],
  [speaking(), "play", [false], SAME],
  [waiting(), "play", [false], SAME],

  // Resume: the held text, the chapter on its way or the engine's place; else it is play's to decide.
  [paused(), "resume", [], speaking(PAGE, true)],
  [paused(HELD), "resume", [], speaking(PAGE, true)],
  [paused(ARRIVING), "resume", [], waiting(true)],
  [paused(CHAPTER_END), "resume", [], SAME],
  [idle(), "resume", [], SAME],
  [halted("engine-error", PAGE, true), "resume", [], speaking(PAGE, true)],
  [halted("timer", HELD), "resume", [], speaking()],
  [halted("load-failed", CHAPTER_END, true), "resume", [], SAME],
  [halted("no-voice"), "resume", [], SAME],
  [speaking(), "resume", [], SAME],

  [speaking(), "pause", [], paused()],
  [speaking(CHAPTER_END), "pause", [], paused(CHAPTER_END)],
  [waiting(), "pause", [], paused(ARRIVING)],
  [paused(), "pause", [], SAME],
  [idle(), "pause", [], SAME],
  [halted("timer"), "pause", [], SAME],

  // A stop drops the wait and what the engine holds, and keeps a chapter's end.
  [speaking(PAGE, true), "stop", [], idle()],
  [waiting(true), "stop", [], idle(CHAPTER_END)],
  [paused(HELD), "stop", [], idle()],
  [halted("end-of-book", CHAPTER_END), "stop", [], idle(CHAPTER_END)],

  [waiting(true), "skipAsked", [], speaking(CHAPTER_END, true)],
  [paused(ARRIVING), "skipAsked", [], paused(CHAPTER_END)],
  [speaking(), "skipAsked", [], SAME],
  [paused(), "skipped", [], speaking()],
  [halted("end-of-book", CHAPTER_END, true), "skipped", [], speaking()],
  [waiting(true), "skipped", [], waiting()],

  [speaking(PAGE, true), "engineGiven", [], speaking()],
  [waiting(true), "engineGiven", [], waiting()],
  [paused(), "engineGiven", [], SAME],

  // The engine's end of a page: the next page, the next chapter, or the chosen stop.
  [speaking(PAGE, true), "pageEnd", [false, false], speaking()],
  [speaking(), "pageEnd", [true, false], waiting()],
  [speaking(), "pageEnd", [true, true], halted("chapter-end", CHAPTER_END)],
  [waiting(), "pageEnd", [true, true], halted("chapter-end", ARRIVING)],
  [paused(), "pageEnd", [true, false], SAME],
  [idle(), "pageEnd", [false, false], SAME],

  [speaking(CHAPTER_END, true), "chapterAsked", [], waiting(true)],

  // What the wait for the next chapter brings.
  [waiting(true), "chapterArrived", ["第二章。二一"], speaking()],
  [paused(ARRIVING), "chapterArrived", ["第二章。二一"], paused(HELD)],
  [halted("timer", ARRIVING), "chapterArrived", ["第二章。二一"], halted("timer", HELD)],
  [waiting(), "noChapter", [], halted("end-of-book", CHAPTER_END)],
  [paused(ARRIVING), "noChapter", [], paused(CHAPTER_END)],
  [halted("timer", ARRIVING), "noChapter", [], halted("timer", CHAPTER_END)],
  [waiting(true), "loadFailed", [], halted("load-failed", CHAPTER_END, true)],
  [paused(ARRIVING), "loadFailed", [], paused(CHAPTER_END)],

  // Halts while speaking; none when nothing is spoken.
  [speaking(), "engineError", [], halted("engine-error", PAGE, true)],
  [waiting(), "engineError", [], halted("engine-error", ARRIVING, true)],
  [paused(), "engineError", [], SAME],
  // A hung engine holds nothing: play says the sentence again.
  [speaking(), "engineHung", [], halted("engine-error", PAGE, false)],
  [paused(), "engineHung", [], SAME],
  [speaking(), "timerEnd", [], halted("timer", PAGE, true)],
  [speaking(CHAPTER_END), "timerEnd", [], halted("timer", CHAPTER_END)],
  [waiting(), "timerEnd", [], halted("timer", ARRIVING)],
  [idle(), "timerEnd", [], SAME],
  [speaking(PAGE, true), "noVoice", [], halted("no-voice", PAGE, true)],
  [waiting(), "noVoice", [], halted("no-voice", ARRIVING)],
  [paused(), "noVoice", [], SAME],
];

describe("read-aloud's transitions", () => {
  it.each(
    TABLE.map(([from, event, args, to]) => [
      `${show(from)} —${event}(${args.join(", ")})→ ${to === SAME ? SAME : show(to)}`,
      { from, event, args, to },
    ]),
  )("%s", (_title, { from, event, args, to }) => {
    const transition = on[event] as (s: ReadAloudState, ...rest: unknown[]) => ReadAloudState;
    const next = transition(from, ...args);
    if (to === SAME) expect(next).toBe(from);
    else expect(next).toEqual(to);
  });

  it("every event has rows", () => {
    const covered = new Set(TABLE.map(([, event]) => event));
    expect(Object.keys(on).filter((e) => !covered.has(e as ReadAloudEvent))).toEqual([]);
  });

  it.each([
    [idle(), false],
    [speaking(), true],
    [waiting(), true],
    [paused(), false],
    [halted("timer"), false],
  ])("isSpeaking(%o) is %s", (s, expected) => {
    expect(isSpeaking(s)).toBe(expected);
  });
});
