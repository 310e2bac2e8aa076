/** 继续朗读: offered when the reader opens a book whose voice was still speaking when the page went away. */
import { type ReactNode, useEffect, useState } from "react";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { MineNotify } from "../../notifier/mine_notify";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { dropListeningMark, type ListeningMark, listeningMarkOf } from "../../service/listening_mark";
import { logger } from "../../service/logger";
import { readAloudFrom } from "../../service/read_aloud_from";
import { useWatch } from "../../toolkit/providers";
import { offersReadAloud } from "./top_menu";

export function ResumeListening({
  novelId,
  chapter,
  prepare,
}: {
  novelId: string;
  chapter: ChapterEntity | undefined;
  /** Cuts a chapter shown without its pages; without it the offer waits for the pages. */
  prepare?: (chapter: ChapterEntity) => Promise<void>;
}): ReactNode {
  const [mark, setMark] = useState<ListeningMark | undefined>(undefined);
  const { isShown } = useWatch(SpeechButtonNotifier);
  // Who may listen is known once the account has loaded, which may be after this first shows.
  useWatch(MineNotify);
  useEffect(() => {
    let live = true;
    listeningMarkOf(novelId).then((m) => live && setMark(m));
    return () => {
      live = false;
    };
  }, [novelId]);
  if (!mark || isShown || chapter?.id !== mark.chapterId || !offersReadAloud()) return null;
  if (!chapter.pages && !prepare) return null;
  const close = () => {
    setMark(undefined);
    dropListeningMark();
  };
  const go = () => {
    close();
    Promise.resolve(chapter.pages ? undefined : prepare?.(chapter))
      .then(() => readAloudFrom(chapter, mark.offset))
      .catch((e) => logger.info(`继续朗读 failed: ${e instanceof Error ? e.message : String(e)}`));
  };
  return (
    <div className="reader-newer reader-resume-listening" role="status">
      <button type="button" className="reader-newer-go" onClick={go}>
        继续朗读
      </button>
      <button type="button" className="reader-newer-close" aria-label="关闭" onClick={close}>
        ×
      </button>
    </div>
  );
}
