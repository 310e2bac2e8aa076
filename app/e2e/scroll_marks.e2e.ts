/**
 * Marks in 上下滚动, in Chromium against the real server: a long press selects a sentence of the
 * column and the bar highlights it or writes a note on it, drawn without moving a line; the marks
 * show after a switch to 平移 and back, in traditional script, at another size and after a reload;
 * a bookmark's sign stands by its line; a mark made on another device shows in the open column; a
 * tap on a highlight offers its removal.
 */
import * as OpenCC from "opencc-js/cn2t";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { segment } from "../src/service/paginate/segment";
import { type AppHarness, animationsDone, framesDrawn, openApp, signInWithDialog } from "./harness";
import { hideMenus, longPress, menus } from "./mark_gestures";
import { marksBook, type ServerMark } from "./marks_book";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { MIDDLE, readerReady } from "./reader_view";
import { atRest, columnReady, fling } from "./scroll_view";

const PHONE = "13800000231";

/**
 * Pages stack up as .nav-entry elements, and the last one is the page on screen. Going through it
 * keeps a locator from matching the same menu or bar in an entry underneath.
 */
const top = (page: Page) => page.locator(".nav-entry").last();

/** The text each of the column's highlights paints, by name, whitespace left out. */
async function painted(page: Page): Promise<Record<string, string[]>> {
  // Highlights made through the CSS Highlight API leave no elements to query, so their ranges are
  // read inside the page and returned as plain strings, which can cross back to the test.
  return page.evaluate(() => {
    const out: Record<string, string[]> = {};
    CSS.highlights.forEach((h, name) => {
      // A name that is registered but covers no text gives an empty array, while a name never
      // registered is missing from the result. Callers that expect [] therefore also require that
      // the name is still registered.
      out[name] = [...h].map((r) => r.toString().replace(/\s/g, "")).filter((t) => t !== "");
    });
    return out;
  });
}

/** Where every paragraph of the column stands and how it breaks: what a mark must not change. */
async function lines(page: Page): Promise<string> {
  // The tops are measured against the viewport, so two results compare equal only if the column
  // has not scrolled in between. An extra line in one paragraph changes its height and the top of
  // each paragraph below it.
  return page.evaluate(() => {
    const column = [...document.querySelectorAll(".nav-entry .scroll-column")].pop();
    return [...(column?.querySelectorAll<HTMLElement>(".scroll-para") ?? [])]
      .map((p) => {
        const r = p.getBoundingClientRect();
        return `${p.dataset.at}:${r.top.toFixed(1)}:${r.height.toFixed(1)}:${p.getClientRects().length}`;
      })
      .join("|");
  });
}

/** The middle of the character at `offset` of a chapter in the column, on screen. */
async function charAt(page: Page, chapterId: string, offset: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ({ chapterId, offset }) => {
      const column = [...document.querySelectorAll(".nav-entry .scroll-column")].pop()!;
      const chapter = column.querySelector(`.scroll-chapter[data-chapter="${chapterId}"]`)!;
      // Paragraphs come in document order with rising data-at, so the last one starting at or
      // before the offset is the one that holds it. With starts 0, 40 and 90, offset 75 picks the
      // paragraph at 40.
      const para = [...chapter.querySelectorAll<HTMLElement>(".scroll-para")]
        .filter((p) => Number(p.dataset.at) <= offset)
        .pop()!;
      // The paragraph's text must be its first child. A comment count may follow it as an element,
      // which does not disturb the offsets counted here.
      const node = para.firstChild as Text;
      const range = document.createRange();
      // An offset on the break between two paragraphs lies past the text node, so it is held to
      // the last character. In a paragraph at 40 with 30 characters, offset 75 gives min(35, 29) =
      // 29, and the range 29 to 30 stays valid.
      const at = Math.min(offset - Number(para.dataset.at), node.length - 1);
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      // The result is in viewport coordinates, ready for a touch. A character scrolled out of view
      // gives a point outside the screen, so the caller must have it on screen before tapping.
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    },
    { chapterId, offset },
  );
}

/**
 * Picks one button in the reader's settings and returns with the panel gone and the menus down,
 * whichever way the panel left them. Callers that change the turning mode still have to wait for
 * the new view themselves.
 */
async function chooseSetting(page: Page, name: string): Promise<void> {
  await menus(page);
  await top(page).locator(".reader-bottom-menu").getByText("设置").click();
  const panel = page.locator(".reader-settings");
  await panel.waitFor();
  await panel.getByRole("button", { name, exact: true }).click();
  // The settings panel is closed by going back in history, and the wait for it to detach keeps the
  // next step from acting on a panel still leaving.
  await page.goBack();
  await panel.waitFor({ state: "detached" });
  await animationsDone(page);
  // count() looks once and does not wait, so it comes after the animations have ended. Calling
  // hideMenus only when the menus are up avoids acting on a reader that already has them down.
  if (await top(page).locator(".reader-top-menu[data-hidden=false]").count()) await hideMenus(page);
}

/**
 * PostgreSQL joins in only when PG_TEST_URL is set; without it the whole suite runs once, on
 * SQLite.
 */
const engines = ["sqlite", ...(process.env.PG_TEST_URL ? ["postgres" as const] : [])] as const;

// The tests of one engine share a page, a book and its marks, and run in order. Later ones look up
// the highlight, note and scroll position left by earlier ones, so a test run alone or moved would
// not find what it needs.
describe.each(engines)("marks in 上下滚动 [%s]", (engine) => {
  let h: AppHarness;
  let token: string;
  let novelId: string;
  let chapterIds: string[];
  // The chapters' text after segment(), which is what a mark's start and end count in. Slicing the
  // raw content instead could give other characters.
  let segmented: string[];

  // Asks the server directly, beside the page, so a mark counts as saved only once it has arrived
  // there. Entries carrying a deleted key are dropped, whatever its value, which lets the removal
  // test wait for a mark to vanish.
  const serverMarks = async () =>
    (
      (await h.server.call("/api/mark/list", { novelId }, token)).result as { list: ServerMark[] }
    ).list.filter((m) => !("deleted" in m));
  const bar = () => top(h.page).getByRole("toolbar", { name: "选中文字" });

  beforeAll(async () => {
    h = await openApp({ engine, open: false });
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    token = await signInWithDialog(h, PHONE);
    const seeded = marksBook("卷上记");
    novelId = await h.server.seedBook(seeded);
    chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    segmented = seeded.chapters.map((c) => segment(c.content));
  });

  afterAll(async () => {
    // If openApp failed, h was never set, and the optional call keeps that first error from being
    // followed by a second one here.
    await h?.close();
  });

  test("a long press selects a sentence; a highlight and a note are drawn without moving a line", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterIds[0]}`);
    await readerReady(h.page);
    await chooseSetting(h.page, "上下滚动");
    await columnReady(h.page);
    await fling(h.page, 200);
    // Taken after the fling and before the first mark. Nothing up to the comparison at the end of
    // this test may scroll the column, or the tops would differ without a line having moved.
    const before = await lines(h.page);
    const scrollTop = () =>
      h.page.evaluate(() => document.querySelector(".nav-entry:last-child .scroll-column")?.scrollTop);
    const scrolled = await scrollTop();
    await longPress(h.page, 120, 200);
    await bar().waitFor();
    // The press neither scrolled the column nor opened the menus.
    expect(await scrollTop()).toBe(scrolled);
    expect(await top(h.page).locator(".reader-top-menu[data-hidden=false]").count()).toBe(0);
    // One entry means the selection is drawn as a single range with text in it.
    expect((await painted(h.page))["scroll-selected"]).toHaveLength(1);
    await h.screenshot(`scroll-marks-selection-${engine}`);
    await bar().getByRole("button", { name: "划线 绿" }).click();
    // Saving runs on after the click, so the server is polled until the mark is there.
    await expect.poll(async () => (await serverMarks()).map((m) => m.kind)).toEqual(["highlight"]);
    const [highlight] = await serverMarks();
    expect(highlight.chapterId).toBe(chapterIds[0]);
    // The end offset is exclusive, as in slice: start 10 and end 25 cover fifteen characters.
    expect(highlight.text).toBe(segmented[0].slice(highlight.start, highlight.end));
    // A selection cut off at the finger or at a line's end would rarely end in closing
    // punctuation; a whole sentence does.
    expect(highlight.text).toMatch(/[。”！？]$/);

    await longPress(h.page, 150, 420);
    await bar().waitFor();
    await bar().getByRole("button", { name: "笔记" }).click();
    const editor = top(h.page).getByRole("form", { name: "笔记" });
    await editor.getByRole("textbox").fill("卷上的一笔");
    await editor.getByRole("button", { name: "保存" }).click();
    // The kinds are sorted because the order in which the server lists the marks is not what is
    // tested.
    await expect
      .poll(async () => (await serverMarks()).map((m) => m.kind).sort())
      .toEqual(["highlight", "note"]);
    const note = (await serverMarks()).find((m) => m.kind === "note")!;
    expect(note.text).toBe(segmented[0].slice(note.start, note.end));

    // Strips whitespace the same way painted does, so that line breaks and indents do not count as
    // differences.
    const text = (t: string) => t.replace(/\s/g, "");
    await expect.poll(async () => (await painted(h.page))["scroll-hl-1"]).toEqual([text(highlight.text)]);
    await expect.poll(async () => (await painted(h.page))["scroll-hl-note"]).toEqual([text(note.text)]);
    // Saving the note has emptied the selection's highlight, so the bar's work leaves no selected
    // text painted.
    expect((await painted(h.page))["scroll-selected"]).toEqual([]);
    expect(await lines(h.page)).toBe(before);
    await h.screenshot(`scroll-marks-day-${engine}`);
  });

  test("a bookmark's sign stands beside the line it was added at", async () => {
    await menus(h.page);
    // Role names match by substring unless exact is set, and 书签 is also part of 删除书签.
    await top(h.page).getByRole("button", { name: "书签", exact: true }).click();
    await expect.poll(async () => (await serverMarks()).filter((m) => m.kind === "bookmark").length).toBe(1);
    await hideMenus(h.page);
    const sign = top(h.page).getByTestId("bookmark-sign");
    await expect.poll(() => sign.count()).toBe(1);
    const bookmark = (await serverMarks()).find((m) => m.kind === "bookmark")!;
    const line = await charAt(h.page, bookmark.chapterId, bookmark.start);
    const box = (await sign.boundingBox())!;
    // Compares the middles, since the sign and the character may differ in height; under four
    // pixels apart counts as the same line.
    expect(Math.abs(box.y + box.height / 2 - line.y)).toBeLessThan(4);
    expect(box.x).toBeGreaterThan(300);
    // It scrolls with its line.
    await fling(h.page, 100);
    const moved = (await sign.boundingBox())!;
    const lineNow = await charAt(h.page, bookmark.chapterId, bookmark.start);
    expect(Math.abs(moved.y + moved.height / 2 - lineNow.y)).toBeLessThan(4);
    // Undoes the fling above, so the following tests start from the earlier place.
    await fling(h.page, -100);
  });

  test("the marks show after a switch to 平移 and back, in traditional script, at a larger size and after a reload", async () => {
    const marks = await serverMarks();
    const highlight = marks.find((m) => m.kind === "highlight")!;
    const note = marks.find((m) => m.kind === "note")!;
    const text = (t: string) => t.replace(/\s/g, "");
    await chooseSetting(h.page, "平移");
    await readerReady(h.page);
    // In 平移 highlights are elements with a class, not CSS highlights, so painted cannot see them.
    // Their texts are joined because one sentence may be split over several elements, and six
    // characters are enough to recognise it.
    await expect
      .poll(() =>
        h.page.evaluate(() =>
          [...document.querySelectorAll(".nav-entry:last-child .reader-hl")]
            .map((s) => s.textContent)
            .join(""),
        ),
      )
      .toContain(text(highlight.text).slice(0, 6));
    await chooseSetting(h.page, "上下滚动");
    await columnReady(h.page);

    // Each case is a name, an action and the conversion from stored to shown text. The actions add
    // up: traditional script stays on for the larger size and the reload, so those two expect
    // converted text as well. The server's text stays simplified throughout.
    const cases: [string, () => Promise<void>, (t: string) => string][] = [
      ["back from 平移", async () => {}, (t) => t],
      [
        "traditional script",
        () => chooseSetting(h.page, "繁體"),
        (t) => OpenCC.Converter({ from: "cn", to: "tw" })(t),
      ],
      [
        "a larger size",
        () => chooseSetting(h.page, "A+ 放大字号"),
        (t) => OpenCC.Converter({ from: "cn", to: "tw" })(t),
      ],
      [
        "a reload",
        async () => {
          // No route is pushed after the reload: the reader has to come back by itself, in the
          // column.
          await h.page.reload();
          await h.page.waitForSelector(".nav-stack");
          await columnReady(h.page);
        },
        (t) => OpenCC.Converter({ from: "cn", to: "tw" })(t),
      ],
    ];
    for (const [name, act, script] of cases) {
      await act();
      await framesDrawn(h.page, 4);
      await expect
        .poll(async () => (await painted(h.page))["scroll-hl-1"], { message: name, timeout: 10_000 })
        .toEqual([script(text(highlight.text))]);
      expect((await painted(h.page))["scroll-hl-note"], name).toEqual([script(text(note.text))]);
    }
    await h.screenshot(`scroll-marks-traditional-${engine}`);
    // Script and size outlive this test, so both are put back; the tests after it compare the
    // screen with the simplified text.
    await chooseSetting(h.page, "简体");
    await chooseSetting(h.page, "A- 缩小字号");
  });

  test("a highlight made on another device shows in the open column", async () => {
    const start = segmented[0].indexOf("第3段");
    const end = start + 8;
    // The mark goes straight to the server under an id the page did not make, so the page can
    // learn of it only by asking. Colour 3 is painted under the name scroll-hl-3.
    await h.server.call(
      "/api/mark/save",
      { id: "otherdevice0001", novelId, chapterId: chapterIds[0], kind: "highlight", start, end, color: 3 },
      token,
    );
    // The network coming back is when the reader asks for the other devices' changes.
    await h.context.setOffline(true);
    await h.context.setOffline(false);
    await expect
      .poll(async () => (await painted(h.page))["scroll-hl-3"], { timeout: 10_000 })
      .toEqual([segmented[0].slice(start, end).replace(/\s/g, "")]);
  });

  test("a tap on a highlight offers its removal; a plain tap shows the menus", async () => {
    // Colour 1 singles out the first test's highlight, as the one from the other device has colour
    // 3.
    const highlight = (await serverMarks()).find((m) => m.kind === "highlight" && m.color === 1)!;
    await columnReady(h.page);
    // One character past the start puts the touch inside the highlight and not at its edge.
    const at = await charAt(h.page, highlight.chapterId, highlight.start + 1);
    await h.page.touchscreen.tap(at.x, at.y);
    await bar().waitFor();
    await bar().getByRole("button", { name: "删除划线" }).click();
    await expect.poll(async () => (await serverMarks()).some((m) => m.id === highlight.id)).toBe(false);
    await expect.poll(async () => (await painted(h.page))["scroll-hl-1"]).toEqual([]);
    await h.page.touchscreen.tap(MIDDLE, 345);
    await top(h.page).locator(".reader-top-menu[data-hidden=false]").waitFor();
    await hideMenus(h.page);
  });

  test("段评 in the bar opens the selected paragraph's comments; a long press leaves 自动翻页 running", async () => {
    await longPress(h.page, 150, 300);
    await bar().waitFor();
    const selected = await h.page.evaluate(() => {
      const r = [...(CSS.highlights.get("scroll-selected") ?? [])][0] as Range | undefined;
      return r?.startContainer.parentElement?.closest(".scroll-para")?.textContent ?? "";
    });
    // With no selection the text falls back to an empty string, and this stops the comparison with
    // the quote from passing on nothing.
    expect(selected).not.toBe("");
    await bar().getByRole("button", { name: "段评" }).click();
    const sheet = h.page.getByRole("dialog", { name: "段评" });
    await sheet.waitFor();
    // The paragraph's text may begin with full-width indent spaces, which trim removes as well.
    await expect(sheet.locator(".comment-sheet-quote").textContent()).resolves.toBe(selected.trim());
    await h.page.getByRole("button", { name: "关闭段评" }).click();
    await sheet.waitFor({ state: "detached" });
    await animationsDone(h.page);

    await menus(h.page);
    await top(h.page).locator(".reader-bottom-menu").getByText("自动翻页").click();
    const auto = h.page.getByRole("toolbar", { name: "自动翻页" });
    await auto.waitFor();
    await longPress(h.page, 150, 300);
    await bar().waitFor();
    // A plain tap on the column pauses 自动翻页, so this shows the long press was not taken for one.
    expect(await auto.textContent()).not.toContain("已暂停");
    await auto.getByRole("button", { name: "退出" }).click();
    await auto.waitFor({ state: "detached" });
    await h.page.touchscreen.tap(40, 345);
    await bar().waitFor({ state: "detached" });
  });

  test("a range dragged across two paragraphs is mapped to its chapter's offsets", async () => {
    const expected = await h.page.evaluate(() => {
      const column = [...document.querySelectorAll(".nav-entry .scroll-column")].pop()!;
      const box = column.getBoundingClientRect();
      // Keeps paragraphs wholly on screen, more than 60 pixels below the column's top and 200
      // above its bottom. At least two must qualify, since the first two are used.
      const paras = [...column.querySelectorAll<HTMLElement>(".scroll-para")].filter(
        (p) =>
          p.getBoundingClientRect().top > box.top + 60 && p.getBoundingClientRect().bottom < box.bottom - 200,
      );
      const [a, b] = paras;
      document.getSelection()!.setBaseAndExtent(a.firstChild!, 2, b.firstChild!, 5);
      // What a mouse's drag leaves when the button comes up.
      column.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, isPrimary: true }));
      const chapter = a.closest<HTMLElement>(".scroll-chapter")!.dataset.chapter!;
      // A paragraph's data-at plus the offset in its text node is the offset in the chapter. With
      // paragraphs at 100 and 140, the range runs from 102 to 145.
      return { chapter, start: Number(a.dataset.at) + 2, end: Number(b.dataset.at) + 5 };
    });
    await bar().waitFor();
    await bar().getByRole("button", { name: "划线 蓝" }).click();
    await expect
      .poll(async () =>
        (await serverMarks()).filter((m) => m.color === 2).map((m) => [m.chapterId, m.start, m.end]),
      )
      .toEqual([[expected.chapter, expected.start, expected.end]]);
    // The column may have moved on from the first chapter, so the text is taken from the chapter
    // the paragraph belongs to.
    const text = segmented[chapterIds.indexOf(expected.chapter)].slice(expected.start, expected.end);
    await expect.poll(async () => (await painted(h.page))["scroll-hl-2"]).toEqual([text.replace(/\s/g, "")]);
    // The browser's own selection must be gone once the mark is made, or it would stay drawn over
    // the highlight.
    expect(await h.page.evaluate(() => document.getSelection()?.isCollapsed)).toBe(true);
  });

  test("night: the marks are drawn in the night colours", async () => {
    await menus(h.page);
    // The button is labelled with the mode in force, so 日间 is tapped to reach night and 夜间, below,
    // to return to day.
    await top(h.page).getByText("日间").click();
    await hideMenus(h.page);
    await atRest(h.page);
    await h.screenshot(`scroll-marks-night-${engine}`);
    const colours = await h.page.evaluate(() => {
      const para = document.querySelector(".nav-entry:last-child .scroll-para")!;
      // The style is read through the highlight's pseudo-element, because a highlight has no
      // element of its own to ask.
      return getComputedStyle(para, "::highlight(scroll-hl-note)").textDecorationStyle;
    });
    expect(colours).toBe("dotted");
    await menus(h.page);
    await top(h.page).getByText("夜间").click();
    await hideMenus(h.page);
  });

  test("saw no page errors", () => {
    // Going offline on purpose in an earlier test makes requests fail with this error, so it is
    // left out; other errors collected over the run still fail here.
    expect(h.errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED"))).toEqual([]);
  });
});
