/**
 * Read-aloud's state, and how each event moves it on. Pure: the handler applies these and does
 * the speaking, the publishing and the fetching that go with them.
 *
 * Two facts ride along where they can still matter later. `place` says where reading goes on
 * from once it is started again. `engineHolds` says the engine was paused in a text and has been
 * given nothing since, so a resume goes on in it; a new text can bring that back into play even
 * from a chapter's end, which is why halts and starts keep it.
 */

/** Why speech ended without the listener asking. */
export type HaltReason =
  "load-failed" | "end-of-book" | "timer" | "chapter-end" | "no-voice" | "engine-error";

export type Place =
  /** In the current page. */
  | { at: "page" }
  /** Past the chapter's last page: the next chapter is still to be entered. */
  | { at: "chapter-end" }
  /** The next chapter is being fetched; the step that asked takes it when it comes. */
  | { at: "arriving" }
  /** The next chapter came while nothing was spoken: the text that opens it, still to be said. */
  | { at: "held"; text: string };

export type Page = { at: "page" };
export type ChapterEnd = { at: "chapter-end" };

export type ReadAloudState =
  /** Nothing spoken since a stop, or ever. */
  | { kind: "idle"; place: Place }
  /** Speech was started: the engine speaks, or is about to once the voice check is through. */
  | { kind: "speaking"; place: Page | ChapterEnd; engineHolds: boolean }
  /** Started, with the chapter read to its end: the next one is being fetched. */
  | { kind: "waiting"; engineHolds: boolean }
  /** The listener paused; the engine holds its place. */
  | { kind: "paused"; place: Place }
  /** Speech ended by itself, for `reason`. */
  | { kind: "halted"; reason: HaltReason; place: Place; engineHolds: boolean };

export const PAGE: Page = { at: "page" };
export const CHAPTER_END: ChapterEnd = { at: "chapter-end" };
export const ARRIVING: Place = { at: "arriving" };

export const IDLE: ReadAloudState = { kind: "idle", place: PAGE };

/** `isSpeaking`: started or resumed, and neither paused, stopped nor halted since. */
export function isSpeaking(s: ReadAloudState): boolean {
  return s.kind === "speaking" || s.kind === "waiting";
}

export function placeOf(s: ReadAloudState): Place {
  return s.kind === "waiting" ? ARRIVING : s.place;
}

function holds(s: ReadAloudState): boolean {
  if (s.kind === "paused") return true;
  if (s.kind === "idle") return false;
  return s.engineHolds;
}

/** The last page was spoken and the next chapter is not entered yet (it may be on its way). */
export function atChapterEnd(s: ReadAloudState): boolean {
  const at = placeOf(s).at;
  return at === "chapter-end" || at === "arriving";
}

/** A completion step waits for the next chapter. */
export function waitsForChapter(s: ReadAloudState): boolean {
  return placeOf(s).at === "arriving";
}

/** The same state, at `place`, which speaking allows only when the speaking kind can hold it. */
function at(s: ReadAloudState, place: Place): ReadAloudState {
  switch (s.kind) {
    case "speaking":
    case "waiting":
      if (place.at === "arriving") return { kind: "waiting", engineHolds: s.engineHolds };
      if (place.at === "held") return { kind: "speaking", place: PAGE, engineHolds: s.engineHolds };
      return { kind: "speaking", place, engineHolds: s.engineHolds };
    default:
      return { ...s, place };
  }
}

/** Speech starts: the held opening text is dropped (play reads the page, resume says it itself). */
function start(s: ReadAloudState): ReadAloudState {
  const place = placeOf(s);
  const engineHolds = holds(s);
  if (place.at === "arriving") return { kind: "waiting", engineHolds };
  return { kind: "speaking", place: place.at === "held" ? PAGE : place, engineHolds };
}

function halt(s: ReadAloudState, reason: HaltReason, engineHolds = holds(s)): ReadAloudState {
  return { kind: "halted", reason, place: placeOf(s), engineHolds };
}

/** A stop, a new text or a skip drops the completion step that waits for a chapter. */
function dropWait(s: ReadAloudState): ReadAloudState {
  return waitsForChapter(s) ? at(s, CHAPTER_END) : s;
}

/**
 * One transition per event. Each gives the state it leads to; the very same object when the event
 * changes nothing, which the handler takes as "nothing to do".
 */
export const on = {
  /** A new chapter text to read: the place is its page, whatever speech is doing. */
  newText(s: ReadAloudState): ReadAloudState {
    return at(s, PAGE);
  },

  /** Play: the current page from its beginning, or the next chapter at a chapter's end. */
  play(s: ReadAloudState, pageEmpty: boolean): ReadAloudState {
    if (isSpeaking(s)) return s;
    if (pageEmpty && !atChapterEnd(s)) return s;
    return start(s);
  },

  /**
   * Resume: the held opening text, the chapter on its way, or the engine's place. Unchanged when
   * there is none of them to go on with: then resuming is playing.
   */
  resume(s: ReadAloudState): ReadAloudState {
    if (isSpeaking(s)) return s;
    const at = placeOf(s).at;
    return at === "held" || at === "arriving" || (at === "page" && holds(s)) ? start(s) : s;
  },

  pause(s: ReadAloudState): ReadAloudState {
    return isSpeaking(s) ? { kind: "paused", place: placeOf(s) } : s;
  },

  stop(s: ReadAloudState): ReadAloudState {
    return { kind: "idle", place: atChapterEnd(s) ? CHAPTER_END : PAGE };
  },

  /** A skip to a neighbouring chapter was asked. */
  skipAsked: dropWait,

  /** The skip's chapter came: it is spoken from its title, whatever speech was doing. */
  skipped(s: ReadAloudState): ReadAloudState {
    // A completion step that began while the skip loaded still waits, and still takes its chapter.
    if (waitsForChapter(s)) return { kind: "waiting", engineHolds: false };
    return { kind: "speaking", place: PAGE, engineHolds: false };
  },

  /** The engine was given a text, or resumed: it holds no paused place any more. */
  engineGiven(s: ReadAloudState): ReadAloudState {
    if (s.kind === "speaking" || s.kind === "waiting") return { ...s, engineHolds: false };
    return s;
  },

  /** The engine finished a page; `lastPage` when it was the chapter's last. */
  pageEnd(s: ReadAloudState, lastPage: boolean, stopsAtChapterEnd: boolean): ReadAloudState {
    if (!isSpeaking(s)) return s;
    if (!lastPage) return on.engineGiven(s);
    const end = waitsForChapter(s) ? s : at(s, CHAPTER_END);
    return stopsAtChapterEnd ? halt(end, "chapter-end") : on.chapterAsked(end);
  },

  /** The next chapter is asked for. */
  chapterAsked(s: ReadAloudState): ReadAloudState {
    return at(s, ARRIVING);
  },

  /** The next chapter came, with `text` to open it: spoken at once while speaking, else held. */
  chapterArrived(s: ReadAloudState, text: string): ReadAloudState {
    if (isSpeaking(s)) return { kind: "speaking", place: PAGE, engineHolds: false };
    return at(s, { at: "held", text });
  },

  /** There is no next chapter. */
  noChapter(s: ReadAloudState): ReadAloudState {
    const end = dropWait(s);
    return isSpeaking(s) ? halt(end, "end-of-book") : end;
  },

  /** The next chapter could not be fetched. */
  loadFailed(s: ReadAloudState): ReadAloudState {
    const end = dropWait(s);
    return isSpeaking(s) ? halt(end, "load-failed") : end;
  },

  /** The engine reported an error; it keeps the place it had reached. */
  engineError(s: ReadAloudState): ReadAloudState {
    return isSpeaking(s) ? halt(s, "engine-error", true) : s;
  },

  /**
   * The engine never ended the utterance it was given (it died or hangs); what it held is given up,
   * so play says that sentence again.
   */
  engineHung(s: ReadAloudState): ReadAloudState {
    return isSpeaking(s) ? halt(s, "engine-error", false) : s;
  },

  /** The sleep timer ran out; mid-chapter the engine is paused, so its place is kept. */
  timerEnd(s: ReadAloudState): ReadAloudState {
    if (!isSpeaking(s)) return s;
    return halt(s, "timer", atChapterEnd(s) ? holds(s) : true);
  },

  /** The start found no Chinese voice. */
  noVoice(s: ReadAloudState): ReadAloudState {
    return isSpeaking(s) ? halt(s, "no-voice") : s;
  },
};

export type ReadAloudEvent = keyof typeof on;
