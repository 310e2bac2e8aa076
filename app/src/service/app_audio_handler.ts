/**
 * The read-aloud handler the media session drives: it speaks a chapter page by page, goes on into
 * the following chapters by itself, keeps the quiet keep-alive track looping while it speaks and
 * stops after the sleep timer runs out.
 *
 * A stop, or a new text, while the completion step waits for the next chapter drops that step: a
 * reader who stopped does not want reading to start again by itself. A pause holds it: the chapter
 * is taken when it arrives, and resuming speaks its title and first page.
 */
import type { ChapterEntity } from "../model/entity/chapter_entity";
import {
  BaseAudioHandler,
  type KeepAlivePlayer,
  type MediaItem,
  PAUSE_CONTROL,
  PLAY_CONTROL,
  type ProcessingState,
} from "../platform/media_session";
import type { SpeechEngine } from "../platform/speech_engine";
import { logger } from "./logger";
import { Novel, PAGE_SEPARATOR } from "./novel";

export { Novel, PAGE_SEPARATOR };

/** Chapter loading's step to the following chapter; none after the last one. */
export type NextChapter = (
  novelId: string,
  chapterId: string | undefined,
) => Promise<ChapterEntity | null | undefined>;

export interface AppAudioHandlerParts {
  engine: SpeechEngine;
  player: KeepAlivePlayer;
  getNextChapter: NextChapter;
  /** Starts fetching the chapter after this one, so a chapter's end has no pause for the server. */
  prefetchNextChapter?: (novelId: string, chapterId: string) => void;
}

export const KEEP_ALIVE_ASSET = "assets/audio/white-1min.mp3";

const READING_ITEM: MediaItem = { id: "1", title: "正在朗读", playable: true };

export class AppAudioHandler extends BaseAudioHandler {
  readonly engine: SpeechEngine;
  readonly player: KeepAlivePlayer;
  isSpeaking = false;
  lockTimer: ReturnType<typeof setInterval> | undefined = undefined;
  lockSeconds = 0;

  private readonly getNextChapter: NextChapter;
  private readonly prefetchNextChapter: ((novelId: string, chapterId: string) => void) | undefined;
  private _novel: Novel | undefined;
  /** Changes on every stop and every new text; a completion step from before is dropped. */
  private epoch = 0;
  /** The epoch whose completion step is waiting for the next chapter, if any. */
  private fetchingIn: number | undefined;
  /** What a completion step would have spoken had the reader not paused. */
  private heldText: string | undefined;

  constructor({ engine, player, getNextChapter, prefetchNextChapter }: AppAudioHandlerParts) {
    super();
    this.engine = engine;
    this.player = player;
    this.getNextChapter = getNextChapter;
    this.prefetchNextChapter = prefetchNextChapter;
    this._initTts();
    this._initAudioPlayer();
  }

  get novel(): Novel {
    if (!this._novel) throw new Error("Nothing to read aloud yet: setPlaybackText has not been called");
    return this._novel;
  }

  private _initTts(): void {
    this.engine.setCompletionHandler(() => void this.onUtteranceEnd());
    this.engine.setErrorHandler((reason) => logger.info(`speech engine error: ${reason}`));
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
  ): Promise<void> {
    this.epoch++;
    this.heldText = undefined;
    this._novel = new Novel(novelId, chapterId, text.split(PAGE_SEPARATOR), page, coverUrl);
    this.mediaItem.value = READING_ITEM;
    this.prefetchNextChapter?.(novelId, chapterId);
  }

  /** Speaks the current page from its beginning. */
  override async play(): Promise<void> {
    if (this.isSpeaking) return;
    const text = this.novel.getPageText();
    const waiting = this.fetchingIn === this.epoch;
    if (text === "" && !waiting) return;
    this.isSpeaking = true;
    this.heldText = undefined;
    this.publish(true, "ready");
    if (text !== "") {
      logger.info(text);
      this.say(text);
    }
    this.startPlayer();
  }

  /** Resumes after a pause. */
  async speak(): Promise<void> {
    if (this.isSpeaking) return;
    this.isSpeaking = true;
    this.publish(true, "ready");
    const held = this.heldText;
    this.heldText = undefined;
    if (held !== undefined) this.say(held);
    else void this.engine.resume();
    this.startPlayer();
  }

  override async pause(): Promise<void> {
    if (!this.isSpeaking) return;
    this.isSpeaking = false;
    void this.engine.pause();
    void this.player.pause();
    this.publish(false, "ready");
  }

  override async stop(): Promise<void> {
    this.epoch++;
    this.heldText = undefined;
    this.isSpeaking = false;
    void this.engine.stop();
    void this.player.stop();
    this.publish(false, "completed");
  }

  stopWithDelay(minutes: number): void {
    logger.info("stopWithDelay");
    this.lockSeconds = minutes * 60;
    if (this.lockTimer !== undefined) clearInterval(this.lockTimer);
    const timer = setInterval(() => {
      this.lockSeconds -= 1;
      if (this.lockSeconds <= 0) {
        void this.stop();
        clearInterval(timer);
        if (this.lockTimer === timer) this.lockTimer = undefined;
      }
    }, 1000);
    this.lockTimer = timer;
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
    let text: string;
    if (novel.pageIndex < novel.pages.length) {
      text = novel.getPageText();
    } else {
      const epoch = this.epoch;
      this.fetchingIn = epoch;
      let chapter: ChapterEntity | null | undefined;
      try {
        chapter = await this.getNextChapter(novel.novelId, novel.chapterId);
      } catch (e) {
        // The book server client has told the reader already; reading ends here.
        logger.info(`next chapter failed: ${e instanceof Error ? e.message : String(e)}`);
        return;
      } finally {
        if (this.fetchingIn === epoch) this.fetchingIn = undefined;
      }
      if (epoch !== this.epoch) return;
      if (chapter) {
        const next = new Novel(novel.novelId, chapter.id, chapter.pages ?? [], 0, novel.coverUrl);
        this._novel = next;
        this.prefetchNextChapter?.(novel.novelId, chapter.id);
        text = `${chapter.title}。${next.getPageText()}`;
      } else {
        text = "";
      }
    }
    const at = this.novel;
    logger.info(
      `setCompletionHandler - novelId: ${at.novelId}, chapterId: ${at.chapterId}, page: ${at.pageIndex}`,
    );
    if (!this.isSpeaking) {
      this.heldText = text;
      return;
    }
    this.say(text);
  }

  private say(text: string): void {
    this.engine.speak(text).catch((e) => logger.info(`speak failed: ${String(e)}`));
  }

  private startPlayer(): void {
    this.player.play().catch((e) => logger.info(`keep-alive player failed: ${String(e)}`));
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
