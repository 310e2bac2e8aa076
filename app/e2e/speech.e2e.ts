/**
 * Read-aloud in Chromium with its real speech synthesis (speech-dispatcher and espeak-ng into
 * PulseAudio; run app/e2e/speech_env.sh first where no sound server runs). The page's
 * speechSynthesis is only watched, not replaced: every utterance the app hands it is logged with
 * its start, end or error as the browser reports them.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, animationsDone, framesDrawn } from "./harness";
import { pushRoute } from "./navigator_probe";
import {
  heard,
  keepAlivePlaying,
  now,
  openSpeechApp,
  openSpeechPanel,
  sessionState,
  signInAsListener,
  speechLog,
  strip,
} from "./speech_watch";

const PHONE = "13900001111";
/**
 * Half of the 360 by 690 screen in each direction. A tap here shows or hides the reader's menus.
 */
const MIDDLE = { x: 180, y: 345 };
// Short paragraphs keep real speech quick; each chapter's own characters tell them apart.
const paragraphs = (n: number, chars: string) =>
  Array.from({ length: n }, (_, i) => `　　${chars[i % chars.length]}。`).join("\n");
/**
 * The characters tell from the spoken text where the voice is: 甲乙丙丁 is the first chapter, 天地 the
 * second, 山水风云 the third. The first must fill more than one page, the second is short, and the
 * third is long enough to keep the voice busy through the later tests.
 */
const CHAPTERS = [
  { title: "第一章 晨", content: paragraphs(40, "甲乙丙丁") },
  { title: "第二章 午", content: paragraphs(8, "天地") },
  { title: "第三章 夜", content: paragraphs(400, "山水风云") },
];

describe("read-aloud", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  const button = () => h.page.getByTestId("speech-button");

  /** Whether a tap at the floating button's centre reaches it. */
  async function buttonOnTop(): Promise<boolean> {
    // `elementFromPoint` gives the topmost element at the centre, so a drawer lying over the
    // button makes this false even though the button still counts as visible. A missing button
    // also gives false.
    return h.page.evaluate(() => {
      const el = document.querySelector("[data-testid=speech-button]");
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
  }

  const openPanel = () => openSpeechPanel(h.page);

  /**
   * After log entry `mark`, the sentence being spoken then is said again at `rate` (or, when it
   * ended just as the choice was made, the one after it): never the start page again.
   */
  async function expectSentenceAgain(mark: number, rate: number) {
    const log = await speechLog(h.page);
    const cut = log[mark - 1];
    await expect
      .poll(async () => (await speechLog(h.page)).slice(mark).some((u) => u.started !== undefined))
      .toBe(true);
    const again = (await speechLog(h.page))[mark];
    expect(again.rate).toBeCloseTo(rate);
    const order = ["甲。", "乙。", "丙。", "丁。"];
    const next = order[(order.indexOf(strip(cut.text)) + 1) % order.length];
    expect([strip(cut.text), next]).toContain(strip(again.text));
  }

  /** Another utterance is spoken to its end. */
  async function expectReadingGoesOn() {
    // Counts finished utterances rather than started ones. With 12 finished at the call, it passes
    // at 13, so at least one more was spoken through after this point.
    const ended = async () => (await speechLog(h.page)).filter((u) => u.ended !== undefined).length;
    const mark = await ended();
    await expect.poll(ended, { timeout: 30_000 }).toBeGreaterThan(mark);
  }

  beforeAll(async () => {
    ({ h, novelId, chapterIds } = await openSpeechApp({
      title: "朗读试卷",
      author: "试音",
      chapters: CHAPTERS,
    }));
  });

  afterAll(async () => {
    await h?.close();
  });

  test("a reader of type 1 starts read-aloud; the floating button shows the playing state", async () => {
    await signInAsListener(h, PHONE);
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await h.page.waitForSelector(".reader-page-text", { timeout: 10_000 }).catch(async (e) => {
      await h.screenshot("speech-reader-missing");
      throw e;
    });
    await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    const start = h.page.locator(".reader-top-menu").getByRole("button", { name: "听书" });
    await expect.poll(() => start.isVisible()).toBe(true);
    await start.tap();
    await expect.poll(() => button().isVisible()).toBe(true);
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
    await expect
      .poll(async () => (await speechLog(h.page)).some((u) => u.started !== undefined), { timeout: 10_000 })
      .toBe(true);
    expect(await h.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    const metadata = await h.page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, album: m.album, artist: m.artist, artwork: m.artwork.length };
    });
    // The chapter as title, the book as album and its author as artist; the seeded book has no
    // cover, so the app's icon is the artwork, a PNG the lock screens draw.
    expect(metadata).toEqual({ title: "第一章 晨", album: "朗读试卷", artist: "试音", artwork: 1 });
    const artwork = await h.page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]);
    expect(artwork).toMatchObject({ type: "image/png" });
    expect(await keepAlivePlaying(h.page)).toBe(true);
    // The keep-alive track was loaded beside the speech.
    const loaded = await h.page.evaluate(() =>
      performance.getEntriesByType("resource").some((r) => r.name.endsWith("/assets/audio/white-1min.mp3")),
    );
    expect(loaded).toBe(true);
    // A second press while the button is up adds no second button.
    if (!(await start.isVisible())) await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    await expect.poll(() => start.isVisible()).toBe(true);
    await start.tap();
    // A second button would come after the start's own waits, with nothing on the page to tell
    // that it will not: a fixed time for it to show.
    await h.page.waitForTimeout(300);
    expect(await button().count()).toBe(1);
    await h.page.touchscreen.tap(MIDDLE.x, MIDDLE.y);
    await framesDrawn(h.page);
    await animationsDone(h.page);
    await h.screenshot("speech-button");
  });

  test("the panel sets the fastest rate and the sentence being spoken is said again at it", async () => {
    const panel = await openPanel();
    await animationsDone(h.page);
    expect(await panel.locator(".speech-control-title").textContent()).toBe(CHAPTERS[0].title);
    await h.screenshot("speech-panel");
    await panel.getByRole("button", { name: "语速" }).tap();
    const choice = h.page.locator(".bottom-drawer .circle-text", { hasText: "1.6" });
    await expect.poll(() => choice.isVisible()).toBe(true);
    await animationsDone(h.page);
    await h.screenshot("speech-rate-list");
    const mark = (await speechLog(h.page)).length;
    await choice.tap();
    await expectSentenceAgain(mark, 1.6);
    await panel.getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => panel.count()).toBe(0);
  });

  test("end events arrive sentence after sentence and reading goes on into the next chapter", async () => {
    const firstChapter = strip(CHAPTERS[0].content);
    // From the sentence said again at the new rate.
    const from = (await speechLog(h.page)).findIndex((u) => (u.rate ?? 0) > 1.5);
    await expect
      .poll(async () => heard((await speechLog(h.page)).slice(from)).includes("第二章午。天。地。"), {
        timeout: 90_000,
      })
      .toBe(true);
    const log = (await speechLog(h.page)).slice(from);
    // The rate may have come while the title was said: then it was said again first.
    const spoken = heard(log).replace(/^第一章晨。/, "");
    const crossing = spoken.indexOf("第二章午。");
    // The rest of the first chapter, sentence by sentence, then the title and the next chapter.
    expect(crossing).toBeGreaterThan(0);
    expect(firstChapter.slice(-crossing)).toBe(spoken.slice(0, crossing));
    expect(spoken.slice(crossing).startsWith("第二章午。天。地。")).toBe(true);
    expect(log.every((u) => strip(u.text).length <= 6)).toBe(true);
    // One utterance at a time: each began after the one before it ended.
    const ends = log.filter((u) => u.ended !== undefined);
    for (let i = 1; i < ends.length; i++) expect(ends[i].started).toBeGreaterThan(ends[i - 1].ended!);
  }, 120_000);

  test("pause stops the speech; resume goes on from the sentence that was being spoken", async () => {
    await button().getByRole("button", { name: "暂停" }).tap();
    await expect.poll(() => button().getByRole("button", { name: "播放" }).count()).toBe(1);
    const paused = await speechLog(h.page);
    // Paused means nothing is said for as long as one looks: the fixed time is the test.
    await h.page.waitForTimeout(2000);
    const later = await speechLog(h.page);
    // Neither a new utterance nor a further end may turn up in the two seconds after the pause. A
    // reader that merely stopped queuing would still let the current sentence finish.
    expect(later.length).toBe(paused.length);
    expect(later.filter((u) => u.ended !== undefined).length).toBe(
      paused.filter((u) => u.ended !== undefined).length,
    );
    expect(await h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect(await h.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    // The last entry is the sentence the pause interrupted. It either has no end at all or carries
    // an error; a plain end would mean it was read to its close.
    const cut = later.at(-1)!;
    expect(cut.ended === undefined || cut.error !== undefined).toBe(true);

    await button().getByRole("button", { name: "播放" }).tap();
    await expect.poll(async () => (await speechLog(h.page)).length).toBeGreaterThan(later.length);
    // The old length is the index of the first new entry: with 7 entries at the pause, numbered 0
    // to 6, entry 7 is what play handed over. It must repeat the cut sentence in full.
    const resumed = (await speechLog(h.page))[later.length];
    expect(resumed.text).toBe(cut.text);
    await expect
      .poll(async () => (await speechLog(h.page))[later.length].ended !== undefined, { timeout: 30_000 })
      .toBe(true);
  });

  test("the floating button outlives the reader page, and reading goes on", async () => {
    await h.page.goBack();
    await expect.poll(() => h.page.locator(".reader").count()).toBe(0);
    expect(await button().isVisible()).toBe(true);
    await expectReadingGoesOn();
    await h.screenshot("speech-button-home");
  });

  test("the button can be dragged, always back inside the screen; the one-minute sleep timer halts the reading", async () => {
    const dragBy = async (dx: number, dy: number) => {
      const at = (await button().boundingBox())!;
      // Held by the cover, which a tap would open the panel with.
      await h.page.mouse.move(at.x + 12, at.y + 20);
      await h.page.mouse.down();
      await h.page.mouse.move(at.x + 12 + dx, at.y + 20 + dy, { steps: 8 });
      await h.page.mouse.up();
      const to = (await button().boundingBox())!;
      return [Math.round(to.x - at.x), Math.round(to.y - at.y)];
    };
    const inside = async () => {
      const box = (await button().boundingBox())!;
      return box.x >= 0 && box.y >= 0 && box.x + box.width <= 360 && box.y + box.height <= 690;
    };
    expect(await dragBy(-100, -100)).toEqual([-100, -100]);
    // Wholly off the right edge: it comes back to lie against it.
    expect(await dragBy(300, 0)).toEqual([100, 0]);
    expect(await inside()).toBe(true);
    // Off the top and the left.
    await dragBy(-600, -900);
    expect(await inside()).toBe(true);
    expect((await button().boundingBox())!.x).toBe(0);
    expect((await button().boundingBox())!.y).toBe(0);
    await h.screenshot("speech-button-dragged");
    // Back out of the panel's way.
    const box = (await button().boundingBox())!;
    // Below the panel's row of entries, which has grown to the button's old place.
    await dragBy(360 - box.width - box.x, 480 - box.y);
    expect(await inside()).toBe(true);
    // The end of a drag is no tap: neither the panel nor the toggle reacted. A panel opened all
    // the same would come after its own waits: a fixed time for it to show.
    await h.page.waitForTimeout(300);
    expect(await h.page.locator(".speech-control").count()).toBe(0);
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
    expect(await h.page.locator(".speech-control").count()).toBe(0);

    const panel = await openPanel();
    await panel.getByRole("button", { name: "定时关闭" }).tap();
    const oneMinute = h.page.locator(".bottom-drawer .circle-text", { hasText: "1min" });
    await expect.poll(() => oneMinute.isVisible()).toBe(true);
    await oneMinute.tap();
    const chosenAt = await now(h.page);
    await expect
      .poll(() => panel.locator(".speech-control-actions .icon-text-vertical").first().textContent())
      .toMatch(/^00:5\d$/);
    await animationsDone(h.page);
    await h.screenshot("speech-sleep-timer");
    // The drawer covers the floating button, as it covers the panel.
    expect(await buttonOnTop()).toBe(false);
    await h.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 180, y: 40 } });
    await expect.poll(buttonOnTop).toBe(true);
    await panel.getByRole("button", { name: "返回" }).tap();

    await expect.poll(() => sessionState(h.page), { timeout: 75_000, interval: 500 }).toBe("paused");
    const stoppedAt = await now(h.page);
    expect(stoppedAt - chosenAt).toBeGreaterThan(58_000);
    // The button shows play, the reader is told why, and the keep-alive track is stopped.
    await expect.poll(() => button().getByRole("button", { name: "播放" }).count()).toBe(1);
    await expect.poll(() => h.page.locator(".message-bar").textContent()).toBe("定时已到，朗读已停止");
    await h.screenshot("speech-sleep-timer-ended");
    expect(await keepAlivePlaying(h.page)).toBe(false);
    const log = await speechLog(h.page);
    // Halted by the timer, nothing is said for as long as one looks: the fixed time is the test.
    await h.page.waitForTimeout(2000);
    expect(await h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect((await speechLog(h.page)).length).toBe(log.length);
    const panelAfter = await openPanel();
    expect(await panelAfter.getByRole("status").textContent()).toBe("定时已到，朗读已停止");
    expect(
      await panelAfter.locator(".speech-control-actions .icon-text-vertical").first().textContent(),
    ).toBe("定时关闭");
    await panelAfter.getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => panelAfter.count()).toBe(0);

    // Play speaks again, from the sentence the timer cut.
    const cut = log.at(-1)!;
    await button().getByRole("button", { name: "播放" }).tap();
    await expect.poll(async () => (await speechLog(h.page)).length).toBeGreaterThan(log.length);
    expect((await speechLog(h.page))[log.length].text).toBe(cut.text);
    await expect.poll(() => sessionState(h.page)).toBe("playing");
    expect(await keepAlivePlaying(h.page)).toBe(true);
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
    await expectReadingGoesOn();
  }, 150_000);

  test("the voice list offers the engine's Chinese voices by any tag, one a row, the one in use marked; closing it changes nothing", async () => {
    const engineVoices = await h.page.evaluate(() =>
      speechSynthesis.getVoices().map((v) => ({ name: v.name.toLowerCase(), lang: v.lang.toLowerCase() })),
    );
    const chinese = ["zh", "cmn", "yue", "hak", "wuu", "nan"];
    const offered = engineVoices.filter(
      (v) => chinese.includes(v.lang.split(/[-_]/)[0]) && !v.name.includes("google"),
    ).length;
    // espeak-ng names Mandarin "cmn" and Cantonese "yue": they are offered.
    expect(offered).toBeGreaterThan(0);
    const panel = await openPanel();
    await panel.getByRole("button", { name: "朗读音色" }).tap();
    await expect.poll(() => h.page.locator(".bottom-drawer").isVisible()).toBe(true);
    const voices = h.page.locator(".bottom-drawer .speech-voice");
    expect(await voices.count()).toBe(offered);
    // Mandarin first; the default voice is in use.
    expect(await h.page.locator(".bottom-drawer .speech-voice-group h3").first().textContent()).toMatch(
      /^普通话/,
    );
    expect(await h.page.locator('.bottom-drawer .speech-voice[aria-pressed="true"]').count()).toBe(1);
    // Every name is there whole, inside its row.
    const spill = await voices.evaluateAll(
      (rows) =>
        rows.filter((r) => {
          const name = r.querySelector(".speech-voice-name") as HTMLElement;
          return (
            name.scrollWidth > name.clientWidth + 1 || r.getBoundingClientRect().right > window.innerWidth
          );
        }).length,
    );
    expect(spill).toBe(0);
    await animationsDone(h.page);
    await h.screenshot("speech-voice-list");
    await h.page
      .locator(".nav-barrier")
      .last()
      .click({ position: { x: 180, y: 40 } });
    await expectReadingGoesOn();
    await panel.getByRole("button", { name: "返回" }).tap();
  });

  test("two quick taps on the cover open one panel; 原文 puts the spoken chapter's reader in its place", async () => {
    const entries = () => h.page.locator(".nav-entry").count();
    const before = await entries();
    const cover = button().getByRole("button", { name: "朗读设置" });
    await cover.tap();
    await cover.tap();
    const panel = h.page.locator(".speech-control");
    await expect.poll(() => panel.isVisible()).toBe(true);
    // A second panel from the second tap would come after its own waits: a fixed time for it.
    await h.page.waitForTimeout(300);
    expect(await panel.count()).toBe(1);
    expect(await entries()).toBe(before + 1);

    const spokenTitle = await panel.locator(".speech-control-title").textContent();
    const chars = spokenTitle === CHAPTERS[1].title ? "天地" : "山水风云";
    expect([CHAPTERS[1].title, CHAPTERS[2].title]).toContain(spokenTitle);
    await panel.getByRole("button", { name: "原文" }).tap();
    await expect.poll(() => panel.count()).toBe(0);
    // The page on screen: the reader opens at the voice's place, deep in the chapter.
    const shownText = () =>
      h.page.evaluate(() => {
        const row = document.querySelector<HTMLElement>(".nav-entry:last-child .reader-pages");
        if (!row) return "";
        const page = Math.round(row.scrollLeft / row.clientWidth);
        return row.querySelectorAll(".reader-page-text")[page]?.textContent ?? "";
      });
    await expect
      .poll(async () => strip(await shownText()).length, { timeout: 10_000 })
      .toBeGreaterThan(0)
      .catch(async (e) => {
        await h.screenshot("speech-back-to-text-missing");
        throw e;
      });
    // The chapter the voice reads by now, the one the panel named.
    const shown = strip(await shownText()).slice(0, 12);
    expect([...shown].every((c) => c === "。" || chars.includes(c))).toBe(true);
    expect(await entries()).toBe(before + 1);
    // Reading aloud goes on undisturbed, and the button is still up.
    expect(await button().getByRole("button", { name: "暂停" }).count()).toBe(1);
    await expectReadingGoesOn();
    await h.screenshot("speech-back-to-text");
    // And the cover opens the panel again.
    await openPanel();
    await h.page.locator(".speech-control").getByRole("button", { name: "返回" }).tap();
    await expect.poll(() => h.page.locator(".speech-control").count()).toBe(0);
  });

  test("closing the button stops reading and removes it", async () => {
    await button().getByRole("button", { name: "关闭朗读" }).tap();
    await expect.poll(() => button().count()).toBe(0);
    // The sentence under way is cut: the engine reports its end or its error.
    await expect
      .poll(async () => {
        const last = (await speechLog(h.page)).at(-1);
        return last !== undefined && (last.ended !== undefined || last.error !== undefined);
      })
      .toBe(true);
    expect(await h.page.evaluate(() => speechSynthesis.speaking)).toBe(false);
    expect(await h.page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
    expect(h.errors).toEqual([]);
  });
});
