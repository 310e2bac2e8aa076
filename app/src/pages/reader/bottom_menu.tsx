/**
 * The reader's bottom menu: previous and next chapter around the progress, contents, day/night,
 * the reading settings and 缓存 (keeping the book on the device from the chapter read on).
 */
import autoTurnIcon from "@material-symbols/svg-400/outlined/auto_read_play.svg?raw";
import brightness from "@material-symbols/svg-400/outlined/brightness_6.svg?raw";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import settingsIcon from "@material-symbols/svg-400/outlined/format_size.svg?raw";
import listIcon from "@material-symbols/svg-400/outlined/list.svg?raw";
import searchIcon from "@material-symbols/svg-400/outlined/search.svg?raw";
import { type ReactNode, useState } from "react";
import { Icon } from "../../components/common/icon";
import { IconLabelVertical } from "../../components/recommend/IconLabelVertical";
import { h } from "../../constants/screen_metrics";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { ReaderNotify } from "../../notifier/reader_notify";
import { AppContext } from "../../service/app_context";
import { logger } from "../../service/logger";
import { read, useWatch } from "../../toolkit/providers";
import { State, useStateObject } from "../../toolkit/state";
import { openDownloadSheet } from "../downloads/download_sheet";
import { menuColors } from "./menu_colors";
import type { PageController } from "./page_controller";
import { SettingsPanel } from "./settings_panel";

/** How far below its place the hidden menu sits. */
export const BOTTOM_MENU_HIDDEN_OFFSET = 110;

export interface BottomMenuProps {
  hidden: boolean;
  chapter: ChapterEntity | undefined;
  onNextChapter: (chapterId?: string) => Promise<void>;
  onPrevChapter: (chapterId?: string) => Promise<void>;
  pageController: PageController;
  /** The reading settings sheet is being opened. */
  onSettingsOpen?: () => void;
  /** The book's chapters, for the slider through the book; none shows no slider. */
  heads?: readonly ChapterEntity[];
  /** The slider was let go at a chapter (its position in `heads`). */
  onChapterChosen?: (position: number) => void;
  /** 自动翻页 is asked for. */
  onAutoTurn?: () => void;
}

/**
 * A slider through the book by chapter: while it is dragged the chapter it is at is named above
 * it, and letting go opens that chapter.
 */
function BookSlider({
  heads,
  chapter,
  onChosen,
  color,
}: {
  heads: readonly ChapterEntity[];
  chapter: ChapterEntity | undefined;
  onChosen: (position: number) => void;
  color: string;
}): ReactNode {
  const current = Math.max(
    0,
    heads.findIndex((c) => c.id === chapter?.id),
  );
  const [dragged, setDragged] = useState<number | undefined>();
  const value = dragged ?? current;
  const letGo = () => {
    if (dragged !== undefined && dragged !== current) onChosen(dragged);
    setDragged(undefined);
  };
  return (
    <div className="reader-book-slider">
      {dragged !== undefined && (
        <div className="reader-book-slider-label" role="status">
          {heads[dragged]?.title}
          <small>{` ${dragged + 1}/${heads.length}`}</small>
        </div>
      )}
      <input
        type="range"
        aria-label="全书进度"
        min={0}
        max={Math.max(0, heads.length - 1)}
        step={1}
        value={value}
        style={{ accentColor: color }}
        onChange={(e) => setDragged(Number(e.target.value))}
        onPointerUp={letGo}
        onKeyUp={letGo}
        onBlur={() => setDragged(undefined)}
      />
    </div>
  );
}

/** (current page + 1) ÷ pages, the page a real number (0 without a view), one page without a chapter. */
export function readingProgress(chapter: ChapterEntity | undefined, page: number | undefined): number {
  // No chapter counts as one page and so reads as finished, but a chapter whose `pages` are not
  // set counts as none and reads as 0.
  const pages = chapter ? (chapter.pages?.length ?? 0) : 1;
  // Without this, the division by zero would give Infinity, which the clamp below turns into a
  // full bar.
  if (pages <= 0) return 0;
  // Half-way between pages 1 and 2 of 4 gives (1.5 + 1) / 4 = 0.625. The clamp matters while a
  // jump is pending: page 6 against a chapter of 2 pages would give 3.5 and is held at 1.
  return Math.min(1, Math.max(0, ((page ?? 0) + 1) / pages));
}

export class _BottomMenuState extends State<BottomMenuProps> {
  onPrev = (): void => {
    this.report(this.widget.onPrevChapter(this.widget.chapter?.id));
  };

  onNext = (): void => {
    this.report(this.widget.onNextChapter(this.widget.chapter?.id));
  };

  onContents = (): void => {
    const chapter = this.widget.chapter;
    if (chapter) void AppContext.redirect("/bookChapters", { novelId: chapter.novelId });
  };

  onSearch = (): void => {
    const chapter = this.widget.chapter;
    if (chapter) void AppContext.redirect("/bookSearch", { novelId: chapter.novelId });
  };

  onDayNight = (): void => {
    // `read` fetches the notifier without subscribing, as fits an event handler; the component
    // does its own watching. Any mode other than "night" switches to night.
    const notify = read(ReaderNotify);
    notify.setDayOrNight(notify.mode === "night" ? "day" : "night");
  };

  /** The settings sheet: over the reader, closed by a tap outside it or the back action. */
  onSettings = (): void => {
    this.widget.onSettingsOpen?.();
    void AppContext.context.navigator.push({ kind: "sheet", label: "设置", build: () => <SettingsPanel /> });
  };

  onDownload = (): void => {
    const chapter = this.widget.chapter;
    if (!chapter) return;
    const theme = read(ReaderNotify);
    openDownloadSheet({
      novelId: chapter.novelId,
      // The book's record, fetched with the download, names it.
      title: "",
      readChapterId: async () => chapter.id,
      colors: {
        background: theme._readerColor.css,
        color: theme._fontColor.css,
        accent: theme._fontColor.withOpacity(0.5).css,
      },
    });
  };

  /**
   * Takes the promise of a chapter step without waiting for it, so the button handlers return at
   * once and a rejection ends in the log instead of going unhandled.
   */
  private report(step: Promise<void>): void {
    // The server client has already told the reader; the chapter stays as it was.
    step.catch((e: unknown) => logger.info(`chapter step failed: ${e instanceof Error ? e.message : e}`));
  }
}

export function BottomMenu(props: BottomMenuProps): ReactNode {
  const s = useStateObject(() => new _BottomMenuState(), props);
  const theme = useWatch(ReaderNotify);
  const font = theme._fontColor;
  const progress = readingProgress(props.chapter, props.pageController.page);
  return (
    <div
      className="reader-bottom-menu"
      data-hidden={props.hidden}
      inert={props.hidden}
      style={{
        // With the book's slider the menu is taller than the offset: it goes down by its height.
        transform: props.hidden ? `translateY(max(${BOTTOM_MENU_HIDDEN_OFFSET}px, 100%))` : undefined,
        ...menuColors(theme),
        paddingTop: h(5),
      }}
    >
      {props.heads && props.heads.length > 1 && props.onChapterChosen && (
        <BookSlider
          heads={props.heads}
          chapter={props.chapter}
          onChosen={props.onChapterChosen}
          color={font.css}
        />
      )}
      <div className="reader-chapter-row">
        <button type="button" className="reader-text-button" onClick={s.onPrev}>
          上一章
        </button>
        <div
          className="reader-progress"
          role="progressbar"
          aria-label="阅读进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          style={{ background: font.withOpacity(0.2).css }}
        >
          <div
            className="reader-progress-bar"
            style={{ width: `${progress * 100}%`, background: font.withOpacity(0.3).css }}
          />
        </div>
        <button type="button" className="reader-text-button" onClick={s.onNext}>
          下一章
        </button>
      </div>
      <div className="reader-entry-row">
        <IconLabelVertical
          icon={<Icon svg={listIcon} size={24} color={font.css} />}
          label={<span className="reader-entry-label">目录</span>}
          onTap={s.onContents}
        />
        <IconLabelVertical
          icon={<Icon svg={brightness} size={24} color={font.css} />}
          label={<span className="reader-entry-label">{theme.mode === "night" ? "夜间" : "日间"}</span>}
          onTap={s.onDayNight}
        />
        <IconLabelVertical
          icon={<Icon svg={settingsIcon} size={24} color={font.css} />}
          label={<span className="reader-entry-label">设置</span>}
          onTap={s.onSettings}
        />
        <IconLabelVertical
          icon={<Icon svg={downloadIcon} size={24} color={font.css} />}
          label={<span className="reader-entry-label">缓存</span>}
          onTap={s.onDownload}
        />
        <IconLabelVertical
          icon={<Icon svg={searchIcon} size={24} color={font.css} />}
          label={<span className="reader-entry-label">搜索</span>}
          onTap={s.onSearch}
        />
        {props.onAutoTurn && (
          <IconLabelVertical
            icon={<Icon svg={autoTurnIcon} size={24} color={font.css} />}
            label={<span className="reader-entry-label">自动翻页</span>}
            onTap={props.onAutoTurn}
          />
        )}
      </div>
    </div>
  );
}
