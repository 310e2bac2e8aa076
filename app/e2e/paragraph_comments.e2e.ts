/**
 * Paragraph comments in Chromium against the real server: one reader comments through 段评 in the
 * bar a long press on a paragraph brings up, another reader in another browser sees the count and the comment; the count leaves
 * every character where it was; reports hide; the admin command line moderates the same database.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type AppHarness,
  animationsDone,
  closeStartDialog,
  framesDrawn,
  newPhoneContext,
  openApp,
  SCREEN_DIR,
  signInWithDialog,
} from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { MIDDLE, readerReady, shown } from "./reader_view";

/**
 * The command line runs from the server's built output, so `dist` has to be built from the current
 * sources before these tests start.
 */
const CLI = resolve(import.meta.dirname, "../../server/dist/cli.js");
const run = promisify(execFile);

/**
 * Tests name a paragraph by its zero-based index here: 2 carries the comment made in the page, 4
 * the paged list, 5 the refused comment. Chapter two is the same list reversed, so index i becomes
 * 5 − i there. Reordering or adding entries shifts all of these, and the text has to stay short
 * enough for chapter one to fit on one page.
 */
const PARAGRAPHS = [
  "城外的河刚解冻，冰面下传来细碎的响声。",
  "他在渡口等了很久，船家才慢慢撑着篙过来。",
  "“这一段写得真好，”她说，“像是在说我们。”",
  "风把旗子吹得猎猎作响，远处的山头还积着雪，像一排沉默的老人，看着河水一年又一年地流走。",
  "夜里下起了雨。",
  "第二天一早，渡口又站满了人。",
];

/**
 * Entries beneath the current one stay in the document, so the last `.nav-entry` is the one on
 * top. The locator is resolved anew at each use: while a panel lies above the reader, it points at
 * the panel.
 */
const top = (page: Page) => page.locator(".nav-entry").last();
const sheet = (page: Page) => top(page).locator(".comment-sheet");
const countOf = (page: Page, paragraph: number) =>
  top(page).locator(`.reader-comment-count[data-paragraph="${paragraph}"]`);

/** Where every character of the first page is drawn. */
async function characterBoxes(page: Page): Promise<string[]> {
  // Each character becomes a string such as "河 40.00 96.50", so one `toEqual` compares content,
  // order and position together. Rounding to two decimals keeps tiny floating-point differences
  // from counting as movement.
  return page.evaluate(() => {
    const entries = document.querySelectorAll(".nav-entry");
    const text = entries[entries.length - 1].querySelector(".reader-page-text");
    const boxes: string[] = [];
    if (!text) return boxes;
    // A page's text can be spread over several text nodes, and a `Range` offset counts within one
    // node, so the nodes are walked one by one in document order.
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null)
      for (let i = 0; i < n.length; i++) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const r = range.getBoundingClientRect();
        boxes.push(`${n.data[i]} ${r.left.toFixed(2)} ${r.top.toFixed(2)}`);
      }
    return boxes;
  });
}

/** The box of the character `from` characters into a paragraph of the first page (from the end when negative). */
async function characterBox(page: Page, paragraph: number, from: number) {
  // The callback runs in the page and can't see variables of this module, so both numbers are
  // passed in as one serialisable argument. The box comes back as a plain object for the same
  // reason.
  return page.evaluate(
    ([p, f]) => {
      const entries = document.querySelectorAll(".nav-entry");
      const text = entries[entries.length - 1].querySelector(".reader-page-text");
      if (!text) throw new Error("no page");
      const all = text.textContent ?? "";
      // The start is found by stepping over p line breaks: for paragraph 2 the search passes two
      // of them and stands just after the second. Paragraph 0 starts at 0.
      let start = 0;
      for (let k = 0; k < p; k++) start = all.indexOf("\n", start) + 1;
      // `end` is exclusive and is the text's length for the last paragraph, which has no line
      // break after it. So −1 gives the paragraph's last character and not the break.
      const end = all.indexOf("\n", start) === -1 ? all.length : all.indexOf("\n", start);
      let index = f >= 0 ? start + f : end + f;
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        // `index` counts from the start of the whole text and is reduced by the length of every
        // node passed. With nodes of 10 and 8 characters, index 12 becomes 2 in the second node.
        if (index < n.length) {
          const range = document.createRange();
          range.setStart(n, index);
          range.setEnd(n, index + 1);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }
        index -= n.length;
      }
      throw new Error("no such character");
    },
    [paragraph, from] as const,
  );
}

/** The middle of a character of a paragraph on the first page. */
async function pointIn(page: Page, paragraph: number): Promise<{ x: number; y: number }> {
  // The laid-out text begins each paragraph with two ideographic spaces, so 4 is the third real
  // character: 一 in paragraph 2. A smaller number than 2 would touch the indent and not a word.
  const r = await characterBox(page, paragraph, 4);
  return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
}

/** A finger resting on a paragraph selects its sentence; 段评 in the selection's bar opens the sheet. */
async function hold(page: Page, at: { x: number; y: number }): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the long press is sent through the DevTools
  // protocol as a separate touch start and touch end.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  // The finger has to rest long enough for the page to take it as a long press. A shorter wait
  // would end as a tap, and the selection's toolbar awaited below would not come.
  await page.waitForTimeout(700);
  // A touch end must carry an empty list of points, which says that no finger is left on the
  // screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await page.getByRole("toolbar", { name: "选中文字" }).getByRole("button", { name: "段评" }).click();
}

/**
 * The tap goes to the middle of the count's box as a real touch, so it also shows that the small
 * target can be hit where it is drawn. Waiting for the animations keeps later taps and screenshots
 * from meeting a sheet still in motion.
 */
async function openCount(page: Page, paragraph: number): Promise<void> {
  const box = await countOf(page, paragraph).boundingBox();
  if (!box) throw new Error(`no count at paragraph ${paragraph}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await sheet(page).waitFor();
  await animationsDone(page);
}

/**
 * Names match by substring unless `exact` is set. Waiting until the sheet is detached matters
 * because the next step often taps the page beneath it.
 */
async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole("button", { name: "关闭", exact: true }).click();
  await sheet(page).waitFor({ state: "detached" });
}

// The tests share one server, one book and two signed-in pages, and run in order. The comment on
// paragraph 2 from the first test is what the later ones toggle, report, restore and finally read
// signed out, so none of those can run alone.
describe("paragraph comments", () => {
  let h: AppHarness;
  let other: { context: BrowserContext; page: Page };
  let novelId: string;
  let route: string;
  const writer = "13800000101";
  const readerPhone = "13800000102";

  // `DATA_DIR` points the command at the running server's own data. A non-zero exit rejects the
  // promise, so a failing command fails the test even where its output isn't looked at.
  const cli = async (...args: string[]) => {
    const { stdout } = await run(process.execPath, [CLI, ...args], {
      env: { ...process.env, DATA_DIR: h.server.dataDir, SERVER_SECRET: "e2e-secret-of-some-length" },
    });
    return stdout;
  };
  // A reload drops everything the page held in memory, and `readerReady` then expects the reader
  // itself to be back, so this is for a page that already stands in the reader.
  const reopen = async (page: Page) => {
    await page.reload();
    await page.waitForSelector(".nav-stack");
    await readerReady(page);
  };
  /** A paragraph's count once the reader is opened again: counts are asked for as it opens. */
  const countOnReopen = async (page: Page, paragraph: number) => {
    // The short timeout and the `catch` turn a missing count into null. A polling caller then sees
    // a value that doesn't match yet and reopens again, where an exception from the locator would
    // mix the two cases.
    await reopen(page);
    return countOf(page, paragraph)
      .getAttribute("data-count", { timeout: 1000 })
      .catch(() => null);
  };

  beforeAll(async () => {
    // The app is not opened yet, so that the book is on the server before a page first loads.
    h = await openApp({ open: false });
    novelId = await h.server.seedBook({
      title: "渡口",
      author: "河边人",
      chapters: [
        { title: "第一章 解冻", content: PARAGRAPHS.join("\n") },
        { title: "第二章 雨后", content: PARAGRAPHS.slice().reverse().join("\n") },
      ],
    });
    const chapterId = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds[0];
    // `chapterId` stays the last parameter: later tests take it back with
    // `route.split("=").at(-1)`, which on "/reader?novelId=N&chapterId=C" gives C. A parameter
    // added after it would be taken for the chapter.
    route = `/reader?novelId=${novelId}&chapterId=${chapterId}`;
    await installNavigatorProbe(h.page);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await signInWithDialog(h, writer);

    // A context of its own has its own storage, so the second sign-in doesn't replace the first.
    const context = await newPhoneContext(h.browser, h.server.url, { serviceWorkers: "block" });
    const page = await context.newPage();
    other = { context, page };
    await installNavigatorProbe(page);
    await page.goto("/");
    await page.waitForSelector(".nav-stack");
    // The sign-in helper takes a whole harness, so a copy is passed with only the page replaced;
    // server and browser stay shared.
    await signInWithDialog({ ...h, page }, readerPhone);
  });

  afterAll(async () => {
    // Both are optional because `beforeAll` can fail before they are set, and a second error here
    // would hide the first. The context closes before the harness that owns its browser.
    await other?.context.close();
    await h?.close();
  });

  test("one reader comments on a paragraph; another sees its count and the comment, drawn as text", async () => {
    const page = h.page;
    await pushRoute(page, route);
    await readerReady(page);
    await framesDrawn(page);
    expect(await top(page).locator(".reader-comment-count").count()).toBe(0);
    // The positions are recorded while the page has no count at all, which makes them the measure
    // for the comparison after posting.
    const before = await characterBoxes(page);

    await hold(page, await pointIn(page, 2));
    await sheet(page).waitFor();
    await expect.poll(() => sheet(page).textContent()).toContain("还没有段评");
    expect(await sheet(page).locator(".comment-sheet-quote").textContent()).toBe(PARAGRAPHS[2]);
    await sheet(page)
      .getByRole("textbox", { name: "写段评" })
      .fill("写得好 <b>不是粗体</b> <img src=x onerror=alert(1)>");
    await sheet(page).getByRole("button", { name: "发表" }).click();
    const item = sheet(page).locator(".comment-item").first();
    await item.waitFor();
    // `textContent` gives back the tags only if they were put in as characters. Parsed as markup,
    // they would be missing from it, and the elements looked for below would exist.
    expect(await item.locator(".comment-item-text").textContent()).toBe(
      "写得好 <b>不是粗体</b> <img src=x onerror=alert(1)>",
    );
    expect(await item.locator(".comment-item-text b, .comment-item-text img").count()).toBe(0);
    await closeSheet(page);

    // The count comes after the paragraph's last character, and no character moved for it.
    await expect.poll(() => countOf(page, 2).getAttribute("data-count")).toBe("1");
    await framesDrawn(page);
    expect(await characterBoxes(page)).toEqual(before);
    // −1 picks the closing quotation mark that ends paragraph 2, the character the count has to
    // follow.
    const last = await characterBox(page, 2, -1);
    const count = (await countOf(page, 2).boundingBox())!;
    // `gap` runs from the character's right edge to the count's left edge; `middle` is the
    // distance between their vertical centres. A character from 100 to 120 and a count at y 104,
    // 16 high, give 112 − 110 = 2, within the limit of 4. A count wrapped to the next line would
    // fail.
    const placed = {
      gap: count.x - last.right,
      middle: count.y + count.height / 2 - (last.top + last.bottom) / 2,
    };
    expect(placed.gap).toBeGreaterThanOrEqual(0);
    expect(placed.gap).toBeLessThan(6);
    expect(Math.abs(placed.middle)).toBeLessThan(4);
    await h.screenshot("comments-count-day");

    // The other reader, in another browser.
    const b = other.page;
    await pushRoute(b, route);
    await readerReady(b);
    await expect.poll(() => countOf(b, 2).getAttribute("data-count")).toBe("1");
    await openCount(b, 2);
    const seen = sheet(b).locator(".comment-item").first();
    await expect.poll(() => seen.locator(".comment-item-text").textContent()).toContain("写得好");
    // The shown name carries just the last four digits of the phone number, 书友0101 for this
    // writer. The next check makes sure the full number appears nowhere in the sheet.
    expect(await seen.locator(".comment-item-name").textContent()).toBe(`书友${writer.slice(-4)}`);
    expect(await sheet(b).textContent()).not.toContain(writer);
    await seen.getByRole("button", { name: /^赞/ }).click();
    await expect.poll(() => seen.locator(".comment-item-like").textContent()).toBe("♥ 1");
    await b.screenshot({ path: `${SCREEN_DIR}/comments-sheet-day.png` });
    await closeSheet(b);
  });

  test("night colours; the 段评 switch takes the counts away and brings them back", async () => {
    const page = h.page;
    await page.touchscreen.tap(MIDDLE, 345);
    // The switch is found by its position, second among the bottom menu's icons, so a new icon
    // before it would change what is tapped. The locator is used again at the end of the test to
    // return to day.
    const toggle = top(page).locator(".reader-bottom-menu .icon-label-vertical").nth(1);
    await toggle.click();
    await expect.poll(async () => (await shown(page)).texts.length).toBeGreaterThan(0);
    await page.touchscreen.tap(MIDDLE, 345);
    await animationsDone(page);
    await h.screenshot("comments-count-night");
    await openCount(page, 2);
    await h.screenshot("comments-sheet-night");
    await closeSheet(page);

    await page.touchscreen.tap(MIDDLE, 345);
    // The menu stays in the document when it is put away and only changes `data-hidden`, so its
    // presence alone would not show that it is up.
    const menu = top(page).locator(".reader-bottom-menu[data-hidden=false]");
    await menu.waitFor();
    await menu.getByText("设置").click();
    const row = top(page).locator(".reader-settings-row", { hasText: "段评" });
    // The panel is a sheet of its own above the reader.
    const counts = page.locator(".reader-pages .reader-comment-count");
    await row.getByRole("button", { name: "关", exact: true }).click();
    // Switching off removes the count elements, and switching on brings back exactly one without a
    // reload, as paragraph 2 holds the only comment so far.
    await expect.poll(() => counts.count()).toBe(0);
    await row.getByRole("button", { name: "开", exact: true }).click();
    await expect.poll(() => counts.count()).toBe(1);
    // A tap outside closes the panel; the menus are still up beneath, day is one tap away.
    await page.mouse.click(180, 40);
    // `toggle` looks inside the topmost entry, which is the panel until it has gone. Going on
    // earlier would search for the icon in the wrong entry.
    await top(page).locator(".reader-settings").waitFor({ state: "detached" });
    await toggle.click();
    await page.touchscreen.tap(MIDDLE, 345);
    await top(page).locator(".reader-bottom-menu[data-hidden=true]").waitFor();
  });

  test("reports of five readers hide a comment; the command line lists, restores and stops", async () => {
    const reply = await h.server.call("/api/comment/list", {
      novelId,
      chapterId: route.split("=").at(-1),
      paragraph: 2,
    });
    // Paragraph 2 has a single comment at this point, so the first in the list is the one written
    // in the first test.
    const id = (reply.result as { list: { _id: string }[] }).list[0]._id;

    // One report from the page, four more from other readers.
    const b = other.page;
    await openCount(b, 2);
    await sheet(b).getByRole("button", { name: "举报" }).click();
    await expect
      .poll(() => b.locator(".message-bar, [role=status]").allTextContents())
      .toContainEqual(expect.stringContaining("已举报"));
    await closeSheet(b);
    for (let i = 0; i < 4; i++) {
      // The loop signs in as four further numbers, ending in 0200 to 0203. Together with the
      // report sent from the page this makes the five the command line is expected to print.
      const { token } = await h.server.signIn(`1380000020${i}`);
      expect((await h.server.call("/api/comment/report", { commentId: id }, token)).code).toBe(0);
    }
    await reopen(b);
    await framesDrawn(b);
    expect(await top(b).locator(".reader-comment-count").count()).toBe(0);
    // The `m` flag lets `^` match at the start of any output line, so the comment may stand
    // anywhere in the list.
    expect(await cli("comment", "reported")).toMatch(new RegExp(`^${id}\\t举报 5\\t已因举报隐藏`, "m"));

    // The running server keeps a chapter's counts for up to two seconds: the command line's
    // change shows once they are asked for again after that.
    expect(await cli("comment", "restore", id)).toContain("已恢复显示");
    await expect.poll(() => countOnReopen(b, 2), { timeout: 10_000, interval: 500 }).toBe("1");

    // A stopped reader is told so and nothing is kept.
    expect(await cli("comment", "stop", writer)).toContain("已停止");
    const page = h.page;
    await hold(page, await pointIn(page, 5));
    await sheet(page).waitFor();
    await sheet(page).getByRole("textbox", { name: "写段评" }).fill("还能说话吗");
    await sheet(page).getByRole("button", { name: "发表" }).click();
    await expect.poll(() => page.locator("body").textContent()).toContain("你已被停止发表段评");
    await closeSheet(page);
    // The server is asked directly, past anything the page keeps: paragraph 5 must be absent, and
    // the restored comment on 2 still there.
    const counts = await h.server.call("/api/comment/counts", {
      novelId,
      chapterId: route.split("=").at(-1),
    });
    expect((counts.result as { counts: { paragraph: number }[] }).counts.map((c) => c.paragraph)).toEqual([
      2,
    ]);
    // Lifts the stop again, so that the account leaves this test as it entered it.
    await cli("comment", "allow", writer);
  });

  test("a paragraph's comments come 20 at a time, newest or most liked first", async () => {
    const chapterId = route.split("=").at(-1)!;
    const at = { novelId, chapterId, paragraph: 4, offset: 0 };
    const laid = `　　${PARAGRAPHS.join("\n　　")}`;
    // The offset is where the paragraph's indent begins in the laid-out text. The first four
    // paragraphs have 19, 20, 22 and 43 characters, and each adds two spaces and a line break: 104
    // + 12 = 116.
    at.offset = laid.indexOf(`　　${PARAGRAPHS[4]}`);
    const ids: string[] = [];
    for (let r = 0; r < 3; r++) {
      const { token } = await h.server.signIn(`1380000040${r}`);
      // Three accounts share the 25 comments: 0 to 8, 9 to 17 and 18 to 24, where `Math.min` cuts
      // the last run short. They are posted one after another, so `ids[i]` belongs to "第 i 条" and
      // the order in time is fixed.
      for (let i = r * 9; i < Math.min(25, (r + 1) * 9); i++) {
        const reply = await h.server.call("/api/comment/post", { ...at, content: `第 ${i} 条` }, token);
        expect(reply.code, reply.msg).toBe(0);
        ids.push((reply.result as { _id: string })._id);
      }
    }
    for (let f = 0; f < 2; f++) {
      const { token } = await h.server.signIn(`1380000050${f}`);
      // Comment 3 is the 22nd from the newest, so it lies outside the first 20 by time. Seeing it
      // first under 最热 therefore shows the likes at work.
      await h.server.call("/api/comment/like", { commentId: ids[3] }, token);
    }

    const b = other.page;
    await expect.poll(() => countOnReopen(b, 4), { timeout: 10_000, interval: 500 }).toBe("25");
    await openCount(b, 4);
    const texts = () => sheet(b).locator(".comment-item-text").allTextContents();
    await expect.poll(async () => (await texts()).length).toBe(20);
    expect((await texts())[0]).toBe("第 24 条");
    await sheet(b).getByRole("button", { name: "加载更多" }).click();
    await expect.poll(async () => (await texts()).length).toBe(25);
    // The first page holds 24 to 5 and the second 4 to 0. A set of 25 shows that nothing is
    // repeated where the two meet.
    expect(new Set(await texts()).size).toBe(25);
    expect((await texts()).at(-1)).toBe("第 0 条");
    expect(await sheet(b).getByRole("button", { name: "加载更多" }).count()).toBe(0);
    await sheet(b).getByRole("tab", { name: "最热" }).click();
    await expect.poll(async () => (await texts())[0]).toBe("第 3 条");
    // Changing the order starts again from a first page of 20, not from the 25 loaded before.
    expect(await texts()).toHaveLength(20);
    await closeSheet(b);
  });

  test("the next chapter's counts come with its prefetch: offline, they are there and nothing is said", async () => {
    const chapterIds = (await h.server.books()).find((b) => b.novelId === novelId)!.chapterIds;
    const { token } = await h.server.signIn("13800000301");
    const second = { novelId, chapterId: chapterIds[1] };
    // The second chapter is the first reversed: its paragraph 1 is the first's paragraph 4.
    const offset = PARAGRAPHS.slice().reverse()[0].length + 2 + 1;
    // The reversed chapter opens with a paragraph of 14 characters, so the second starts at 14 + 2
    // + 1 = 17, after the indent and the line break.
    const posted = await h.server.call(
      "/api/comment/post",
      { ...second, paragraph: 1, offset, content: "下一章见" },
      token,
    );
    expect(posted.code, posted.msg).toBe(0);

    const context = await newPhoneContext(h.browser, h.server.url, { serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      const asked: string[] = [];
      // The listener is attached before the page loads, so no count request can slip by unseen.
      page.on("request", (r) => {
        if (r.url().endsWith("/api/comment/counts"))
          asked.push((r.postDataJSON() as { body: { chapterId: string } }).body.chapterId);
      });
      await installNavigatorProbe(page);
      await page.goto(`/#${route}`);
      await page.waitForSelector(".nav-stack");
      await closeStartDialog(page);
      await readerReady(page);
      // The network may go only after the second chapter's counts have been asked for; cut
      // earlier, the page would have nothing to show for that chapter.
      await expect.poll(() => asked, { timeout: 10_000 }).toContain(chapterIds[1]);
      await framesDrawn(page);

      await context.setOffline(true);
      // One tap on the right reaches chapter two only because chapter one fills a single page.
      await page.touchscreen.tap(330, 600);
      await expect
        .poll(async () => (await shown(page)).texts[0].startsWith(`　　${PARAGRAPHS[5]}`))
        .toBe(true);
      await expect.poll(() => countOf(page, 1).getAttribute("data-count")).toBe("1");
      // The count call the chapter's entry makes offline fails without a word to the reader.
      await framesDrawn(page);
      expect(await page.locator(".message-bar").count()).toBe(0);
    } finally {
      // Closing in `finally` also ends the offline context when a check above fails.
      await context.close();
    }
  });

  test("a signed-out reader reads the comments and is offered to sign in to write one", async () => {
    const context = await newPhoneContext(h.browser, h.server.url, { serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      await installNavigatorProbe(page);
      await page.goto(`/#${route}`);
      await page.waitForSelector(".nav-stack");
      // Signed out, the home page beneath asks for a sign-in at start.
      await closeStartDialog(page);
      await readerReady(page);
      await expect.poll(() => countOf(page, 2).getAttribute("data-count")).toBe("1");
      await openCount(page, 2);
      // The comment that was hidden and restored earlier is the only one here, which also shows
      // that reading needs no account.
      await expect.poll(() => sheet(page).locator(".comment-item").count()).toBe(1);
      expect(await sheet(page).getByRole("button", { name: "登录后发表段评" }).count()).toBe(1);
      expect(await sheet(page).getByRole("textbox").count()).toBe(0);

      // From the keyboard: the count takes Enter, Escape closes the sheet.
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached" });
      // Focus is set directly on the count, so it has to be an element that can take focus for
      // Enter to reach it.
      await countOf(page, 2).focus();
      await page.keyboard.press("Enter");
      await sheet(page).waitFor();
    } finally {
      await context.close();
    }
  });
});
