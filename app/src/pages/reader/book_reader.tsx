/** The reader page: one chapter as a row of screen pages (or the scrolling column), with the menus over it. */
import { type ReactNode, useCallback, useEffect, useMemo } from "react";
import { LeadingButton } from "../../components/widgets/leading_button";
import { ScreenMetrics } from "../../constants/screen_metrics";
import { ReaderNotify } from "../../notifier/reader_notify";
import { keepScreenAwake } from "../../platform/wake_lock";
import { routeName } from "../../service/app_context";
import { pagination } from "../../service/paginate";
import { useOptionalBuildContext } from "../../toolkit/navigator";
import { useWatch } from "../../toolkit/providers";
import { useStateObject } from "../../toolkit/state";
import { AutoTurnBar, useAutoTurn } from "./auto_turn_bar";
import { BookContent } from "./book_content";
import { _BookReaderState, type BookReaderProps } from "./book_reader_state";
import { BottomMenu } from "./bottom_menu";
import { useFollowVoice } from "./follow_voice";
import { BookmarkButton, NoteEditor, SelectionBar } from "./marks/mark_bar";
import { useReaderMarks } from "./marks/use_reader_marks";
import { NewerOffer } from "./newer_offer";
import { pageBox } from "./page_box";
import { PageInfo } from "./page_info";
import { pagePadding, pageTextStyle } from "./page_style";
import { useReaderComments } from "./paragraph_comments";
import { readerSource } from "./reader_source";
import { ResumeListening } from "./resume_listening";
import { ScrollReader } from "./scroll_reader";
import { TopMenu } from "./top_menu";
import "./reader.css";

/**
 * Picks the reader by the turning setting. The two readers are different component types, so
 * switching to or from "scroll" makes React unmount one and mount the other with fresh state,
 * instead of carrying the open one over.
 */
export function BookReader({ novelId, chapterId, at, hit }: BookReaderProps): ReactNode {
  const context = useOptionalBuildContext();
  // Renames the route to the novel alone once the reader reports that it has opened. An empty
  // chapterId still counts as an address that names a chapter, because the test is against
  // undefined; a reader mounted outside a navigator has no route and skips the renaming.
  const onOpened = useCallback(() => {
    // From now on the reader follows its place; an address naming the first chapter would reopen it.
    if (chapterId !== undefined && context?.route) {
      context.navigator.rename(context.route, routeName("/reader", { novelId }));
    }
  }, [chapterId, novelId, context]);
  // Keeps one props object for as long as its five values stay the same, so a render caused by a
  // settings change does not look like a new address to the reader below.
  const props = useMemo(
    () => ({ novelId, chapterId, at, hit, onOpened }),
    [novelId, chapterId, at, hit, onOpened],
  );
  const scrolls = useWatch(ReaderNotify).settings.turning === "scroll";
  return scrolls ? <ScrollReader {...props} /> : <PagedReader {...props} />;
}

/**
 * Ties one _BookReaderState to React: the state object holds chapter, pages and menus, the hooks
 * add voice, marks, auto turn and comments, and the effects pass on changes of settings and screen
 * size.
 */
function PagedReader(props: BookReaderProps): ReactNode {
  const s = useStateObject<BookReaderProps, _BookReaderState>(
    () => new _BookReaderState(readerSource()),
    props,
  );
  const spokenMark = useFollowVoice(s);
  const marks = useReaderMarks(props.novelId, s.chapter, s.pageController);
  // Marks are drawn on the chapter's own cut; the first pages shown while it is cut have none.
  const drawMarks = !s.preview;
  const { auto, onTap } = useAutoTurn(s);
  // A hit belongs to one chapter and to that chapter's own cut. With a hit in c1, entering c3
  // stops it being drawn, and while a preview is up its page number could point into a different
  // set of pages.
  const hitMark = s.hitMark?.chapterId === s.chapter?.id && !s.preview ? s.hitMark : undefined;
  const theme = useWatch(ReaderNotify);
  const font = theme._fontColor.css;
  // The preview brings the layout it was cut with, and that one must win while it is shown, or
  // text style and padding would not match its line breaks.
  const layout = s.preview?.layout ?? pagination().pageLayoutOf(s.chapter);
  // Adds and removes the very same function value; a wrapper made anew in the cleanup would leave
  // the old listener attached after the page has closed.
  useEffect(() => {
    theme.addListener(s.settingsChanged);
    return () => theme.removeListener(s.settingsChanged);
  }, [theme, s]);
  // The app renders anew when the screen changes size: pages are cut again for the new one, at
  // the width of one page (a column, or half a spread).
  const { safeWidth, safeHeight } = ScreenMetrics;
  // Two widths come out of the box: the text is cut to pageWidth, while the padding is worked out
  // from slotWidth.
  const box = pageBox(safeWidth, safeHeight, theme.settings.margin, theme.settings.spread);
  const pageWidth = box.pageWidth;
  const padding = pagePadding(layout, box.slotWidth);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read at render, which a resize brings
  useEffect(() => {
    // The pagination takes the new size before the state is told, so that whatever the state cuts
    // in screenChanged is cut for the new screen. The effect also runs once after the first
    // render.
    pagination().resize(pageWidth, safeHeight);
    s.screenChanged();
  }, [pageWidth, safeHeight, s]);
  const pageInfo = layout.pageInfo === true;
  // Chapter heads are loaded just for layouts that show page info, and again if a later layout
  // turns it on.
  useEffect(() => {
    if (pageInfo) s.loadHeads();
  }, [pageInfo, s]);
  const { turning, turnDuration } = theme.settings;
  const comments = useReaderComments(s.chapter, theme.settings.comments, s.preview !== undefined, theme);
  const keepAwake = theme.settings.keepAwake;
  // The cleanup releases the lock both when the setting is switched off and when the reader
  // closes, so the screen is not held awake afterwards.
  useEffect(() => {
    if (!keepAwake) return;
    const awake = keepScreenAwake();
    return () => awake.release();
  }, [keepAwake]);
  // A spoken line takes precedence over a search hit for the single mark. For turning, a spread
  // with "cover" becomes "slide" at the set duration, and "none" on a spread becomes "slide" in 0
  // ms. An offer of a newer place hides the listening prompt, so the two do not show together.
  return (
    <div
      className="reader"
      data-night={theme.mode === "night"}
      style={{ background: theme._readerColor.css }}
    >
      <div className="reader-safe-area">
        <BookContent
          onTap={onTap}
          onEscape={s.hideMenus}
          chapter={s.chapter}
          pages={s.preview?.pages}
          textStyle={pageTextStyle(layout, font)}
          padding={padding}
          perScreen={box.perScreen}
          pageController={s.pageController}
          onPageShown={s.onPageShown}
          // The stack lays one page a screen: a spread slides, at once for 无.
          turning={{
            mode: box.perScreen === 1 && (turning === "cover" || turning === "none") ? turning : "slide",
            ms: turning === "none" ? 0 : turnDuration,
            paper: theme._readerColor.css,
          }}
          mark={spokenMark ?? (hitMark && { ...hitMark, hit: true })}
          resume={s.resumeMark?.chapterId === s.chapter?.id && !s.preview ? s.resumeMark : undefined}
          marks={drawMarks ? marks.chapterMarks : undefined}
          selection={drawMarks ? marks.selection?.range : undefined}
          onSelect={marks.select}
          interceptTap={marks.interceptTap}
          counts={comments.counts}
          onCountTap={comments.onCountTap}
        />
        <SelectionBar marks={marks} night={theme.mode === "night"} onComments={comments.openAt} />
        <NoteEditor marks={marks} night={theme.mode === "night"} />
        {pageInfo && s.chapter && (
          <PageInfo shown={s.shownPage} heads={s.heads} side={Number(padding.paddingLeft)} color={font} />
        )}
        <AutoTurnBar auto={auto} color={font} paper={theme._readerColor.withOpacity(0.92).css} />
        {s.newerOffer && (
          <NewerOffer title={s.newerOffer.title} onAccept={s.acceptNewer} onDismiss={s.dismissNewer} />
        )}
        {!s.newerOffer && <ResumeListening novelId={props.novelId} chapter={s.chapter} />}
        {s.openSlow && (
          <div className="reader-unavailable reader-loading" style={{ color: font }}>
            <p>正在加载…</p>
          </div>
        )}
        {s.openFailed && (
          // Without a chapter taps do nothing, so the menus cannot offer the way back: offer it here.
          <div className="reader-unavailable" style={{ color: font }}>
            <div className="reader-unavailable-back">
              <LeadingButton color={font} />
            </div>
            <p>本章暂时无法打开</p>
            {s.openUnreachable && <p className="reader-unavailable-detail">网络不可用，本章尚未保存在本机</p>}
            <button
              type="button"
              className="reader-retry"
              style={{ color: font, borderColor: font }}
              onClick={s.retry}
            >
              重试
            </button>
          </div>
        )}
        <TopMenu
          hidden={s.menuHidden}
          chapter={s.chapter}
          pageController={s.pageController}
          extra={s.chapter && <BookmarkButton marks={marks} color={font} />}
        />
        <BottomMenu
          hidden={s.menuHidden}
          chapter={s.chapter}
          onNextChapter={s.onNextChapter}
          onPrevChapter={s.onPrevChapter}
          pageController={s.pageController}
          onSettingsOpen={s.settingsOpened}
          heads={s.heads}
          onChapterChosen={s.openChapterAt}
          onAutoTurn={() => {
            // The menus are hidden before auto turning starts, since with them shown a tap does no
            // more than hide them.
            s.setState(() => (s.menuHidden = true));
            auto.start();
          }}
        />
        {comments.sheet}
      </div>
    </div>
  );
}
