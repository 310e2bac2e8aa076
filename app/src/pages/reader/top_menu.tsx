/** The reader's top menu: back, the chapter title, read-aloud (for readers of type 1), the book. */
import headphones from "@material-symbols/svg-400/outlined/headphones.svg?raw";
import mapIcon from "@material-symbols/svg-400/outlined/map.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "../../components/common/icon";
import { LeadingButton } from "../../components/widgets/leading_button";
import { h } from "../../constants/screen_metrics";
import type { ChapterEntity } from "../../model/entity/chapter_entity";
import { MineNotify } from "../../notifier/mine_notify";
import { ReaderNotify } from "../../notifier/reader_notify";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { AppContext } from "../../service/app_context";
import { logger } from "../../service/logger";
import { overlay as appOverlay, type OverlayState } from "../../toolkit/overlay";
import { read, useWatch } from "../../toolkit/providers";
import { State, useStateObject } from "../../toolkit/state";
import { menuColors } from "./menu_colors";
import type { PageController } from "./page_controller";
import { speakWithButton } from "./speech_from";

export interface TopMenuProps {
  hidden: boolean;
  chapter: ChapterEntity | undefined;
  pageController: PageController;
  /** More buttons before the book's (the bookmark's). */
  extra?: ReactNode;
}

export class _TopMenuState extends State<TopMenuProps> {
  /** Design-scaled once, when the menu is made. */
  readonly height = h(50);

  /**
   * The overlay is a parameter so that another one can stand in for the app's own.
   */
  constructor(private readonly overlay: OverlayState = appOverlay) {
    super();
  }

  override dispose(): void {
    logger.info("topmenu dispose");
  }

  /** Starts reading the chapter aloud from the page shown, unless the floating button is up. */
  onSpeech = async (): Promise<void> => {
    const { chapter, pageController } = this.widget;
    const current = pageController.page;
    if (!chapter || current === undefined) return;
    if (read(SpeechButtonNotifier).isShown) return;
    await speakWithButton(chapter, Math.trunc(current), this.overlay);
  };

  onBook = (): void => {
    const chapter = this.widget.chapter;
    if (chapter) void AppContext.redirect("/book", { novelId: chapter.novelId }, { auth: true });
  };
}

/** Read-aloud is offered to readers whose account type is 1; read once per build, not watched. */
export function offersReadAloud(): boolean {
  // With no user, or a user without a type, this compares 0 with 1 and the button is left out.
  return (read(MineNotify).user?.type ?? 0) === 1;
}

export function TopMenu(props: TopMenuProps): ReactNode {
  const s = useStateObject(() => new _TopMenuState(), props);
  const theme = useWatch(ReaderNotify);
  useWatch(SpeechButtonNotifier);
  const font = theme._fontColor;
  const onSpeech = () => {
    s.onSpeech().catch((e: unknown) =>
      logger.info(`read-aloud failed: ${e instanceof Error ? e.message : e}`),
    );
  };
  return (
    <div
      className="reader-top-menu"
      data-hidden={props.hidden}
      inert={props.hidden}
      style={{
        // Never shorter than its buttons (a landscape phone, a zoomed page); hidden by its own height.
        height: `max(${s.height}px, 49px)`,
        transform: props.hidden ? "translateY(-100%)" : undefined,
        ...menuColors(theme),
      }}
    >
      <LeadingButton color={font.css} />
      <div className="reader-top-title">{props.chapter?.title ?? ""}</div>
      {offersReadAloud() && (
        <button type="button" className="icon-button" aria-label="听书" onClick={onSpeech}>
          <Icon svg={headphones} size={20} color={font.css} />
        </button>
      )}
      {props.extra}
      <button type="button" className="icon-button" aria-label="书籍详情" onClick={s.onBook}>
        <Icon svg={mapIcon} size={20} color={font.css} />
      </button>
    </div>
  );
}
