/**
 * The read-aloud handler the media session drives: it speaks a chapter page by page, goes on into
 * the following chapters by itself, keeps the quiet keep-alive track looping while it speaks and
 * stops after the sleep timer runs out.
 *
 * Whenever speech ends without the listener asking (the next chapter fails to load, the book is
 * read to its end, the sleep timer runs out, no Chinese voice, an engine error) the handler halts:
 * it publishes paused, stops the keep-alive track and says why through `halted`. Play then goes on
 * from where it stopped: the held sentence, the same page, or a new try at the next chapter.
 *
 * Which of these it is in, and where it would go on from, is one value (`read_aloud_state`); the
 * handler moves it on event by event and does the speaking and publishing that go with each step.
 */
import type { ChapterEntity } from "../model/entity/chapter_entity";
import {
  BaseAudioHandler,
  type KeepAlivePlayer,
  type MediaItem,
  ObservableValue,
  PAUSE_CONTROL,
  PLAY_CONTROL,
  type ProcessingState,
} from "../platform/media_session";
import type { SpeechEngine } from "../platform/speech_engine";
import { chineseVoices } from "./chinese_voice";
import { logger } from "./logger";
import { Novel, PAGE_SEPARATOR } from "./read_aloud_position";
import {
  chapterText,
  maxSentenceChars,
  pageOffsets,
  type Sentence,
  sentenceAt,
  speakingMs,
  splitSentences,
} from "./read_aloud_sentences";
import {
  atChapterEnd,
  type HaltReason,
  IDLE,
  isSpeaking,
  on,
  placeOf,
  type ReadAloudState,
  waitsForChapter,
} from "./read_aloud_state";

export { type HaltReason, Novel, PAGE_SEPARATOR };

/** Chapter loading's step to a neighbouring chapter; none past the book's first or last. */
export type NeighbourChapter = (
  novelId: string,
  chapterId: string | undefined,
) => Promise<ChapterEntity | null | undefined>;

export interface AppAudioHandlerParts {
  engine: SpeechEngine;
  player: KeepAlivePlayer;
  getNextChapter: NeighbourChapter;
  /** For the media session's previous-chapter action. */
  getPrevChapter?: NeighbourChapter;
  /** Starts fetching the chapter after this one, so a chapter's end has no pause for the server. */
  prefetchNextChapter?: (novelId: string, chapterId: string) => void;
  /** The reader's pronunciation rules, applied to each sentence handed to the engine. */
  sayAs?: SayAs;
}

export const HALT_MESSAGES: Record<HaltReason, string> = {
  "load-failed": "下一章加载失败，点播放重试",
  "end-of-book": "全书已读完",
  timer: "定时已到，朗读已停止",
  "chapter-end": "本章已读完，朗读已停止",
  "no-voice": "没有可用的中文语音",
  "engine-error": "语音引擎出错，朗读已暂停",
};

export interface Halt {
  reason: HaltReason;
  message: string;
}

/** The page being spoken, for a reader that follows the voice. */
export interface SpokenPage {
  novelId: string;
  chapterId: string;
  /** The chapter with its pages, when the handler has it (always after a chapter it fetched). */
  chapter: ChapterEntity | undefined;
  pageIndex: number;
  /** The part being spoken, as a character range of the page text. */
  mark?: { start: number; end: number };
  /** Where the sentence being spoken begins in the chapter's segmented text: the listener's place. */
  offset?: number;
  /** The chapter's title is being said. */
  title?: boolean;
}

/**
 * What the engine is given for a sentence of the page: the text to say (the reader's pronunciation
 * rules applied) and, for each character of it, the character of the sentence it stands for.
 */
export interface SpokenText {
  text: string;
  source(index: number): number;
}

export type SayAs = (text: string) => SpokenText;

const SAY_AS_WRITTEN: SayAs = (text) => ({ text, source: (i) => i });

/**
 * An utterance that has not ended this long after the time its text needs (at the rate in force)
 * never will: the engine died or hangs.
 */
export function utteranceDeadlineMs(chars: number, rate: number): number {
  return speakingMs(chars, rate) * 3 + 10_000;
}

/** What else the reader knows of the book being read, for the media session and the page. */
export interface PlaybackBook {
  title?: string;
  author?: string;
  /** The chapter of the text, with its pages. */
  chapter?: ChapterEntity;
}

export const KEEP_ALIVE_ASSET = "assets/audio/white-1min.mp3";

const READING_TITLE = "正在朗读";

export class AppAudioHandler extends BaseAudioHandler {
  readonly engine: SpeechEngine;
  readonly player: KeepAlivePlayer;
  lockTimer: ReturnType<typeof setInterval> | undefined = undefined;
  lockSeconds = 0;
  /** Reading stops at the end of the chapter being spoken. */
  stopsAtChapterEnd = false;
  /** Why nothing is spoken, when it was not the listener's choice; cleared when speech starts. */
  readonly halted = new ObservableValue<Halt | undefined>(undefined);
  readonly spoken = new ObservableValue<SpokenPage | undefined>(undefined);
  /** A short message for the listener: why speech halted, or why a chapter skip did nothing. */
  readonly notices = new ObservableValue<string | undefined>(undefined);

  private readonly getNextChapter: NeighbourChapter;
  private readonly getPrevChapter: NeighbourChapter | undefined;
  private readonly prefetchNextChapter: ((novelId: string, chapterId: string) => void) | undefined;
  private _novel: Novel | undefined;
  private chapter: ChapterEntity | undefined;
  private book: PlaybackBook = {};
  private state: ReadAloudState = IDLE;
  /**
   * Changes on every stop, every new text and every skip: what comes back from a wait begun
   * before (a chapter, a voice check) is dropped.
   */
  private epoch = 0;
  /** The rate the engine speaks at, for the length of a sentence and the watch on it. */
  private rate = 1;
  /** The chapter's segmented text as the voice reads it, its sentences and where each page begins. */
  private text = "";
  private sentences: Sentence[] = [];
  private pageStarts: number[] = [];
  /** The sentence being spoken, or to be spoken next. */
  private cursor = 0;
  /** The chapter's title is to be said (or is being said) before the sentence at the cursor. */
  private titleFirst = false;
  private saying: { sentence: Sentence; spoken: SpokenText; title: boolean } | undefined;
  /** The rate changed since the sentences were cut. */
  private cutStale = false;
  private watch: ReturnType<typeof setTimeout> | undefined;
  sayAs: SayAs;

  constructor({
    engine,
    player,
    getNextChapter,
    getPrevChapter,
    prefetchNextChapter,
    sayAs = SAY_AS_WRITTEN,
  }: AppAudioHandlerParts) {
    super();
    this.engine = engine;
    this.player = player;
    this.getNextChapter = getNextChapter;
    this.getPrevChapter = getPrevChapter;
    this.prefetchNextChapter = prefetchNextChapter;
    this.sayAs = sayAs;
    this._initTts();
    this._initAudioPlayer();
  }

  /** Started or resumed, and neither paused, stopped nor halted since. */
  get isSpeaking(): boolean {
    return isSpeaking(this.state);
  }

  get novel(): Novel {
    if (!this._novel) throw new Error("Nothing to read aloud yet: setPlaybackText has not been called");
    return this._novel;
  }

  private _initTts(): void {
    this.engine.setCompletionHandler(() => void this.onUtteranceEnd());
    this.engine.setErrorHandler((reason) => {
      logger.info(`speech engine error: ${reason}`);
      this.unwatch();
      this.halt(on.engineError(this.state));
    });
    this.engine.setProgressHandler?.((start, end) => {
      const at = this.saying;
      if (!at || at.title) return;
      const { sentence, spoken } = at;
      const from = sentence.start + spoken.source(start);
      const to = end >= spoken.text.length ? sentence.end : sentence.start + spoken.source(end);
      this.show(sentence, Math.min(from, sentence.end), Math.max(Math.min(to, sentence.end), from));
    });
  }

  /** The rate the engine was set to; a sentence being spoken is said again at it. */
  async setSpeechRate(rate: number): Promise<void> {
    await this.engine.setSpeechRate(rate);
    // The sentences are cut anew where the next one begins: the one the engine holds stays whole.
    if (rate !== this.rate) this.cutStale = true;
    this.rate = rate;
  }

  get speechRate(): number {
    return this.rate;
  }

  /** Says the sentence being spoken again from its start, with the engine's settings as they are now. */
  respeak(): void {
    if (!this.isSpeaking || !this.saying) return;
    this.recut();
    this.state = on.engineGiven(this.state);
    this.sayCurrent();
  }

  private _initAudioPlayer(): void {
    void this.player.setAudioAttributes({ contentType: "speech", usage: "media", flags: 0 });
    void this.player.setAsset(KEEP_ALIVE_ASSET);
    void this.player.setLoopMode("one");
  }

  async setPlaybackText(
    text: string,
    novelId: string,
    chapterId: string,
    page: number,
    coverUrl: string,
    book: PlaybackBook = {},
  ): Promise<void> {
    this.epoch++;
    this.state = on.newText(this.state);
    this._novel = new Novel(novelId, chapterId, text.split(PAGE_SEPARATOR), page, coverUrl);
    this.book = book;
    this.chapter = book.chapter?.id === chapterId ? book.chapter : undefined;
    this.cutSentences();
    this.placeAtPage(page);
    this.mediaItem.value = this.readingItem(coverUrl);
    this.prefetchNextChapter?.(novelId, chapterId);
  }

  /**
   * Reads from `offset` in the chapter now given (its segmented text): from the sentence holding
   * it. Speech starts (or goes on) there at once.
   */
  async playFrom(offset: number): Promise<void> {
    const novel = this.novel;
    this.epoch++;
    this.unwatch();
    if (this.isSpeaking) void this.engine.stop();
    this.state = on.stop(on.newText(this.state));
    if (this.cutStale) this.recut();
    this.cursor = sentenceAt(this.sentences, offset);
    this.titleFirst = false;
    const at = this.sentences[this.cursor];
    novel.pageIndex = this.pageOf(at ? at.start : offset);
    await this.play();
  }

  /** 上一句 / 下一句: moves by `step` sentences in the chapter and says that one. */
  async stepSentence(step: 1 | -1): Promise<void> {
    if (!this._novel) return;
    const next = this.titleFirst && step < 0 ? 0 : this.cursor + step;
    if (next < 0 || next >= this.sentences.length) {
      this.notices.value = step < 0 ? "已是本章第一句" : "已是本章最后一句";
      return;
    }
    await this.playFrom(this.sentences[next].start);
  }

  /** Speaks the current page from its beginning; at a chapter's end, tries the next chapter. */
  override async play(): Promise<void> {
    if (this.isSpeaking) return;
    const text = this.novel.getPageText();
    const from = this.state;
    const waiting = waitsForChapter(from);
    if (!this.change(on.play(from, text === ""))) return;
    if (!(await this.begin())) return;
    if (waiting) return;
    if (atChapterEnd(this.state)) {
      void this.enterNextChapter();
      return;
    }
    logger.info(text);
    this.sayCurrent();
  }

  /** Resumes: the held chapter start, else the paused place, else the current page again. */
  async speak(): Promise<void> {
    if (this.isSpeaking) return;
    const from = this.state;
    // Nothing paused to go on with (after a stop or a halt): read the page again, or the next chapter.
    if (!this.change(on.resume(from))) return this.play();
    if (!(await this.begin())) return;
    const place = placeOf(from);
    if (place.at === "held") this.sayCurrent();
    else if (place.at !== "arriving") {
      this.state = on.engineGiven(this.state);
      void this.engine.resume();
      this.watchSaying();
    }
  }

  override async pause(): Promise<void> {
    if (!this.change(on.pause(this.state))) return;
    this.unwatch();
    void this.engine.pause();
    void this.player.pause();
    this.publish(false, "ready");
  }

  override async stop(): Promise<void> {
    this.epoch++;
    this.state = on.stop(this.state);
    this.halted.value = undefined;
    this.unwatch();
    void this.engine.stop();
    void this.player.stop();
    this.publish(false, "completed");
  }

  /** Stops and takes the book off the media session: nothing of it stays on the lock screen. */
  async end(): Promise<void> {
    await this.stop();
    this.mediaItem.value = undefined;
    this.playbackState.value = { controls: [], playing: false, processingState: "idle" };
  }

  override async skipToNext(): Promise<void> {
    await this.skipTo(this.getNextChapter, "已是最后一章");
  }

  override async skipToPrevious(): Promise<void> {
    if (this.getPrevChapter) await this.skipTo(this.getPrevChapter, "已是第一章");
  }

  /** The media session's seeks move by sentence. */
  override async seekForward(): Promise<void> {
    await this.stepSentence(1);
  }

  override async seekBackward(): Promise<void> {
    await this.stepSentence(-1);
  }

  stopWithDelay(minutes: number): void {
    logger.info("stopWithDelay");
    this.stopsAtChapterEnd = false;
    this.lockSeconds = minutes * 60;
    if (this.lockTimer !== undefined) clearInterval(this.lockTimer);
    const timer = setInterval(() => {
      this.lockSeconds -= 1;
      if (this.lockSeconds <= 0) {
        this.onTimerEnd();
        clearInterval(timer);
        if (this.lockTimer === timer) this.lockTimer = undefined;
      }
    }, 1000);
    this.lockTimer = timer;
  }

  /** Stops at the end of the chapter being spoken, in place of a minute timer. */
  stopAtChapterEnd(): void {
    logger.info("stopAtChapterEnd");
    if (this.lockTimer !== undefined) clearInterval(this.lockTimer);
    this.lockTimer = undefined;
    this.lockSeconds = 0;
    this.stopsAtChapterEnd = true;
  }

  /** The sleep timer ran out: the place is kept, so play goes on from the sentence it cut. */
  private onTimerEnd(): void {
    if (!this.isSpeaking) return;
    this.unwatch();
    if (!atChapterEnd(this.state)) void this.engine.pause();
    this.halt(on.timerEnd(this.state));
  }

  /** The completion step: the engine finished the text it was given. */
  private async onUtteranceEnd(): Promise<void> {
    // A late report after a pause or stop: the engine promises none, but the handler must not
    // move on while the reader has it stopped.
    if (!this.isSpeaking) return;
    this.unwatch();
    this.publish(true, "ready");
    const novel = this.novel;
    if (this.titleFirst) this.titleFirst = false;
    else this.cursor += 1;
    if (this.cutStale) this.recut();
    const lastPage = this.cursor >= this.sentences.length;
    const page = lastPage
      ? novel.pages.length
      : Math.max(novel.pageIndex, this.pageOf(this.sentences[this.cursor].start));
    const turned = page !== novel.pageIndex;
    novel.pageIndex = page;
    const next = on.pageEnd(this.state, lastPage, lastPage && this.stopsAtChapterEnd);
    if (next.kind === "halted") {
      this.stopsAtChapterEnd = false;
      this.halt(next);
      return;
    }
    this.state = next;
    if (!lastPage) {
      if (turned) {
        logger.info("message setCompletionHandler");
        this.logPosition();
      }
      this.sayCurrent();
      return;
    }
    logger.info("message setCompletionHandler");
    await this.enterNextChapter();
  }

  /** Fetches the chapter after the one read to its end and speaks its title and first page. */
  private async enterNextChapter(): Promise<void> {
    const novel = this.novel;
    const epoch = this.epoch;
    this.state = on.chapterAsked(this.state);
    let chapter: ChapterEntity | null | undefined;
    try {
      chapter = await this.getNextChapter(novel.novelId, novel.chapterId);
    } catch (e) {
      // The book server client has told the reader what went wrong; the handler says what it means.
      logger.info(`next chapter failed: ${e instanceof Error ? e.message : String(e)}`);
      if (epoch === this.epoch) this.settle(on.loadFailed(this.state));
      return;
    }
    if (epoch !== this.epoch) return;
    if (!chapter) {
      // Paused meanwhile: the listener hears of it on resuming, which asks again.
      this.settle(on.noChapter(this.state));
      return;
    }
    const text = this.enter(chapter);
    const speaking = this.isSpeaking;
    this.state = on.chapterArrived(this.state, text);
    if (speaking) this.sayCurrent();
  }

  /** Makes `chapter` the one read, at its first page; gives the text that opens it. */
  private enter(chapter: ChapterEntity): string {
    const novel = this.novel;
    const next = new Novel(novel.novelId, chapter.id, chapter.pages ?? [], 0, novel.coverUrl);
    this._novel = next;
    this.chapter = chapter;
    this.cutSentences();
    this.placeAtPage(0);
    this.mediaItem.value = this.readingItem(novel.coverUrl);
    this.prefetchNextChapter?.(novel.novelId, chapter.id);
    this.logPosition();
    return `${chapter.title}。${next.getPageText()}`;
  }

  private async skipTo(load: NeighbourChapter, none: string): Promise<void> {
    const novel = this.novel;
    const epoch = ++this.epoch;
    this.state = on.skipAsked(this.state);
    let chapter: ChapterEntity | null | undefined;
    try {
      chapter = await load(novel.novelId, novel.chapterId);
    } catch (e) {
      logger.info(`chapter skip failed: ${e instanceof Error ? e.message : String(e)}`);
      if (epoch === this.epoch) this.notices.value = "章节加载失败";
      return;
    }
    if (epoch !== this.epoch) return;
    if (!chapter) {
      this.notices.value = none;
      return;
    }
    this.enter(chapter);
    const speaking = this.isSpeaking;
    this.unwatch();
    this.state = on.skipped(this.state);
    if (speaking || (await this.begin())) this.sayCurrent();
  }

  /**
   * Tells that speech started (the state says so already), then makes sure a Chinese voice is
   * there to hear it; false (and a halt) when there is none, or when the listener stopped meanwhile.
   */
  private async begin(): Promise<boolean> {
    this.halted.value = undefined;
    this.publish(true, "ready");
    const epoch = this.epoch;
    const voiced = await this.hasChineseVoice();
    if (!this.isSpeaking || epoch !== this.epoch) return false;
    if (!voiced) {
      this.halt(on.noVoice(this.state));
      return false;
    }
    this.startPlayer();
    return true;
  }

  private async hasChineseVoice(): Promise<boolean> {
    try {
      return chineseVoices(await this.engine.getVoices()).length > 0;
    } catch {
      return false;
    }
  }

  /** Moves to `next`; false when the event changed nothing. */
  private change(next: ReadAloudState): boolean {
    if (next === this.state) return false;
    this.state = next;
    return true;
  }

  /** The wait for the next chapter ended without one: a halt while speaking, else the place alone. */
  private settle(next: ReadAloudState): void {
    if (next.kind === "halted" && this.isSpeaking) this.halt(next);
    else this.state = next;
  }

  /** Moves to `next` when it is a halt the event brought, and says why. */
  private halt(next: ReadAloudState): void {
    if (next === this.state || next.kind !== "halted") return;
    const { reason } = next;
    this.state = next;
    this.unwatch();
    void this.player.stop();
    this.publish(false, "ready");
    logger.info(`read-aloud halted: ${reason}`);
    this.halted.value = { reason, message: HALT_MESSAGES[reason] };
    this.notices.value = HALT_MESSAGES[reason];
  }

  private logPosition(): void {
    const at = this.novel;
    logger.info(
      `setCompletionHandler - novelId: ${at.novelId}, chapterId: ${at.chapterId}, page: ${at.pageIndex}`,
    );
  }

  /** The chapter's text and sentences, from the pages the voice reads. */
  private cutSentences(): void {
    const novel = this.novel;
    const pages = this.chapter?.pages;
    const same = pages?.length === novel.pages.length && pages.every((p, i) => p === novel.pages[i]);
    const cut = same ? this.chapter?.pageStarts : undefined;
    this.text = chapterText(novel.pages, cut);
    this.pageStarts = pageOffsets(novel.pages, cut);
    this.sentences = splitSentences(this.text, maxSentenceChars(this.rate));
    this.cutStale = false;
  }

  /** The sentences again for a new rate (a faster voice says longer ones); the place is kept. */
  private recut(): void {
    const at = this.sentences[this.cursor]?.start ?? this.text.length;
    this.sentences = splitSentences(this.text, maxSentenceChars(this.rate));
    this.cutStale = false;
    this.cursor = sentenceAt(this.sentences, at);
  }

  /** The place is the sentence that page `page` opens inside; the title comes first on the first page. */
  private placeAtPage(page: number): void {
    const start = this.pageStarts[page];
    this.cursor = start === undefined ? this.sentences.length : sentenceAt(this.sentences, start);
    this.titleFirst = page === 0;
  }

  /** The page holding the character at `offset`. */
  private pageOf(offset: number): number {
    let page = 0;
    while (page + 1 < this.pageStarts.length && this.pageStarts[page + 1] <= offset) page++;
    return page;
  }

  /** Tells the reader the range being said, on the page it lies on (never before the page being read). */
  private show(sentence: Sentence, from: number, to: number, title = false): void {
    const novel = this.novel;
    const pageIndex = Math.max(novel.pageIndex, this.pageOf(from));
    const base = this.pageStarts[pageIndex] ?? 0;
    const mark = { start: Math.max(0, from - base), end: Math.max(0, to - base) };
    const was = this.spoken.value;
    if (
      !title &&
      was?.chapterId === novel.chapterId &&
      was.pageIndex === pageIndex &&
      was.mark?.start === mark.start &&
      was.mark.end === mark.end
    ) {
      return;
    }
    this.spoken.value = {
      novelId: novel.novelId,
      chapterId: novel.chapterId,
      chapter: this.chapter,
      pageIndex,
      offset: sentence.start,
      ...(title ? { title: true } : { mark }),
    };
  }

  /** Speaks the title when it comes first, else the sentence at the cursor. */
  private sayCurrent(): void {
    const novel = this.novel;
    this.state = on.engineGiven(this.state);
    const title = this.titleFirst && (this.chapter?.id === novel.chapterId ? this.chapter.title : "");
    if (this.titleFirst && !title) this.titleFirst = false;
    const sentence = this.sentences[this.cursor];
    if (!title && !sentence) {
      // Nothing to say in what is left (a chapter of scene breaks): it ends as if said.
      this.saying = undefined;
      const epoch = this.epoch;
      setTimeout(() => {
        if (epoch === this.epoch) void this.onUtteranceEnd();
      }, 0);
      return;
    }
    const at = sentence ?? { start: 0, end: 0 };
    // A title ends as a sentence does, so the voice stops after it as after one.
    const said = title
      ? /[。！？!?…]$/.test(title)
        ? title
        : `${title}。`
      : this.text.slice(at.start, at.end);
    const spoken = this.sayAs(said);
    this.saying = { sentence: at, spoken, title: Boolean(title) };
    if (title) this.show(at, 0, 0, true);
    else this.show(at, at.start, at.end);
    this.watchSaying();
    this.engine.speak(spoken.text).catch((e) => logger.info(`speak failed: ${String(e)}`));
  }

  /** Halts when the utterance given has not ended long after the time its text needs. */
  private watchSaying(): void {
    this.unwatch();
    const at = this.saying;
    if (!at) return;
    const epoch = this.epoch;
    this.watch = setTimeout(
      () => {
        this.watch = undefined;
        if (epoch !== this.epoch || this.saying !== at || !this.isSpeaking) return;
        logger.info("speech engine hangs: the utterance is long overdue");
        void this.engine.stop();
        this.halt(on.engineHung(this.state));
      },
      utteranceDeadlineMs(at.spoken.text.length, this.rate),
    );
  }

  private unwatch(): void {
    if (this.watch !== undefined) clearTimeout(this.watch);
    this.watch = undefined;
  }

  private startPlayer(): void {
    this.player.play().catch((e) => logger.info(`keep-alive player failed: ${String(e)}`));
  }

  private readingItem(coverUrl: string): MediaItem {
    const { title, author } = this.book;
    const chapterTitle = this.chapter?.id === this._novel?.chapterId ? this.chapter?.title : undefined;
    return {
      id: "1",
      title: chapterTitle || READING_TITLE,
      playable: true,
      ...(title ? { album: title } : {}),
      ...(author ? { artist: author } : {}),
      ...(coverUrl ? { artUri: coverUrl } : {}),
    };
  }

  private publish(playing: boolean, processingState: ProcessingState): void {
    this.playbackState.value = {
      ...this.playbackState.value,
      controls: [playing ? PAUSE_CONTROL : PLAY_CONTROL],
      playing,
      processingState,
    };
  }
}
