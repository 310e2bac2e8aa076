/**
 * The home tabs and the library pages in Chromium against the real server: browse a category to
 * a book, search by author, put a book on the shelf and find it there, delete it with the swipe
 * action, open the chapter list and read the chosen chapter, and find the visit in the history.
 * Each page is saved as a screenshot for a person to look at.
 */
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AppHarness, animationsDone, backToHome, openApp, setSafeAreaInsets } from "./harness";

/**
 * The parts of a catalogue book that the tests compare with the screen. The length of chapterIds
 * is the number of rows the book's contents must show, and it is also how a book long enough for
 * the chapter test is picked.
 */
interface Book {
  novelId: string;
  title: string;
  author: string;
  chapterIds: string[];
}

/**
 * Stores a session token the way the app does (sealed with the app's own protected key in its
 * IndexedDB), then reloads so the app starts signed in.
 */
async function storeSessionToken(page: Page, token: string, expireSeconds: number): Promise<void> {
  // The function is sent to the browser as source and runs in the page, so it can't see this
  // module's variables. That is why its helpers are defined inside it and why the token and its
  // lifetime go in as an argument.
  await page.evaluate(
    async ({ token, expireSeconds }) => {
      // Opened without a version number, so a database the app has already made is taken as it
      // stands. The upgrade handler, and with it the creation of the store, runs just when the
      // database doesn't exist yet. The connections aren't closed here; the reload at the end
      // drops them together with the page.
      const open = (name: string, store: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(name);
          req.onupgradeneeded = () => req.result.createObjectStore(store);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      // One request in a transaction of its own. An IndexedDB transaction ends by itself once it
      // has nothing pending, so one transaction kept over the awaited key generation between the
      // read and the write would no longer accept the put.
      const run = <T>(
        db: IDBDatabase,
        store: string,
        mode: IDBTransactionMode,
        f: (s: IDBObjectStore) => IDBRequest<T>,
      ) =>
        new Promise<T>((resolve, reject) => {
          const req = f(db.transaction(store, mode).objectStore(store));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const keys = await open("qingjian-keys", "keys");
      // A key that is already stored is used again. Putting a new one in its place would leave
      // whatever was sealed with the old one unreadable.
      let key = await run<CryptoKey | undefined>(keys, "keys", "readonly", (s) => s.get("token-key"));
      if (!key) {
        // With extractable set to false the raw key can't be exported, yet the CryptoKey object
        // itself can still be stored in IndexedDB, which is all that is needed here.
        key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await run(keys, "keys", "readwrite", (s) => s.put(key, "token-key"));
      }
      // Each byte becomes one argument of fromCharCode, which suits a short value such as a token;
      // a very large array would go past the engine's limit on arguments.
      const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      // AES-GCM needs a fresh nonce for every encryption under the same key, and the same nonce
      // again to decrypt, so it is stored next to the ciphertext.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(token)),
      );
      // The expiry is written in the browser's local time with two-digit parts. getMonth counts
      // from 0, so March comes as 2 and is written 03; an hour of 9 becomes 09.
      const pad = (n: number) => String(n).padStart(2, "0");
      const at = new Date(Date.now() + expireSeconds * 1000);
      const expiry = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
      const prefs = await open("qingjian-prefs", "prefs");
      // Nonce and ciphertext are joined by a dot, which is not in the Base64 alphabet, so the two
      // halves can be told apart again. The ciphertext already ends with the authentication tag,
      // as Web Crypto appends it.
      await run(prefs, "prefs", "readwrite", (s) => s.put(`${b64(iv)}.${b64(cipher)}`, "TOKEN"));
      await run(prefs, "prefs", "readwrite", (s) => s.put(expiry, "TOKEN_EXPIRE_TIME"));
    },
    { token, expireSeconds },
  );
  await page.reload();
  await page.waitForSelector(".bottom-menu");
}

/** A finger dragging horizontally across the screen, as real touch events. */
async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  dx: number,
  steps = 12,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  // Counting from 1 makes the first move a real displacement and puts the last one exactly dx from
  // the start. The finger also sinks 0.3 px a step, 3.6 px over the default 12 steps, so the path
  // is not perfectly level but still clearly horizontal.
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + i * 0.3 }],
    });
    // The finger's pace is the gesture: a move every 16 ms, as a phone samples it.
    await new Promise((r) => setTimeout(r, 16));
  }
  // The protocol wants an empty list of points for touchEnd: it names the fingers still on the
  // screen, and none is left.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * The page on top of the stack. A locator is looked up anew at each use, so one built from this
 * follows the stack: rows kept in a variable mean the rows of whichever page is last when they are
 * read. Read what you need from a page before the click that opens the next one.
 */
const top = (page: Page) => page.locator(".nav-entry").last();

// These tests share one browser page, one server and one signed-in user, and they run in order.
// Several start from what an earlier one left behind: the selected tab, the books visited, a book
// on the shelf. Moving or skipping one can break those after it.
describe("library pages", () => {
  let h: AppHarness;
  let page: Page;
  let token: string;
  let books: Book[];
  let categories: { name: string; total: number }[];

  beforeAll(async () => {
    h = await openApp({ catalogue: "small" });
    page = h.page;
    books = await h.server.books();
    // The categories and their totals are asked of the server, so the expected counts follow the
    // catalogue instead of being written down here.
    const reply = await h.server.call("/api/category/list", null);
    categories = reply.result as { name: string; total: number }[];
    const session = await h.server.signIn();
    token = session.token;
    // IndexedDB belongs to an origin, so the app has to be open already when the token is put
    // there; openApp has loaded it, signed out, by this point.
    await storeSessionToken(page, token, session.expireSeconds);
  });

  afterAll(async () => {
    await h?.close();
  });

  // The shelf as the server has it, asked for directly with the user's token. Comparing it with
  // the rows tells a change that was stored from one that was merely drawn. It reads the first
  // page, which is enough for the one or two books used here.
  const shelf = async () =>
    (
      (await h.server.call("/api/bookshelf/list", { page: 1 }, token)).result as {
        list: { novelId: string }[];
      }
    ).list;

  test("the home page opens on the bookshelf with the four tabs", async () => {
    const tabs = page.locator(".bottom-menu-item");
    await expect.poll(() => tabs.allInnerTexts()).toEqual(["书架", "分类", "发现", "我的"]);
    expect(await page.locator(".bottom-menu-item.selected").innerText()).toBe("书架");
    await expect.poll(() => top(page).locator(".app-bar-title").innerText()).toBe("书架");
    await shot(h, "library-bookshelf-empty");
  });

  test("a category cell opens its books, and a book opens its page", async () => {
    await page.getByRole("tab", { name: "分类" }).click();
    const cells = page.locator(".category-cell");
    await expect.poll(() => cells.count()).toBe(categories.length);
    await expect.poll(() => cells.first().innerText()).toContain(`${categories[0].total}本`);
    await shot(h, "library-category");

    const category = categories[0].name;
    await cells.first().tap();
    // The category name travels in the route, so it is expected percent-encoded there, while the
    // title bar below must show it decoded.
    await expect
      .poll(() => top(page).getAttribute("data-route"))
      .toBe(`/discovery?categoryName=${encodeURIComponent(category)}`);
    const rows = top(page).locator(".book-row");
    // Nothing is scrolled before this count, so all the books of the first category have to come
    // in by themselves.
    await expect.poll(() => rows.count()).toBe(categories[0].total);
    expect(await top(page).locator(".app-bar-title").innerText()).toBe(category);
    await expect.poll(() => rows.first().innerText()).toMatch(/ · (连载|完本) · \d+章/);
    await shot(h, "library-discovery-category");

    const title = await rows.first().locator(".book-row-title").innerText();
    await rows.first().click();
    await expect.poll(() => top(page).locator(".book-detail-title").innerText()).toBe(title);
    // The category name becomes part of the pattern as it is, so the first category must have no
    // characters that are special in a regular expression. Backslashes are doubled because this is
    // a string: \\d reaches the pattern as \d. A length such as 1.2万字 matches, 12万字 does not.
    expect(await top(page).locator(".book-detail-line").nth(1).innerText()).toMatch(
      new RegExp(`^${category} · (连载|完本) · \\d+\\.\\d万字$`),
    );
    await expect.poll(() => top(page).locator(".book-contents-row").innerText()).toMatch(/^目录\s*\d+章 /);
    await shot(h, "library-book-main");
    // Two steps back, from the book to the category's list and from there to the home page. The
    // count of 1 confirms that the next test starts with nothing open above the tabs.
    await top(page).getByRole("button", { name: "返回" }).click();
    await top(page).getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.locator(".nav-entry").count()).toBe(1);
  });

  test("the discovery tab lists the whole catalogue", async () => {
    await page.getByRole("tab", { name: "发现" }).click();
    await expect.poll(() => top(page).locator(".app-bar-title").innerText()).toBe("全部小说");
    await expect.poll(() => top(page).locator(".book-row").count()).toBe(books.length);
    await shot(h, "library-discovery");
  });

  // Starts on the discovery tab, which the test before leaves selected.
  test("a page opening above the discovery tab shows none of its covers through", async () => {
    const covers = top(page).locator(".network-image img");
    // Waiting for at least one cover comes first because every() is true of an empty list: without
    // it the check that the images have loaded would pass before there were any.
    await expect.poll(() => covers.count()).toBeGreaterThan(0);
    await expect
      .poll(() => covers.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    await top(page).getByRole("button", { name: "搜索" }).click();
    // While the new page fades in, the page beneath is hidden, and so is every picture on it.
    const shownBeneath = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>(".nav-entry")]
            .filter((e) => e.style.visibility === "hidden")
            .flatMap((e) => [...e.querySelectorAll("img")])
            .filter((img) => getComputedStyle(img).visibility !== "hidden").length,
      );
    // Read once and without polling, to catch the state right after the tap while the new page may
    // still be fading in. The same check is repeated when the animations have ended.
    expect(await page.locator(".nav-entry").count()).toBe(2);
    expect(await shownBeneath()).toBe(0);
    await animationsDone(page);
    expect(await shownBeneath()).toBe(0);
    await top(page).getByText("取消").click();
    await expect.poll(() => page.locator(".nav-entry").count()).toBe(1);
  });

  test("search finds a book by its author, and only for the text in the field", async () => {
    // The author's name has to be longer than one character, as the test tells the two searches
    // apart by the first character alone and the full name.
    const book = books[books.length - 1];
    await top(page).getByRole("button", { name: "搜索" }).click();
    const field = top(page).getByPlaceholder("小说标题、作者");
    // The field must take the focus when the page opens; nothing here has clicked it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed text in the toolkit's own field size, not the text theme's 12.
    expect(await fontSizes(page, ".search-field")).toEqual(["16px"]);
    await shot(h, "library-search-empty");
    // The reply for the first, shorter text is held back until the full text has been typed.
    const first = book.author.slice(0, 1);
    const sent: string[] = [];
    let releaseFirst!: () => void;
    const held = new Promise<void>((r) => {
      releaseFirst = r;
    });
    // Every search passes through this handler, which notes the text asked for and lets the
    // request go on to the real server. The one for the first character waits on held, so the test
    // decides when its answer arrives. A request without a name is noted as an empty text.
    await page.route("**/api/novel/list", async (route) => {
      const name = (route.request().postDataJSON() as { body: { name?: string } }).body.name ?? "";
      sent.push(name);
      if (name === first) await held;
      await route.continue();
    });
    await field.pressSequentially(first);
    await expect.poll(() => sent).toEqual([first]);
    // With the first reply held back the page stays in its loading state, so the progress bar can
    // be seen without a race.
    await expect.poll(() => top(page).getByRole("progressbar").count()).toBe(1);
    await h.screenshot("library-search-loading");
    // fill replaces the whole text in one input event, so there are no searches for half-typed
    // names to allow for.
    await field.fill(book.author);
    // Typing goes out 300 ms after the last key: a fixed time past that, for nothing to be sent.
    await page.waitForTimeout(500);
    // Past the typing delay the second search still hasn't gone out: it waits for the first reply.
    // Once that is released, the full name must follow as the very next request, with nothing in
    // between.
    expect(sent).toEqual([first]);
    releaseFirst();
    await expect.poll(() => sent).toEqual([first, book.author]);
    await page.unroute("**/api/novel/list");
    const titles = top(page).locator(".book-row-title");
    // The expected list repeats the server's rule, a match in the author or the title, and keeps
    // the catalogue's order, so the order of the results is tested as well.
    await expect
      .poll(() => titles.allInnerTexts())
      .toEqual(
        books
          .filter((b) => b.author.includes(book.author) || b.title.includes(book.author))
          .map((b) => b.title),
      );
    expect(await top(page).locator(".book-row-line").first().innerText()).toContain(book.author);
    await shot(h, "library-search");

    await top(page).getByText("取消").click();
    await expect.poll(() => page.locator(".nav-entry").count()).toBe(1);
    // A search page opened again must start empty, without the words of the last search.
    await top(page).getByRole("button", { name: "搜索" }).click();
    await expect.poll(() => top(page).getByPlaceholder("小说标题、作者").inputValue()).toBe("");
    await top(page).getByText("取消").click();
  });

  test("a book put on the shelf shows on the bookshelf tab; a full swipe keeps it, 删除 removes it", async () => {
    const book = books[0];
    await page.getByRole("tab", { name: "发现" }).click();
    await top(page).locator(".book-row", { hasText: book.title }).click();
    const add = top(page).getByRole("button", { name: "加入书架" });
    await add.click();
    await expect.poll(() => top(page).locator(".book-reader-menu").innerText()).toContain("已加入书架");
    // The button's new text shows what the page believes; this shows that the server has stored
    // it.
    await expect.poll(async () => (await shelf()).map((b) => b.novelId)).toEqual([book.novelId]);
    await shot(h, "library-book-main-on-shelf");
    await top(page).getByRole("button", { name: "返回" }).click();

    await page.getByRole("tab", { name: "书架" }).click();
    const row = top(page).locator(".swipe-item", { hasText: book.title });
    await expect.poll(() => row.count()).toBe(1);
    await shot(h, "library-bookshelf");

    const cdp = await page.context().newCDPSession(page);
    const box = (await row.boundingBox())!;
    // The finger starts 20 px inside the row's left edge and travels the row's width less 30 px,
    // so it ends 10 px short of the right edge. It never leaves the row, yet covers nearly all of
    // it.
    const start = { x: box.x + 20, y: box.y + box.height / 2 };
    // A full swipe across the row only reveals the action.
    await touchDrag(cdp, start, box.width - 30);
    const action = row.getByRole("button", { name: "删除" });
    await expect.poll(() => action.isVisible()).toBe(true);
    await animationsDone(page);
    // Checked after the row has come to rest, so a removal started by the swipe itself would show
    // here.
    expect((await shelf()).length).toBe(1);
    expect(await row.count()).toBe(1);
    // The pane takes a quarter of the row, and the row has slid aside by as much.
    const pane = (await action.boundingBox())!;
    // With 0 digits toBeCloseTo allows a difference below half a pixel. For a row 360 px wide the
    // pane must be 90 px, and the row's content must start 90 px further right than before.
    expect(pane.width).toBeCloseTo(box.width * 0.25, 0);
    expect((await row.locator(".book-row").boundingBox())!.x).toBeCloseTo(box.x + pane.width, 0);
    await shot(h, "library-bookshelf-swiped");

    await action.click();
    await expect.poll(() => top(page).locator(".swipe-item").count()).toBe(0);
    // Read once, not polled: by the time the row has left the screen the server must already have
    // dropped the book.
    expect(await shelf()).toEqual([]);
  });

  test("the chapter list opens the reader at the chosen chapter and marks the remembered one", async () => {
    // The third chapter is the one chosen below, so the book needs at least three.
    const book = books.find((b) => b.chapterIds.length >= 3)!;
    await page.getByRole("tab", { name: "发现" }).click();
    await top(page).locator(".book-row", { hasText: book.title }).click();
    await top(page).locator(".book-contents-row").click();
    await expect.poll(() => top(page).locator(".app-bar-title").innerText()).toBe("目录");
    const rows = top(page).locator(".chapter-row");
    await expect.poll(() => rows.count()).toBe(book.chapterIds.length);
    expect(await top(page).locator(".chapter-row.current").count()).toBe(0);
    await shot(h, "library-chapters");

    // Rows are numbered from 1, so index 2 reads "3. " and then the title. The number is taken off
    // because the title alone is looked for in the reader.
    const chapterTitle = (await rows.nth(2).innerText()).replace(/^3\. /, "");
    await rows.nth(2).click();
    // The route names the book but no chapter, so it can't prove that the right one was opened.
    // The title in the page's text, checked next, does that.
    await expect.poll(() => top(page).getAttribute("data-route")).toBe(`/reader?novelId=${book.novelId}`);
    await expect.poll(() => top(page).innerText(), { timeout: 10_000 }).toContain(chapterTitle);
    await shot(h, "library-reader-chosen-chapter");

    await page.goBack();
    await expect.poll(() => top(page).locator(".app-bar-title").innerText()).toBe("目录");
    // The page was not reloaded: no row was marked when it opened.
    expect(await top(page).locator(".chapter-row.current").count()).toBe(0);
    // Leaving the contents and opening them again builds the page anew, and this time the chapter
    // just read must be marked.
    await top(page).getByRole("button", { name: "返回" }).click();
    await top(page).locator(".book-contents-row").click();
    // The row's text; a chapter kept on the device also says so beside it.
    await expect
      .poll(() => top(page).locator(".chapter-row.current > span").innerText())
      .toBe(`3. ${chapterTitle}`);
    await top(page).getByRole("button", { name: "返回" }).click();
    await top(page).getByRole("button", { name: "返回" }).click();
  });

  // Needs the visits made by the tests above, which opened the first book's page among others.
  test("the reading history lists the books visited and opens them", async () => {
    await page.getByRole("tab", { name: "我的" }).click();
    await top(page).getByText("浏览记录").click();
    await expect.poll(() => top(page).locator(".app-bar-title").innerText()).toBe("浏览记录");
    const rows = top(page).locator(".footprint-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const visited = new Set(await rows.locator(".book-row-title").allInnerTexts());
    expect(visited.has(books[0].title)).toBe(true);
    await expect
      .poll(() => rows.first().locator(".book-row-line").innerText())
      .toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await shot(h, "library-footprint");
    const title = await rows.first().locator(".book-row-title").innerText();
    // Leaves the book's page open above the history; the next test goes back home before it does
    // anything else.
    await rows.first().tap();
    await expect.poll(() => top(page).locator(".book-detail-title").innerText()).toBe(title);
  });

  test("a short swipe springs back, and tapping the row then opens the reader at the place", async () => {
    await backToHome(page);
    const book = books[1];
    // The book is saved behind the app's back, so the page doesn't know of it. Going to another
    // tab and returning makes the shelf ask the server again.
    await h.server.call("/api/bookshelf/save", { novelId: book.novelId }, token);
    await page.getByRole("tab", { name: "分类" }).click();
    await page.getByRole("tab", { name: "书架" }).click();
    const row = top(page).locator(".swipe-item", { hasText: book.title });
    await expect.poll(() => row.count()).toBe(1);
    const box = (await row.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    // A drag of 20 px in 20 steps is 1 px every 16 ms or so, both short and slow, so neither the
    // distance nor the speed should be enough to open the row.
    await touchDrag(cdp, { x: box.x + 20, y: box.y + box.height / 2 }, 20, 20);
    await animationsDone(page);
    // At rest the button is absent from the row, not merely out of sight, so a count of 0 is how
    // these tests recognise a closed row.
    expect(await row.getByRole("button", { name: "删除" }).count()).toBe(0);
    await row.locator(".book-row-texts").click();
    await expect.poll(() => top(page).getAttribute("data-route")).toBe(`/reader?novelId=${book.novelId}`);
    await page.goBack();
    await expect.poll(() => page.locator(".nav-entry").count()).toBe(1);
  });

  // Works on the book that the test before put on the shelf and removes it at the end.
  test("without a swipe: Delete opens the row's 删除 with the focus on it, Escape closes it, a long press opens it", async () => {
    const book = books[1];
    await page.getByRole("tab", { name: "书架" }).click();
    const row = top(page).locator(".swipe-item", { hasText: book.title });
    await expect.poll(() => row.count()).toBe(1);
    const action = row.getByRole("button", { name: "删除" });
    const cover = row.getByRole("button", { name: book.title });

    await cover.focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => action.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => action.count()).toBe(0);
    // Closing has to hand the focus back to the cover; otherwise a keyboard user would lose their
    // place when the focused button disappears.
    expect(await cover.evaluate((el) => el === document.activeElement)).toBe(true);

    // A long press (the browser's context menu) opens it too; nothing is removed until 删除 is pressed.
    await row.locator(".book-row-texts").dispatchEvent("contextmenu");
    await expect.poll(() => action.isVisible()).toBe(true);
    expect((await shelf()).map((b) => b.novelId)).toContain(book.novelId);
    // Here Escape is pressed from the cover, where above it was pressed from 删除 itself; the row
    // must close from both places.
    await cover.focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => action.count()).toBe(0);

    await cover.focus();
    await page.keyboard.press("Delete");
    await expect.poll(() => action.evaluate((el) => el === document.activeElement)).toBe(true);
    // The focus is already on 删除, so Enter presses it and the whole removal is done without a
    // pointer.
    await page.keyboard.press("Enter");
    await expect.poll(() => row.count()).toBe(0);
    expect((await shelf()).map((b) => b.novelId)).not.toContain(book.novelId);
  });

  // The harness collects uncaught errors, console errors and replies with a status of 400 or more
  // from the moment the page is made. This stays last so that it covers everything the tests above
  // did.
  test("no page errors", () => {
    expect(h.errors).toEqual([]);
  });
});

describe("paging against the real server", () => {
  let h: AppHarness;
  beforeAll(async () => {
    // Eight books a page cuts the catalogue into several pages, which the test needs: the first
    // screen must hold exactly 8 rows and leave more to fetch.
    h = await openApp({ catalogue: "demo", env: { PAGE_SIZE: "8" } });
    const session = await h.server.signIn();
    await storeSessionToken(h.page, session.token, session.expireSeconds);
  });
  afterAll(async () => {
    await h?.close();
  });

  test("discovery loads page after page near the end of the list and stops at the first empty page", async () => {
    const page = h.page;
    const total = (await h.server.books()).length;
    const requested: number[] = [];
    // Listening does not hold up or change the requests. It is set up before the tab is opened, so
    // that the request for page 1 is counted too.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/novel/list"))
        requested.push((r.postDataJSON() as { body: { page: number } }).body.page);
    });
    await page.getByRole("tab", { name: "发现" }).click();
    const list = top(page).locator(".list-view");
    const rows = top(page).locator(".book-row");
    await expect.poll(() => rows.count()).toBe(8);
    // Twenty scrolls are the limit, so a list that stops growing can't keep the loop going. At a
    // page a scroll that reaches 8 + 20 × 8 = 168 books.
    for (let i = 0; i < 20 && (await rows.count()) < total; i++) {
      const before = await rows.count();
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // The end of the list brings the next page in.
      await expect.poll(() => rows.count(), { timeout: 5000 }).toBeGreaterThan(before);
    }
    await expect.poll(() => rows.count()).toBe(total);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // With 20 books there are pages of 8, 8 and 4, so lastPage is 3 and the empty page 4 is what
    // tells the app that the list has ended. With 16 books lastPage is 2, and page 3 is the empty
    // one.
    const lastPage = Math.ceil(total / 8);
    await expect.poll(() => requested.at(-1)).toBe(lastPage + 1);
    // Up and down again, because scrolling to where the list already stands would raise no scroll
    // event and so would test nothing.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Nothing is asked for at the end of a list read whole; a request would go out from the scroll
    // event, and nothing on the page shows that none is coming: a fixed time for one to appear.
    await page.waitForTimeout(300);
    // The whole sequence is compared, so a page asked for twice, skipped or out of order fails as
    // well as one too many.
    expect(requested).toEqual(Array.from({ length: lastPage + 1 }, (_, i) => i + 1));
    // Tapping the tab already shown keeps the list and its place.
    const offset = await list.evaluate((el) => el.scrollTop);
    await page.getByRole("tab", { name: "发现" }).click();
    // Nor does a tap on the tab shown: as above, a fixed time for a reload to show if it would.
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(total);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(offset);
    expect(requested).toHaveLength(lastPage + 1);
    await shot(h, "library-discovery-paged");
    expect(h.errors).toEqual([]);
  });
});

describe("on a phone with safe-area insets", () => {
  const insets = { top: 28, bottom: 20, left: 0, right: 0 };
  let h: AppHarness;
  beforeAll(async () => {
    h = await openApp({ catalogue: "small", open: false });
    // Set before the app is loaded, so that its very first layout already has the insets.
    await setSafeAreaInsets(h.page, insets);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    const session = await h.server.signIn();
    await storeSessionToken(h.page, session.token, session.expireSeconds);
  });
  afterAll(async () => {
    await h?.close();
  });

  test("header bars sit below the status bar and bottom bars above the navigation bar", async () => {
    const page = h.page;
    const title = (await top(page).locator(".app-bar-title").boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(insets.top);
    const tab = (await page.locator(".bottom-menu-item").first().boundingBox())!;
    // The lower edge of the tab may reach 690 - 20 = 670 px at most, which leaves the strip of the
    // gesture bar free.
    expect(tab.y + tab.height).toBeLessThanOrEqual(690 - insets.bottom);
    await shot(h, "library-insets-bookshelf");

    await page.getByRole("tab", { name: "发现" }).click();
    await top(page).locator(".book-row").first().click();
    const button = (await top(page).getByRole("button", { name: "立即阅读" }).boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(690 - insets.bottom);
    const back = (await top(page).getByRole("button", { name: "返回" }).boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(insets.top);
    await shot(h, "library-insets-book-main");

    await page.goBack();
    await top(page).getByRole("button", { name: "搜索" }).click();
    const field = (await top(page).getByPlaceholder("小说标题、作者").boundingBox())!;
    expect(field.y).toBeGreaterThanOrEqual(insets.top);
    const results = top(page).locator(".list-view");
    // The list itself may run down behind the navigation bar; padding of the same height lets its
    // last row be scrolled clear of it.
    expect(await results.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe(`${insets.bottom}px`);
    expect(h.errors).toEqual([]);
  });
});

/** A screenshot once the page is at rest. */
async function shot(h: AppHarness, name: string): Promise<void> {
  await atRest(h.page);
  await h.screenshot(name);
}

/** Waits until page slides and other finite animations have ended, so a screenshot is at rest. */
async function atRest(page: Page): Promise<void> {
  // An animation that repeats without end, such as a spinner, would keep this waiting for ever, so
  // it is passed over. Unlike animationsDone, which goes by length and ignores what takes over a
  // second, this waits for long animations too as long as they end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Computed styles give colours in the rgb() form, so the expected values are written that way to
 * be compared as strings.
 */
const GREY = "rgb(158, 158, 158)";
const GREY_700 = "rgb(97, 97, 97)";

/** The font sizes of every element `selector` finds on the top page. */
const fontSizes = (page: Page, selector: string) =>
  top(page)
    .locator(selector)
    .evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).fontSize))]);

/** The text colours of every element `selector` finds on the top page. */
const colours = (page: Page, selector: string) =>
  top(page)
    .locator(selector)
    .evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).color))]);

/** Whether the element's text is cut rather than drawn past its box. */
const cutToBox = (page: Page, selector: string) => cut(top(page).locator(selector).first());

/**
 * Measures how a text sits in its box. The sides may differ from the parent's by half a pixel for
 * rounding. Lines are the height divided by the line height, 40 px at 20 px giving 2, so the
 * element needs a line height in pixels and no vertical padding. Text is cut when its content is
 * wider than the box, as on a single line, or taller, as when it is clamped to several.
 */
const cut = (element: Locator) =>
  element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const parent = el.parentElement!.getBoundingClientRect();
    return {
      inside: box.left >= parent.left - 0.5 && box.right <= parent.right + 0.5,
      lines: Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
    };
  });

describe("long and unusual texts", () => {
  const title = "一部名字很长很长的小说，长到一行放不下，两行也未必放得下，看它在哪里被截断才好";
  // The characters &, /, %, # and ? all have a meaning in a URL, so a name that isn't encoded on
  // the way into the route, or is decoded twice, would arrive changed.
  const category = "科幻 & 奇幻/100%#?，还有一个很长的名字";
  // Takes the index from 0 and numbers from 1: chapterTitle(99) is the title of chapter 100.
  const chapterTitle = (i: number) => `第${i + 1}章 一个相当长的章节标题，用来看它在目录里会不会换行`;
  let h: AppHarness;
  let page: Page;
  let novelId: string;
  let token: string;

  beforeAll(async () => {
    h = await openApp({ catalogue: "small" });
    page = h.page;
    novelId = await h.server.seedBook({
      title,
      author: "笔名也相当长的一位作者先生",
      category,
      description: "第一段简介。".repeat(30),
      chapters: Array.from({ length: 120 }, (_, i) => ({ title: chapterTitle(i), content: "正文。" })),
    });
    const session = await h.server.signIn();
    token = session.token;
    // Saved before the token is stored, because storing it reloads the app: the shelf is then
    // fetched with the book already on it.
    await h.server.call("/api/bookshelf/save", { novelId }, token);
    await storeSessionToken(page, token, session.expireSeconds);
  });
  afterAll(async () => {
    await h?.close();
  });

  test("the bookshelf row cuts the long title on one line", async () => {
    await expect.poll(() => top(page).locator(".book-row-title").count()).toBe(1);
    expect(await cutToBox(page, ".book-row-title")).toEqual({ inside: true, lines: 1, cut: true });
    expect(await colours(page, ".book-row-line")).toEqual([GREY_700]);
    await shot(h, "library-long-bookshelf");
  });

  test("a category name with query characters reaches its discovery page unchanged", async () => {
    await page.getByRole("tab", { name: "分类" }).click();
    // Found by a part of its name, so no other category in the catalogue may contain these two
    // characters.
    const cell = top(page).locator(".category-cell", { hasText: "科幻" });
    await expect.poll(() => cell.count()).toBe(1);
    // Name and count stay whole inside the cell: the name is cut after two lines instead.
    const outside = await cell.evaluate((el) => {
      const c = el.getBoundingClientRect();
      return [...el.querySelectorAll(".category-cell-texts > div")]
        .map((d) => d.getBoundingClientRect())
        .filter((b) => b.top < c.top - 0.5 || b.bottom > c.bottom + 0.5 || b.right > c.right + 0.5).length;
    });
    expect(outside).toBe(0);
    expect(await colours(page, ".category-cell-total")).toEqual([GREY]);
    expect(await cut(cell.locator(".category-cell-name"))).toEqual({ inside: true, lines: 2, cut: true });
    await shot(h, "library-long-category");

    await cell.tap();
    await expect.poll(() => top(page).locator(".app-bar-title").innerText()).toBe(category);
    // The title must lie between the back button and the actions without touching the area of
    // either, however long it is.
    const bar = await top(page)
      .locator(".app-bar")
      .evaluate((el) => {
        const t = el.querySelector(".app-bar-title")!.getBoundingClientRect();
        const back = el.querySelector(".app-bar-leading")!.getBoundingClientRect();
        const actions = el.querySelector(".app-bar-actions")!.getBoundingClientRect();
        return { clear: t.left >= back.right && t.right <= actions.left };
      });
    expect(bar.clear).toBe(true);
    await expect.poll(() => top(page).locator(".book-row").count()).toBe(1);
    expect(await cutToBox(page, ".book-row-title")).toEqual({ inside: true, lines: 1, cut: true });
    expect(await cutToBox(page, ".book-row-two-lines")).toEqual({ inside: true, lines: 2, cut: true });
    expect(await colours(page, ".book-row-line, .book-row-two-lines")).toEqual([GREY]);
    await shot(h, "library-long-discovery");
  });

  test("the book page cuts the title after two lines and the bar title after one", async () => {
    await top(page).locator(".book-row").first().click();
    await expect.poll(() => top(page).locator(".book-detail-title").count()).toBe(1);
    expect(await cutToBox(page, ".book-detail-title")).toEqual({ inside: true, lines: 2, cut: true });
    expect(await cutToBox(page, ".app-bar-title")).toEqual({ inside: true, lines: 1, cut: true });
    // Whether the latest chapter's title fits depends on the room beside it, so just its single
    // line and its place inside the box are required, and cut is left open.
    expect(await cutToBox(page, ".book-contents-latest")).toMatchObject({ inside: true, lines: 1 });
    expect(await colours(page, ".book-contents-latest")).toEqual([GREY]);
    // Buttons take the text theme's size.
    expect(await fontSizes(page, ".book-reader-menu button")).toEqual(["12px"]);
    await shot(h, "library-long-book-main");
  });

  test("the chapter list opens with the remembered row's bottom half a screen down", async () => {
    await top(page).locator(".book-contents-row").click();
    const rows = top(page).locator(".chapter-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await cutToBox(page, ".chapter-row > span")).toMatchObject({ inside: true, lines: 1 });
    // Only the rows near the screen are drawn; the list is as long as all 120.
    const contents = top(page).locator(".list-view");
    expect(await rows.count()).toBeLessThan(60);
    expect(await contents.evaluate((el) => el.scrollHeight)).toBe(120 * 36);
    // 36 × 95 = 3420 px brings the row of index 95 to the top of the list. Chapter 100, index 99,
    // then lies 144 px below it and is among the rows drawn, so it can be clicked.
    await contents.evaluate((el) => el.scrollTo(0, 36 * 95));
    const hundredth = top(page).locator(".chapter-row", { hasText: `100. ${chapterTitle(99)}` });
    await hundredth.click();
    await expect.poll(() => top(page).getAttribute("data-route")).toBe(`/reader?novelId=${novelId}`);
    await page.goBack();
    await top(page).getByRole("button", { name: "返回" }).click();
    await top(page).locator(".book-contents-row").click();
    await expect
      .poll(() => top(page).locator(".chapter-row.current > span").innerText())
      .toBe(`100. ${chapterTitle(99)}`);
    // The bottom of chapter 100 is at 36 × 100 = 3600 px, so the list must stand at 3600 - 345 =
    // 3255. A list of 4320 px in at most 690 px of height can scroll to 3630 or further, so the
    // end of the list doesn't get in the way. For chapter 120 it could, as that would ask for
    // 3975.
    const list = top(page).locator(".list-view");
    // Row 99 (from 0) of 36 px rows, half of the 690 px safe height above its bottom edge.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(36 * 100 - 690 / 2);
    const row = (await top(page).locator(".chapter-row.current").boundingBox())!;
    const listTop = (await list.boundingBox())!.y;
    expect(row.y + row.height - listTop).toBeCloseTo(345, 0);
    await shot(h, "library-long-chapters");
    // Three steps back: the contents, the book's page and the category's list, which ends on the
    // home page for the next test.
    await top(page).getByRole("button", { name: "返回" }).click();
    await top(page).getByRole("button", { name: "返回" }).click();
    await top(page).getByRole("button", { name: "返回" }).click();
  });

  test("the reading history cuts the long title on one line", async () => {
    await page.getByRole("tab", { name: "我的" }).click();
    await top(page).getByText("浏览记录").click();
    await expect.poll(() => top(page).locator(".footprint-row").count()).toBeGreaterThan(0);
    expect(await cutToBox(page, ".footprint-row .book-row-title")).toEqual({
      inside: true,
      lines: 1,
      cut: true,
    });
    // The line under the title is in the darker grey here, as on the bookshelf, and not in the
    // lighter one of the discovery rows.
    expect(await colours(page, ".footprint-row .book-row-line")).toEqual([GREY_700]);
    await shot(h, "library-long-footprint");
    expect(h.errors).toEqual([]);
  });
});

describe("descriptions in rows and typed text in fields", () => {
  const title = "两段简介的书";
  let h: AppHarness;
  let page: Page;

  beforeAll(async () => {
    h = await openApp({ catalogue: "small" });
    page = h.page;
    // The line feed between the two sentences is what matters in this book. innerText, used to
    // read it back, follows the drawn layout: were white space collapsed, the break would come
    // back as a space and the comparison would fail.
    await h.server.seedBook({
      title,
      author: "分段者",
      description: "第一段很短。\n第二段也不长。",
      chapters: [{ title: "第一章", content: "正文。" }],
    });
    const session = await h.server.signIn();
    await storeSessionToken(page, session.token, session.expireSeconds);
  });
  afterAll(async () => {
    await h?.close();
  });

  test("a description breaks at its line feeds in discovery and search rows", async () => {
    await page.getByRole("tab", { name: "发现" }).click();
    const row = top(page).locator(".book-row", { hasText: title });
    await row.scrollIntoViewIfNeeded();
    // As shown: the two paragraphs on two lines, with no space left after the first.
    expect(await row.locator(".book-row-two-lines").innerText()).toBe("第一段很短。\n第二段也不长。");
    await shot(h, "rows-description-discovery");

    await top(page).getByRole("button", { name: "搜索" }).click();
    await top(page).locator(".search-field").fill("分段者");
    const found = top(page).locator(".book-row", { hasText: title });
    await expect.poll(() => found.count()).toBe(1);
    expect(await found.locator(".book-row-two-lines").innerText()).toBe("第一段很短。\n第二段也不长。");
    await shot(h, "rows-description-search");
    await top(page).getByText("取消").click();
  });

  test("typed text in the login fields is the toolkit's 16, as in the search field", async () => {
    const size = (l: Locator) => l.evaluate((e) => getComputedStyle(e).fontSize);
    await page.getByRole("tab", { name: "发现" }).click();
    await top(page).getByRole("button", { name: "搜索" }).click();
    await top(page).locator(".search-field").fill("分段者");
    await shot(h, "field-search");
    await top(page).getByText("取消").click();

    await page.getByRole("tab", { name: "我的" }).click();
    // Signed out, the bookshelf tab has to ask for a sign-in, and that opens the login dialog
    // whose fields are measured. The texts filled in are never submitted.
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("tab", { name: "书架" }).click();
    const dialog = page.locator(".nav-entry.nav-dialog");
    await dialog.locator('input[name="phone"]').fill("13800001234");
    await dialog.locator('input[name="inviteCode"]').fill("INVITE42");
    await dialog.locator('input[name="code"]').fill("123456");
    for (const name of ["phone", "inviteCode", "code"])
      expect(await size(dialog.locator(`input[name="${name}"]`))).toBe("16px");
    await shot(h, "field-login");
    // Requests made while signed out must not show up here, so their refusal has to come in the
    // reply's body and not as an HTTP status of 400 or more, which the harness would record.
    expect(h.errors).toEqual([]);
  });
});
