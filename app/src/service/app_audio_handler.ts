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
  /** Characters before the page text in the utterance (a chapter's title), for the mark. */
  private utterancePrefix = 0;

  constructor({ engine, player, getNextChapter, getPrevChapter, prefetchNextChapter }: AppAudioHandlerParts) {
    super();
    this.engine = engine;
    this.player = player;
    this.getNextChapter = getNextChapter;
    this.getPrevChapter = getPrevChapter;
    this.prefetchNextChapter = prefetchNextChapter;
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
      this.halt(on.engineError(this.state));
    });
    this.engine.setProgressHandler?.((start, end) => {
      const at = this.spoken.value;
      if (!at) return;
      const shift = this.utterancePrefix;
      this.spoken.value = {
        ...at,
        mark: { start: Math.max(0, start - shift), end: Math.max(0, end - shift) },
      };
    });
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
    this.mediaItem.value = this.readingItem(coverUrl);
    this.prefetchNextChapter?.(novelId, chapterId);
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
    this.sayPage(text);
  }

  /** Resumes: the held chapter start, else the paused place, else the current page again. */
  async speak(): Promise<void> {
    if (this.isSpeaking) return;
    const from = this.state;
    // Nothing paused to go on with (after a stop or a halt): read the page again, or the next chapter.
    if (!this.change(on.resume(from))) return this.play();
    if (!(await this.begin())) return;
    const place = placeOf(from);
    if (place.at === "held") this.sayPage(place.text);
    else if (place.at !== "arriving") {
      this.state = on.engineGiven(this.state);
      void this.engine.resume();
    }
  }

  override async pause(): Promise<void> {
    if (!this.change(on.pause(this.state))) return;
    void this.engine.pause();
    void this.player.pause();
    this.publish(false, "ready");
  }

  override async stop(): Promise<void> {
    this.epoch++;
    this.state = on.stop(this.state);
    this.halted.value = undefined;
    void this.engine.stop();
    void this.player.stop();
    this.publish(false, "completed");
  }

  override async skipToNext(): Promise<void> {
    await this.skipTo(this.getNextChapter, "已是最后一章");
  }

  override async skipToPrevious(): Promise<void> {
    if (this.getPrevChapter) await this.skipTo(this.getPrevChapter, "已是第一章");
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
    if (!atChapterEnd(this.state)) void this.engine.pause();
    this.halt(on.timerEnd(this.state));
  }

  /** The completion step: the engine finished the text it was given. */
  private async onUtteranceEnd(): Promise<void> {
    // A late report after a pause or stop: the engine promises none, but the handler must not
    // move on while the reader has it stopped.
    if (!this.isSpeaking) return;
    this.publish(true, "ready");
    logger.info("message setCompletionHandler");
    const novel = this.novel;
    novel.pageIndex += 1;
    const lastPage = novel.pageIndex >= novel.pages.length;
    const next = on.pageEnd(this.state, lastPage, lastPage && this.stopsAtChapterEnd);
    if (next.kind === "halted") {
      this.stopsAtChapterEnd = false;
      this.halt(next);
      return;
    }
    this.state = next;
    if (!lastPage) {
      this.logPosition();
      this.sayPage(novel.getPageText());
      return;
    }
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
    if (speaking) this.sayPage(text);
  }

  /** Makes `chapter` the one read, at its first page; gives the text that opens it. */
  private enter(chapter: ChapterEntity): string {
    const novel = this.novel;
    const next = new Novel(novel.novelId, chapter.id, chapter.pages ?? [], 0, novel.coverUrl);
    this._novel = next;
    this.chapter = chapter;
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
    const text = this.enter(chapter);
    const speaking = this.isSpeaking;
    this.state = on.skipped(this.state);
    if (speaking || (await this.begin())) this.sayPage(text);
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

  /** Speaks `text`, which ends with the current page's text (after a title, at a chapter's start). */
  private sayPage(text: string): void {
    const novel = this.novel;
    this.state = on.engineGiven(this.state);
    this.utterancePrefix = Math.max(0, text.length - novel.getPageText().length);
    this.spoken.value = {
      novelId: novel.novelId,
      chapterId: novel.chapterId,
      chapter: this.chapter,
      pageIndex: novel.pageIndex,
    };
    this.engine.speak(text).catch((e) => logger.info(`speak failed: ${String(e)}`));
  }

  private startPlayer(): void {
    this.player.play().catch((e) => logger.info(`keep-alive player failed: ${String(e)}`));
  }

  private readingItem(coverUrl: string): MediaItem {
    const { title, author } = this.book;
    return {
      id: "1",
      title: READING_TITLE,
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
