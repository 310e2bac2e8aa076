/**
 * Marks in their lists, in Chromium against the real server: a note changed and taken off from the
 * 笔记 tab and from 我的笔记 reaches the server; one reader's marks never show for the next reader
 * signed in on the same browser; the lists,
 * the selection bar and the note editor at twice the text size, in day and night mode.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SENTENCES } from "./book_text";
import { type AppHarness, animationsDone, backToHome, openApp, signInWithDialog } from "./harness";
import { hideMenus, longPress, menus } from "./mark_gestures";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { readerReady } from "./reader_view";

/**
 * Just the fields these tests compare; deleted is present only on a tombstone.
 */
interface ServerMark {
  id: string;
  kind: string;
  note?: string;
  deleted?: true;
}

/**
 * Two separate accounts, so that the marks of one can be looked for under the other.
 */
const READER_A = "13800000231";
const READER_B = "13800000232";
/**
 * No wait between codes, because both readers are signed in a second time further down.
 */
const SERVER_ENV = { SMS_RESEND_SECONDS: "0" };

const top = (page: Page) => page.locator(".nav-entry").last();

/** The browser's default text size: 32 is the reader asking for 200 %. */
async function textSize(page: Page, size: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Playwright's typings do not list this command, so its name is cast to one they know and the
  // parameters to never. The casts vanish at run time and Page.setFontSizes is what gets sent.
  await cdp.send(
    "Page.setFontSizes" as "Page.enable",
    { fontSizes: { standard: size, fixed: size } } as never,
  );
  await cdp.detach();
}

/** Elements of the page on top cut off by their box or running past the screen's right edge. */
function cutOff(page: Page, selector: string): Promise<string[]> {
  // The selector is handed over as an argument because the function runs in the browser, where
  // this scope does not exist. Each finding names the element's text and sizes, so a failed
  // comparison with an empty list says what was cut.
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const box = el.getBoundingClientRect();
      // Elements that are not laid out, such as those under display: none, have no width and
      // cannot be cut off.
      if (box.width === 0) continue;
      // Half a pixel is allowed for fractional layout: on a screen 360 wide, an edge at 360.4
      // passes and one at 361 is reported.
      if (box.right > window.innerWidth + 0.5) found.push(`${el.textContent} ends at ${box.right}`);
      // Taller content is lost to the reader only where overflow is hidden. Both heights are whole
      // numbers, so a difference of one may be mere rounding: 41 in a box of 40 passes, 42 does
      // not.
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY === "hidden")
        found.push(`${el.textContent} cut at ${el.clientHeight} of ${el.scrollHeight}`);
    }
    return found;
  }, selector);
}

/**
 * The button is labelled with the mode in force, so night is reached through 日间. Call it with the
 * menus hidden and the other mode on; otherwise the tap hides the menus or the label is not found.
 */
async function nightMode(page: Page, night: boolean): Promise<void> {
  await menus(page);
  await top(page)
    .getByText(night ? "日间" : "夜间")
    .click();
  await hideMenus(page);
}

/**
 * The text must belong to a single row, as Playwright refuses to act on a locator that matches
 * several.
 */
async function openRowActions(page: Page, text: string): Promise<void> {
  const row = top(page).locator(".mark-row", { hasText: text }).locator(".mark-row-body");
  await row.waitFor();
  const box = await row.boundingBox();
  await longPress(page, box!.x + 40, box!.y + box!.height / 2);
}

// The tests share a server, a browser page and the sign-in, and run in order: the second counts
// the one mark the first leaves behind, and the third starts with whoever the second signed in.
describe("marks in their lists", () => {
  let h: AppHarness;
  let novelId: string;
  let chapterIds: string[];
  let tokenA: string;
  let made = 0;

  const marksOf = async (token: string) =>
    ((await h.server.call("/api/mark/list", { novelId }, token)).result as { list: ServerMark[] }).list;
  // Writes the note straight to the server, past the browser, so a page already open needs a
  // reload to be sure of showing it. The range covers eight characters: a start of 20 ends at 28.
  const saveNote = async (token: string, note: string, chapter = 0, start = 2) => {
    // The counter keeps ids apart even when two notes are made in the same millisecond.
    const id = `e2e-note-${++made}-${Date.now()}`;
    const reply = await h.server.call(
      "/api/mark/save",
      {
        id,
        novelId,
        chapterId: chapterIds[chapter],
        kind: "note",
        start,
        end: start + 8,
        note,
        color: 1,
        time: Date.now(),
      },
      token,
    );
    // A refusal comes as a code in the reply, so it is caught here and not later as a missing row.
    expect(reply.code).toBe(0);
    return id;
  };

  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false, env: SERVER_ENV });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    tokenA = await signInWithDialog(h, READER_A);
    novelId = await h.server.seedBook({
      title: "灯下续集",
      author: "夜读人",
      chapters: Array.from({ length: 2 }, (_, c) => ({
        title: `第${c + 1}章`,
        content: Array.from({ length: 30 }, (_, p) => `第${p + 1}段。${SENTENCES[(c + p) % 5]}`).join("\n"),
      })),
    });
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
  });

  afterAll(async () => {
    await h?.close();
  });

  test("a note is changed from the 笔记 tab and taken off from 我的笔记, each reaching the server", async () => {
    const id = await saveNote(tokenA, "初稿");
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    await top(h.page).getByRole("tab", { name: "笔记" }).click();
    await openRowActions(h.page, "初稿");
    await top(h.page).getByRole("button", { name: "编辑" }).click();
    const editor = h.page.getByRole("form", { name: "笔记" });
    await expect(editor.getByRole("textbox").inputValue()).resolves.toBe("初稿");
    await editor.getByRole("textbox").fill("改过的笔记");
    await h.screenshot("marks-list-note-editor-day");
    await editor.getByRole("button", { name: "保存" }).click();
    await expect.poll(() => top(h.page).locator(".mark-row-note").allTextContents()).toEqual(["改过的笔记"]);
    // The list above may change from the device's own copy; this poll shows that the edit has
    // reached the server under the same id.
    await expect.poll(async () => (await marksOf(tokenA)).find((m) => m.id === id)?.note).toBe("改过的笔记");
    await h.page.goBack();

    await pushRoute(h.page, "/notes");
    await openRowActions(h.page, "改过的笔记");
    await h.screenshot("marks-mine-notes-actions");
    await top(h.page).getByRole("button", { name: "编辑" }).click();
    // Saving an empty text is how a note is taken off: the mark keeps its id and becomes a
    // highlight.
    await h.page.getByRole("form", { name: "笔记" }).getByRole("textbox").fill("");
    await h.page.getByRole("form", { name: "笔记" }).getByRole("button", { name: "保存" }).click();
    // Taken off, the note leaves 我的笔记 and the range stays a highlight.
    await expect.poll(() => top(h.page).locator(".mark-row").count()).toBe(0);
    await expect
      .poll(async () => (await marksOf(tokenA)).find((m) => m.id === id))
      .toMatchObject({ kind: "highlight" });
    expect((await marksOf(tokenA)).find((m) => m.id === id)?.note).toBeUndefined();

    // Removed from 我的笔记: gone on the server.
    const other = await saveNote(tokenA, "再删", 1);
    // The second note was saved behind the browser's back, and the reload makes 我的笔记 load its
    // marks afresh.
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    await top(h.page).locator(".mark-row", { hasText: "再删" }).waitFor();
    await openRowActions(h.page, "再删");
    await top(h.page).getByRole("button", { name: "删除" }).click();
    await expect.poll(async () => (await marksOf(tokenA)).some((m) => m.id === other)).toBe(false);
    await backToHome(h.page);
  });

  test("one reader's marks never show for the next reader signed in on the browser", async () => {
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    await top(h.page).getByRole("tab", { name: "笔记" }).click();
    // The single row is the highlight left from the first test. Seeing it for the first reader
    // gives the empty list of the next one its meaning.
    await expect.poll(() => top(h.page).locator(".mark-row").count()).toBe(1);
    await backToHome(h.page);

    await h.page.locator(".bottom-menu button", { hasText: "我的" }).click();
    await h.page.getByRole("button", { name: "退出登录" }).click();
    await h.page.locator(".bottom-menu button", { hasText: "书架" }).waitFor();
    const tokenB = await signInWithDialog(h, READER_B);
    await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
    await top(h.page).getByRole("tab", { name: "笔记" }).click();
    // The empty notice is awaited first; counting no rows straight away would also pass on a list
    // still loading.
    await expect.poll(() => top(h.page).locator(".mark-none").count()).toBe(1);
    expect(await top(h.page).locator(".mark-row").count()).toBe(0);
    expect(await marksOf(tokenB)).toEqual([]);

    await h.page.goBack();
  });

  test("the lists, the selection bar and the note editor at twice the text size, day and night", async () => {
    // Whoever the browser is signed in as holds a long note.
    for (const phone of [READER_A, READER_B])
      await saveNote(
        (await h.server.signIn(phone)).token,
        "大字号下的笔记，长一些，看它是否折行而不被截断。",
        0,
        20,
      );
    // The notes were written directly to the server, so the page is loaded again before its lists
    // are looked at.
    await h.page.reload();
    await h.page.waitForSelector(".nav-stack");
    // Twice the usual 16. The finally below puts 16 back even when a check fails, so the next test
    // runs at normal size.
    await textSize(h.page, 32);
    try {
      for (const night of [false, true]) {
        const when = night ? "night" : "day";
        await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
        await readerReady(h.page);
        if (night) await nightMode(h.page, true);
        await longPress(h.page, 120, 160);
        const bar = top(h.page).getByRole("toolbar", { name: "选中文字" });
        await bar.waitFor();
        await h.screenshot(`marks-bar-text200-${when}`);
        expect(await cutOff(h.page, ".mark-bar button, .mark-bar-label")).toEqual([]);
        // The swatches show their colour at full strength in night mode too.
        const swatch = bar.getByRole("button", { name: "划线 黄" });
        await expect(swatch.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe(
          "rgb(255, 214, 0)",
        );
        await bar.getByRole("button", { name: "笔记" }).click();
        await h.page.getByRole("form", { name: "笔记" }).waitFor();
        await h.screenshot(`marks-editor-text200-${when}`);
        expect(await cutOff(h.page, ".mark-note-row button, .mark-note-row small")).toEqual([]);
        // Cancelled so that neither round leaves another note in the lists.
        await h.page.getByRole("form", { name: "笔记" }).getByRole("button", { name: "取消" }).click();
        await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
        await top(h.page).getByRole("tab", { name: "笔记" }).click();
        await top(h.page).locator(".mark-row").first().waitFor();
        await animationsDone(h.page);
        await h.screenshot(`marks-notes-tab-text200-${when}`);
        expect(await cutOff(h.page, ".mark-row-head, .contents-tabs button")).toEqual([]);
        // Back to the reader first, since the switch to day mode sits in its menus.
        await h.page.goBack();
        await readerReady(h.page);
        if (night) await nightMode(h.page, false);
        await h.page.goBack();
      }
    } finally {
      await textSize(h.page, 16);
    }
  });

  test("a bookmark the server refuses stays on the device as held there alone, with no message and no retry", async () => {
    let refused = 0;
    // Answered within the browser, so nothing reaches the server. The request itself succeeds and
    // the refusal is the code 1 in its body, which the app must tell apart from a lost connection.
    await h.page.route("**/api/mark/save", async (route) => {
      refused++;
      await route.fulfill({ json: { code: 1, msg: "标记范围超出章节" } });
    });
    try {
      await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[1]}`);
      await readerReady(h.page);
      await menus(h.page);
      await top(h.page).getByRole("button", { name: "书签", exact: true }).click();
      await expect.poll(() => refused).toBe(1);
      await hideMenus(h.page);
      // Going to the background and coming back online try again only what is still waiting.
      await h.page.evaluate(() => window.dispatchEvent(new Event("online")));
      // Leaves time for a wrong second attempt; a poll for 1 would be satisfied at once by the
      // first.
      await h.page.waitForTimeout(300);
      expect(refused).toBe(1);
      expect(await h.page.locator(".message-bar").count()).toBe(0);
      await pushRoute(h.page, `/bookChapters?novelId=${novelId}`);
      await top(h.page).getByRole("tab", { name: "书签" }).click();
      // The bookmark is still listed, and its row carries the sign of being held on this device
      // only.
      await expect.poll(() => top(h.page).locator(".mark-row .mark-row-local").count()).toBe(1);
      await h.screenshot("marks-bookmark-unsynced");
      await h.page.goBack();
      await readerReady(h.page);
    } finally {
      // Takes the false reply away even after a failure, so later saves reach the server again.
      await h.page.unroute("**/api/mark/save");
    }
    await h.page.goBack();
  });

  test("saw no page errors", () => {
    // Errors from a lost connection are left out; any other error gathered during the tests above
    // fails this one.
    expect(h.errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });
});
