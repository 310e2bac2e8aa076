/*
 * Checks the reading progress and the two reader menus without rendering anything: each `menu()`
 * helper builds a state object, hands it a widget by hand, and the tests call its handlers
 * directly. Before each test new notifiers are registered and the log is turned into an array, so
 * a test can put a user or a button state in place and then read back what a handler changed.
 * Read-aloud itself is replaced by a mock, which the top menu's tests make succeed or fail.
 * Navigation is watched through a spy on `AppContext.redirect`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { updateScreenMetrics } from "../../constants/screen_metrics";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { UserEntity } from "../../model/entity/user_entity";
import { MineNotify } from "../../notifier/mine_notify";
import { ReaderNotify } from "../../notifier/reader_notify";
import { SpeechButtonNotifier } from "../../notifier/speech_button_notifier";
import { AppContext } from "../../service/app_context";
import { Log } from "../../service/logger";
import { cutInto } from "../../testing/paginate/cut";
import { OverlayEntry, OverlayState } from "../../toolkit/overlay";
import { disposeProviders, read, registerProvider } from "../../toolkit/providers";
import { _BottomMenuState, type BottomMenuProps, readingProgress } from "./bottom_menu";
import { PageController } from "./page_controller";
import { Speech } from "./speech";
import { _TopMenuState, offersReadAloud } from "./top_menu";

// Vitest lifts this call above the imports, so the top menu gets the mock too. Until a test sets a
// result, calling it gives undefined.
vi.mock("./speech", () => ({ Speech: vi.fn() }));

/**
 * The ids `c2` and `n1` are what the handler and navigation tests below expect to see passed on.
 */
function chapter(pages: number): ChapterEntity {
  const c = ChapterEntity.fromJson({ _id: "c2", title: "第二章", content: "text", novelId: "n1" });
  cutInto(
    c,
    Array.from({ length: pages }, (_, i) => `page ${i}`),
  );
  return c;
}

/** A controller showing `page` of a row `pages` wide. */
function controllerAt(page: number | undefined, pages = 10): PageController {
  // Page 2.6 of 10 is a `scrollLeft` of 936 in a row 3600 wide. With no page the controller stays
  // unattached, as before the page view exists.
  const c = new PageController();
  if (page !== undefined) c.attach({ clientWidth: 360, scrollWidth: pages * 360, scrollLeft: page * 360 });
  return c;
}

let logLines: string[];
beforeEach(() => {
  registerProvider(SpeechButtonNotifier, () => new SpeechButtonNotifier());
  registerProvider(ReaderNotify, () => new ReaderNotify());
  registerProvider(MineNotify, () => new MineNotify());
  logLines = [];
  // Drops everything up to the last " - " of a line, so tests compare the message alone.
  Log.log = { info: (l) => logLines.push(l.replace(/^.* - /, "")) };
});
afterEach(() => {
  disposeProviders();
  vi.restoreAllMocks();
  // The mock is made once for the whole file, so its calls and results would otherwise carry over,
  // and a later "not called" check would fail.
  vi.mocked(Speech).mockReset();
});

describe("reading progress", () => {
  // Progress is the page's number counted from one over the page count: 1.5 of 4 pages gives 2.5 /
  // 4 = 0.625. A missing page counts as the first, and a missing chapter as finished.
  it.each([
    ["the first of 4 pages", 4, 0, 0.25],
    ["the last of 4 pages", 4, 3, 1],
    ["half-way between pages 1 and 2 of 4", 4, 1.5, 0.625],
    ["no page view yet", 4, undefined, 0.25],
    ["a one-page chapter", 1, 0, 1],
    ["no chapter", undefined, 0, 1],
  ])("%s", (_name, pages, page, progress) => {
    expect(readingProgress(pages === undefined ? undefined : chapter(pages), page)).toBeCloseTo(progress);
  });
});

describe("bottom menu", () => {
  function menu(props: Partial<BottomMenuProps> = {}) {
    const s = new _BottomMenuState();
    s.widget = {
      hidden: false,
      chapter: chapter(3),
      onNextChapter: vi.fn(async () => {}),
      onPrevChapter: vi.fn(async () => {}),
      pageController: controllerAt(0),
      ...props,
    };
    return s;
  }

  it("上一章 and 下一章 call their handlers with the chapter's id", () => {
    const s = menu();
    s.onPrev();
    s.onNext();
    expect(s.widget.onPrevChapter).toHaveBeenCalledWith("c2");
    expect(s.widget.onNextChapter).toHaveBeenCalledWith("c2");
  });

  it("a failed chapter step is logged, not thrown", async () => {
    const s = menu({ onNextChapter: async () => Promise.reject(new Error("网络错误")) });
    s.onNext();
    // `onNext` does not hand back the step's promise here, so the test polls until the rejection
    // has reached the log.
    await vi.waitFor(() => expect(logLines).toContain("chapter step failed: 网络错误"));
  });

  it("目录 opens the chapter list of the chapter's novel without asking for sign-in", () => {
    const redirect = vi.spyOn(AppContext, "redirect").mockResolvedValue();
    menu().onContents();
    // The match covers the whole argument list, so a third argument such as the book button's `{
    // auth: true }` would fail it.
    expect(redirect).toHaveBeenCalledWith("/bookChapters", { novelId: "n1" });
  });

  it("the switch goes day → night → day", () => {
    const s = menu();
    const modes: string[] = [];
    // The mode is noted at every notification, so a switch that notified twice would fail as well.
    read(ReaderNotify).addListener(() => modes.push(read(ReaderNotify).mode));
    s.onDayNight();
    s.onDayNight();
    expect(modes).toEqual(["night", "day"]);
  });
});

describe("top menu", () => {
  // The default also applies when undefined is passed, so this helper cannot make a menu without a
  // page.
  function menu(page: number | undefined = 2.6, overlay = new OverlayState()) {
    const s = new _TopMenuState(overlay);
    s.widget = { hidden: false, chapter: chapter(5), pageController: controllerAt(page) };
    return { s, overlay };
  }

  /** Records the button holder's changes, each with the state it leaves. */
  function fakeButton(isShown = false) {
    const button = read(SpeechButtonNotifier);
    // Set before the listener is added, so this preparation is not among the recorded calls.
    if (isShown) button.setShow(true);
    const calls: string[] = [];
    button.addListener(() => calls.push(`playing ${button.isPlaying}, shown ${button.isShown}`));
    return calls;
  }

  it("is 50 design pixels high on the screen it was made on", () => {
    updateScreenMetrics(360, 800, { top: 0, bottom: 0, left: 0, right: 0 });
    // About 57.97: 50 scaled by the screen's height of 800 over the design's 690. The metrics must
    // be set before the menu is built.
    expect(menu().s.height).toBeCloseTo((50 * 800) / 690);
    // The metrics outlive the test and `afterEach` does not reset them; at a height of 690 the
    // scale is 1.
    updateScreenMetrics(360, 690, { top: 0, bottom: 0, left: 0, right: 0 });
  });

  it.each([
    ["a reader of type 1", 1, true],
    ["a reader of type 0", 0, false],
    ["a reader of type 2", 2, false],
    ["no reader", undefined, false],
  ])("offers read-aloud to %s: %s", (_name, type, offered) => {
    if (type !== undefined) read(MineNotify).setUser(UserEntity.formJson({ _id: "u", name: "读者", type }));
    expect(offersReadAloud()).toBe(offered);
  });

  it("starts read-aloud from the page shown and puts the floating button above the pages", async () => {
    const calls = fakeButton();
    const entry = new OverlayEntry(() => null);
    vi.mocked(Speech).mockResolvedValue(entry);
    const { s, overlay } = menu(2.6);
    await s.onSpeech();
    // The order matters: playing is set first, and the button counts as shown only in a second
    // change.
    expect(calls).toEqual(["playing true, shown false", "playing true, shown true"]);
    // Between pages 2 and 3 the reading starts from page 2: the position 2.6 is cut down, not
    // rounded.
    expect(Speech).toHaveBeenCalledWith(s.widget.chapter, 2, expect.anything());
    expect(overlay.items).toEqual([entry]);
    // The button's close takes the entry out again.
    vi.mocked(Speech).mock.calls[0][2]?.onRemove?.();
    expect(overlay.items).toEqual([]);
  });

  it("does nothing while the floating button is already shown", async () => {
    const calls = fakeButton(true);
    const { s, overlay } = menu();
    await s.onSpeech();
    expect(calls).toEqual([]);
    expect(Speech).not.toHaveBeenCalled();
    expect(overlay.items).toEqual([]);
  });

  it("adds no button when read-aloud fails to start, and lets the reader try again", async () => {
    fakeButton();
    vi.mocked(Speech).mockRejectedValueOnce(new Error("no voice"));
    const { s, overlay } = menu();
    await expect(s.onSpeech()).rejects.toThrow("no voice");
    expect(overlay.items).toEqual([]);
    const button = read(SpeechButtonNotifier);
    // Both flags have to be down again, since a button still marked as shown would make the second
    // `onSpeech` do nothing.
    expect([button.isPlaying, button.isShown]).toEqual([false, false]);
    const entry = new OverlayEntry(() => null);
    vi.mocked(Speech).mockResolvedValueOnce(entry);
    await s.onSpeech();
    expect(overlay.items).toEqual([entry]);
  });

  it("the book button opens the novel's main page, asking for sign-in", () => {
    const redirect = vi.spyOn(AppContext, "redirect").mockResolvedValue();
    menu().s.onBook();
    expect(redirect).toHaveBeenCalledWith("/book", { novelId: "n1" }, { auth: true });
  });

  it('logs "topmenu dispose" when it goes', () => {
    menu().s.dispose();
    // Compares the whole log, so building the menu must not log a line of its own.
    expect(logLines).toEqual(["topmenu dispose"]);
  });
});
