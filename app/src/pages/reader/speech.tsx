/**
 * Starts read-aloud for a chapter: makes the one audio handler of the process on the first start,
 * hands it the chapter's pages and starts it, and returns the overlay entry of the floating button.
 */
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { NovelModel } from "../../model/novel_model";
import { Tts } from "../../notifier/tts_notifier";
import { type MediaSessionConfig, startMediaSession, WebKeepAlivePlayer } from "../../platform/media_session";
import { createWebSpeechEngine } from "../../platform/speech_engine";
import { AppAudioHandler, Novel, PAGE_SEPARATOR } from "../../service/app_audio_handler";
import { logger } from "../../service/logger";
import { getNextChapter, getPrevChapter, prefetchNextChapter } from "../../service/paginate";
import { OverlayEntry } from "../../toolkit/overlay";
import { SpeechButton } from "./speech_button";
import { tellOfHandler } from "./speech_button_state";

/**
 * Handed over only when the handler is made, so it takes effect once per page load; later starts
 * don't read it again.
 */
export const AUDIO_SERVICE_CONFIG: MediaSessionConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: "com.qingjian.novel.app.channel.audio",
  androidNotificationChannelName: "Audio playback",
  androidNotificationIcon: "mipmap/ic_launcher",
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalSeconds: 10,
  rewindIntervalSeconds: 10,
  preloadArtwork: false,
};

/**
 * Stays undefined until startMediaSession has resolved. If that fails, for instance because there
 * is no speech engine, nothing is stored and the next start tries again.
 */
let _audioHandler: AppAudioHandler | undefined;

/**
 * Passed to startMediaSession as a builder rather than called here. The engine is checked first,
 * so a browser without one gets a clear error before a player or handler exists.
 */
function _appAudioHandler(): AppAudioHandler {
  const engine = createWebSpeechEngine();
  if (!engine) throw new Error("This browser has no speech engine");
  return new AppAudioHandler({
    engine,
    player: new WebKeepAlivePlayer(),
    getNextChapter,
    getPrevChapter,
    prefetchNextChapter,
  });
}

/**
 * Resolves once the chapter is handed over and playback has been asked for. The entry it returns
 * is not mounted yet; inserting it is up to the caller.
 */
export async function Speech(
  chapter: ChapterEntity,
  page: number,
  { onRemove }: { onRemove?: () => void } = {},
): Promise<OverlayEntry> {
  // Fetched before anything else, so a failed request rejects while the handler still has its
  // previous chapter.
  const book = await NovelModel.getNovel(chapter.novelId);
  const novel = new Novel(chapter.novelId, chapter.id, chapter.pages ?? [], page, book.coverUrl ?? "");
  logger.info(`init - novelId: ${novel.novelId}, chapterId: ${novel.chapterId}, page: ${page}`);
  if (!_audioHandler) {
    _audioHandler = await startMediaSession(_appAudioHandler, AUDIO_SERVICE_CONFIG);
    Tts.audioHandler = _audioHandler;
    tellOfHandler(_audioHandler);
    Tts.init();
  }
  // Refuses undefined pages before setPlaybackText, so the handler's current text stays as it was.
  // An empty array passes this check.
  if (!chapter.pages) throw new Error(`Chapter ${chapter.id} has no pages to read aloud`);
  // Awaited so that the text and the page to begin at are in place before play is called.
  await _audioHandler.setPlaybackText(
    chapter.pages.join(PAGE_SEPARATOR),
    novel.novelId,
    novel.chapterId,
    page,
    novel.coverUrl,
    { title: book.title, author: book.author, chapter },
  );
  // Not awaited: the caller gets the overlay entry without waiting for playback.
  void _audioHandler.play();
  return new OverlayEntry(() => (
    <SpeechButton
      chapter={chapter}
      novel={novel}
      onClose={() => {
        onRemove?.();
        logger.info("remove overlayEntry");
      }}
    />
  ));
}
