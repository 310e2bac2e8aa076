/**
 * Starting and restarting read-aloud: makes the one audio handler of the process on the first
 * start, then hands it a chapter's pages from a page and starts it.
 */
import type { ChapterEntity } from "../model/entity/chapter_entity";
import { NovelModel } from "../model/novel_model";
import { Tts } from "../notifier/tts_notifier";
import { type MediaSessionConfig, startMediaSession, WebKeepAlivePlayer } from "../platform/media_session";
import { createWebSpeechEngine } from "../platform/speech_engine";
import { AppAudioHandler } from "./app_audio_handler";
import { keepListeningMark } from "./listening_mark";
import { logger } from "./logger";
import { pagination } from "./paginate";
import { pronunciationOf } from "./pronunciation";
import { pronunciationTable } from "./pronunciation_table";
import { Novel, PAGE_SEPARATOR } from "./read_aloud_position";
import { readingPlaces } from "./reading_place";
import { onSignOut } from "./session";
import { keepVoicePlace } from "./voice_place";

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

let _audioHandler: AppAudioHandler | undefined;

function _appAudioHandler(): AppAudioHandler {
  const engine = createWebSpeechEngine();
  if (!engine) throw new Error("This browser has no speech engine");
  const pages = pagination();
  return new AppAudioHandler({
    engine,
    player: new WebKeepAlivePlayer(),
    getNextChapter: (novelId, chapterId) => pages.getNextChapter(novelId, chapterId),
    getPrevChapter: (novelId, chapterId) => pages.getPrevChapter(novelId, chapterId),
    prefetchNextChapter: (novelId, chapterId) => pages.prefetchNextChapter(novelId, chapterId),
  });
}

/** What the one handler keeps in step with: the place, the note of speech, the 读音表, the account. */
function wire(handler: AppAudioHandler): void {
  keepVoicePlace(handler, readingPlaces());
  keepListeningMark(handler);
  const table = pronunciationTable();
  const sayAs = () => {
    handler.sayAs = pronunciationOf(table.rules);
  };
  sayAs();
  table.addListener(sayAs);
  onSignOut(() => void handler.end());
}

/**
 * Reads `chapter` aloud from `page` (from the sentence that page opens inside), or from the
 * sentence holding `offset` (in the chapter's segmented text) when one is given; gives the position
 * of this start (its chapter and page, which the handler's own moves on from). `onFirstHandler`
 * runs once, with the handler the first start makes, before anything is spoken.
 */
export async function startReadAloud(
  chapter: ChapterEntity,
  page: number,
  onFirstHandler?: (handler: AppAudioHandler) => void,
  offset?: number,
): Promise<Novel> {
  const book = await NovelModel.getNovel(chapter.novelId);
  const novel = new Novel(chapter.novelId, chapter.id, chapter.pages ?? [], page, book.coverUrl ?? "");
  logger.info(`init - novelId: ${novel.novelId}, chapterId: ${novel.chapterId}, page: ${page}`);
  if (!_audioHandler) {
    _audioHandler = await startMediaSession(_appAudioHandler, AUDIO_SERVICE_CONFIG);
    Tts.audioHandler = _audioHandler;
    wire(_audioHandler);
    onFirstHandler?.(_audioHandler);
    Tts.init();
  }
  if (!chapter.pages) throw new Error(`Chapter ${chapter.id} has no pages to read aloud`);
  await _audioHandler.setPlaybackText(
    chapter.pages.join(PAGE_SEPARATOR),
    novel.novelId,
    novel.chapterId,
    page,
    novel.coverUrl,
    { title: book.title, author: book.author, chapter },
  );
  await Tts.ready;
  if (offset === undefined) void _audioHandler.play();
  else void _audioHandler.playFrom(offset);
  return novel;
}
