/**
 * Bookmarks, highlights and notes in Chromium against the real server: added in the reader,
 * listed in the contents page's tabs, opened at their character and deleted there; drawn again
 * after a change of type size, in traditional script and after a reload; seen by a second
 * browser signed in as the same reader; made offline and sent when the network returns.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { segment } from "../src/service/paginate/segment";
import { SENTENCES } from "./book_text";
import {
  type AppHarness,
  animationsDone,
  framesDrawn,
  newPhoneContext,
  openApp,
  signInWithDialog,
} from "./harness";
import { hideMenus, longPress, menus } from "./mark_gestures";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { pageStarts } from "./page_offsets";
import { readerReady, shown, turnTo } from "./reader_view";

/**
 * The shape a mark is read as from /api/mark/list; the reply is cast to it, so nothing checks the
 * fields at run time. start and end count characters of the segmented chapter, end exclusive:
 * slicing that text from start to end gives text again.
 */
interface ServerMark {
  id: string;
  chapterId: string;
  kind: string;
  start: number;
  end: number;
  text: string;
  note?: string;
  color: number;
  deleted?: true;
}

/**
 * Both browsers sign in with this number, so the server holds their marks under one reader.
 */
const PHONE = "13800000023";
// The second browser signs in as the same reader within the minute a code waits before another.
const SERVER_ENV = { SMS_RESEND_SECONDS: "0" };

/**
 * Each paragraph opens with its chapter and number, so no two are alike and a page's text can be
 * found at one place in its chapter. The sentences rotate by the remainder of five: for c = 1 and
 * p = 4 the paragraph is 第2章第5段。 followed by SENTENCES[0] and SENTENCES[1].
 */
function book() {
  return {
    title: "灯下集",
    author: "夜读人",
    chapters: Array.from({ length: 3 }, (_, c) => ({
      title: `第${c + 1}章`,
      content: Array.from(
        { length: 40 },
        (_, p) => `第${c + 1}章第${p + 1}段。${SENTENCES[(c + p) % 5]}${SENTENCES[(c * 2 + p) % 5]}`,
      ).join("\n"),
    })),
  };
}

/**
 * Pages under the top one stay in the document, so a search over the whole page could match their
 * elements too. The locator is resolved anew at each use and follows the navigation.
 */
const top = (page: Page) => page.locator(".nav-entry").last();

/** The texts of the highlights drawn on the page shown, joined per mark colour. */
async function drawnHighlights(page: Page): Promise<string[]> {
  // The function runs inside the browser and can reach none of this module's variables; only plain
  // strings come back.
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll(".nav-entry")];
    const view = entries[entries.length - 1].querySelector<HTMLElement>(".reader-pages");
    if (!view) return [];
    // Pages lie side by side, each as wide as the view, so the scroll position gives the index:
    // 720 scrolled at a width of 360 is page 2, the third. Rounding absorbs fractions of a pixel.
    const at = Math.round(view.scrollLeft / view.getBoundingClientRect().width);
    const pageEl = view.children[at];
    return [...pageEl.querySelectorAll<HTMLElement>(".reader-hl")].map((s) => s.textContent ?? "");
  });
}

// The tests run in order on one server and one page. The first leaves no live mark, which the
// exact lists of the second count on; the highlight and note made in the second are read by the
// two after it.
describe("marks", () => {
  let h: AppHarness;
  let token: string;
  let novelId: string;
  let chapterIds: string[];
  // Chapter texts as the app's own segment function cuts them. Mark offsets are compared against
  // these and not against the seeded content.
  let segmented: string[];

  // Asks the server directly, so it also answers while the browser is offline. Without since only
  // live marks are listed; with since, even 0, tombstones come too.
  const serverMarks = async (since?: number) =>
    ((await h.server.call("/api/mark/list", { novelId, since }, token)).result as { list: ServerMark[] })
      .list;

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false, env: SERVER_ENV });
    // Installed ahead of the page load, just as the second browser further down reloads after
    // installing it.
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    token = await signInWithDialog(h, PHONE);
    const seeded = book();
    novelId = await h.server.seedBook(seeded);
    // The server gives the ids at seeding, so they are read back here; index 0 is 第1章.
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    segmented = seeded.chapters.map((c) => segment(c.content));
  });

  afterAll(async () => {
    // h is still undefined if openApp failed, and the optional call keeps the teardown from adding
    // an error of its own.
    await h?.close();
  });

  test("a bookmark added at the page shown is listed, opens at its character, and is deleted from the list", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await readerReady(h.page);
    await turnTo(h.page, 2);
    const texts = (await shown(h.page)).texts;
    // The character at which the third page begins, pages counting from zero. The bookmark must be
    // saved at exactly this offset.
    const start = pageStarts(texts, segmented[0])[2];
    await menus(h.page);
    // Without exact, the name would also match 删除书签, which the button is called once the page is
    // marked.
    await top(h.page).getByRole("button", { name: "书签", exact: true }).click();
    await expect
      .poll(async () => (await serverMarks()).map((m) => [m.kind, m.start]))
      .toEqual([["bookmark", start]]);
    await expect
      .poll(() => top(h.page).locator(".reader-page").nth(2).getByTestId("bookmark-sign").count())
      .toBe(1);
    await expect(top(h.page).getByRole("button", { name: "删除书签" }).count()).resolves.toBe(1);
    await hideMenus(h.page);
    await h.screenshot("marks-bookmark-day");

    // Back to the first page, then the list takes the reader to the bookmark's page.
    await turnTo(h.page, 0).catch(() => {});
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    await top(h.page).getByRole("tab", { name: "书签" }).click();
    const row = top(h.page).locator(".mark-row");
    await expect.poll(() => row.count()).toBe(1);
    await expect(row.first().textContent()).resolves.toContain("第1章");
    await h.screenshot("marks-bookmark-list");
    await row.first().locator(".mark-row-body").click();
    await readerReady(h.page);
    // Reaching page 2 shows that the row opened the bookmark's character and not just its chapter.
    await expect.poll(async () => (await shown(h.page)).page).toBe(2);

    // Deleted from the list with a long press: gone on the server too, as a tombstone.
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    await top(h.page).getByRole("tab", { name: "书签" }).click();
    const box = await top(h.page).locator(".mark-row-body").first().boundingBox();
    // The touch is sent to a point on the screen, so it is worked out from the row's box: 40
    // pixels in from the left, halfway down.
    await longPress(h.page, box!.x + 40, box!.y + box!.height / 2);
    await top(h.page).getByRole("button", { name: "删除" }).click();
    await expect.poll(() => top(h.page).locator(".mark-row").count()).toBe(0);
    await expect.poll(async () => (await serverMarks()).length).toBe(0);
    // One entry, flagged deleted: the server keeps the removed mark so that other devices can
    // learn of it.
    expect((await serverMarks(0)).map((m) => m.deleted)).toEqual([true]);
    await h.page.goBack();
    await readerReady(h.page);
  });

  test("a highlight and a note survive a change of type size, traditional script and a reload", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[1]}`);
    await readerReady(h.page);
    await longPress(h.page, 120, 120);
    const bar = top(h.page).getByRole("toolbar", { name: "选中文字" });
    await bar.waitFor();
    await h.screenshot("marks-selection-bar");
    await bar.getByRole("button", { name: "划线 绿" }).click();
    await expect.poll(async () => (await serverMarks()).map((m) => m.kind)).toEqual(["highlight"]);
    const [highlight] = await serverMarks();
    // Ties the three fields together: the stored text is what the offsets cut out of the segmented
    // chapter.
    expect(highlight.text).toBe(segmented[1].slice(highlight.start, highlight.end));
    // The selection made by a long press runs to the end of a sentence, so its last character is a
    // full stop or a closing quote.
    expect(highlight.text).toMatch(/[。”]$/);

    // Pressed lower on the same page than the highlight, so the note comes second in reading
    // order; the joined text expected below depends on that.
    await longPress(h.page, 150, 420);
    await bar.waitFor();
    await bar.getByRole("button", { name: "笔记" }).click();
    const editor = top(h.page).getByRole("form", { name: "笔记" });
    // Markup and a trailing zero-width space go in together. The server must return the tags
    // untouched as text and the invisible character gone.
    await editor.getByRole("textbox").fill("<b>这里</b>写得好\u200b");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(async () => (await serverMarks()).map((m) => m.kind).sort())
      .toEqual(["highlight", "note"]);
    const note = (await serverMarks()).find((m) => m.kind === "note")!;
    expect(note.note).toBe("<b>这里</b>写得好");
    await expect.poll(() => top(h.page).locator(".reader-hl-note").count()).toBeGreaterThan(0);
    await h.screenshot("marks-highlight-note-day");

    // Whitespace is dropped here and from the drawn text, so indents and line breaks of the layout
    // do not count as differences.
    const expected = [highlight.text, note.text].map((t) => t.replace(/\s/g, ""));
    const drawn = async () => (await drawnHighlights(h.page)).join("").replace(/\s/g, "");
    await expect.poll(drawn).toBe(expected.join(""));

    // A bigger type: the marks are drawn on the new cut, the text under them unchanged.
    await menus(h.page);
    await top(h.page).getByText("设置").click();
    const panel = h.page.locator(".reader-settings");
    await panel.waitFor();
    await animationsDone(h.page);
    await panel.getByRole("button", { name: "放大字号" }).click();
    await panel.getByRole("button", { name: "放大字号" }).click();
    await framesDrawn(h.page);
    // Gathers the marks from the reader's whole set of pages, not just the one shown, because a
    // new type size can move them to another page or split them over two. With no reader there yet
    // it gives an empty string, and the polls go on.
    const allDrawn = async () =>
      (
        await h.page.evaluate(() => {
          // The reader on top, under the settings sheet while it is open.
          const readers = [...document.querySelectorAll(".nav-entry .reader-pages")];
          const reader = readers[readers.length - 1];
          return [...(reader?.querySelectorAll(".reader-hl") ?? [])].map((s) => s.textContent).join("");
        })
      ).replace(/\s/g, "");
    await expect.poll(allDrawn, { timeout: 10_000 }).toBe(expected.join(""));

    // Traditional script: the same characters marked, converted.
    await panel
      .locator(".reader-settings-row", { hasText: "简/繁" })
      .getByRole("button", { name: "繁體" })
      .click();
    // First the text must differ, which shows the conversion has happened. The length check that
    // follows then means something: one character became one character, so the offsets still fit.
    await expect.poll(async () => (await allDrawn()) !== expected.join(""), { timeout: 10_000 }).toBe(true);
    expect((await allDrawn()).length).toBe(expected.join("").length);
    await h.page.mouse.click(180, 40);
    await panel.waitFor({ state: "detached" });
    await hideMenus(h.page).catch(() => {});
    await h.screenshot("marks-traditional");

    // Night mode, then a reload: the marks come from the device at once.
    await menus(h.page);
    // The button bears the name of the mode in force: tapping 日间 turns night on, and 夜间 further
    // down turns day on again.
    await top(h.page).getByText("日间").click();
    await hideMenus(h.page);
    await h.screenshot("marks-highlight-note-night");
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    await readerReady(h.page);
    // Only the length is compared, as the script was switched to traditional above and not
    // switched back, so the characters differ from those expected.
    await expect.poll(allDrawn, { timeout: 10_000 }).toHaveLength(expected.join("").length);
    await menus(h.page);
    await top(h.page).getByText("夜间").click();
    await hideMenus(h.page);
  });

  test("a second browser signed in as the same reader sees the marks when it opens the book", async () => {
    // A new context shares no storage with the first browser, so the marks can reach it only
    // through the server.
    const context = await newPhoneContext(h.browser, h.server.url);
    try {
      const page = await context.newPage();
      await page.goto("/");
      await page.waitForSelector(".nav-stack");
      // The harness is copied with its page and context replaced, so the dialog is worked in the
      // second browser.
      await signInWithDialog({ ...h, context, page }, PHONE);
      await installNavigatorProbe(page);
      await page.reload();
      await page.waitForSelector(".nav-stack");
      await pushRoute(page, `/bookChapters?novelId=${novelId}`);
      await top(page).getByRole("tab", { name: "笔记" }).click();
      const rows = top(page).locator(".mark-row");
      // Two rows, because this tab lists the highlight as well as the note.
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
      await expect(rows.nth(0).textContent()).resolves.toContain("第2章");
      await page.screenshot({
        path: `${process.cwd()}/../test-results/screens/marks-second-device-notes.png`,
      });
      const note = (await serverMarks()).find((m) => m.kind === "note")!;
      await rows.filter({ hasText: "写得好" }).locator(".mark-row-body").click();
      await readerReady(page);
      const texts = (await shown(page)).texts;
      const at = (await shown(page)).page;
      const starts = pageStarts(texts, segmented[1]);
      // The page opened must contain the note's first character. With pages starting at 0, 210 and
      // 430 and a note at 250, at has to be 1, since 210 <= 250 < 430. The last page has no
      // successor, hence the infinity.
      expect(starts[at]).toBeLessThanOrEqual(note.start);
      expect(starts[at + 1] ?? Number.POSITIVE_INFINITY).toBeGreaterThan(note.start);
      await expect.poll(() => top(page).locator(".reader-hl-note").count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  test("the notes tab exports the book's highlights and notes as Markdown, and 我的笔记 lists the notes by book", async () => {
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    await top(h.page).getByRole("tab", { name: "笔记" }).click();
    // Listening starts before the click, otherwise a quick download could begin unnoticed.
    const [download] = await Promise.all([
      h.page.waitForEvent("download"),
      top(h.page).getByRole("button", { name: "导出" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("灯下集.md");
    const path = await download.path();
    const markdown = readFileSync(path, "utf8");
    const marks = await serverMarks();
    const note = marks.find((m) => m.kind === "note")!;
    const highlight = marks.find((m) => m.kind === "highlight")!;
    // 第2章 follows the title directly, since the first chapter's only mark was deleted and chapters
    // without marks get no heading.
    expect(markdown.startsWith("# 灯下集\n\n## 第2章\n")).toBe(true);
    expect(markdown).toContain(`> ${highlight.text.trim()}`);
    // The note's markup is written as text.
    expect(markdown).toContain(`> ${note.text.trim()}\n\n\\<b\\>这里\\</b\\>写得好\n`);
    await h.page.goBack();

    await pushRoute(h.page, "/notes");
    const page = top(h.page);
    await expect.poll(() => page.locator(".notes-book").allTextContents()).toEqual(["灯下集"]);
    // Shown as text, never as markup.
    await expect(page.locator(".mark-row-note").first().textContent()).resolves.toBe("<b>这里</b>写得好");
    expect(await page.locator(".mark-row-note b").count()).toBe(0);
    await animationsDone(h.page);
    await h.screenshot("marks-mine-notes");
    await page.locator(".mark-row-body").first().click();
    await readerReady(h.page);
    await expect.poll(() => top(h.page).locator(".reader-hl-note").count()).toBeGreaterThan(0);
  });

  test("a bookmark added offline reaches the server when the network returns", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[2]}`);
    await readerReady(h.page);
    // Cuts off the browser context alone; serverMarks calls from the test process and still gets
    // through.
    await h.context.setOffline(true);
    try {
      await menus(h.page);
      await top(h.page).getByRole("button", { name: "书签", exact: true }).click();
      // The sign appears with no reply from the server, so it is drawn from what the device holds.
      await expect.poll(() => top(h.page).getByTestId("bookmark-sign").count()).toBeGreaterThan(0);
      // A fixed wait gives a save time to arrive by mistake. A poll for an empty list would pass
      // at its first look and prove nothing.
      await h.page.waitForTimeout(500);
      expect((await serverMarks()).filter((m) => m.kind === "bookmark")).toEqual([]);
    } finally {
      await h.context.setOffline(false);
    }
    await expect
      .poll(async () => (await serverMarks()).filter((m) => m.kind === "bookmark").map((m) => m.chapterId), {
        timeout: 10_000,
      })
      .toEqual([chapterIds[2]]);
    await hideMenus(h.page);
  });

  // Has to stay last, as it judges the errors gathered through the tests before it.
  test("saw no page errors", () => {
    // The saves tried while offline fail as they should.
    expect(h.errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });
});
