/**
 * Every screen size and text size: the home lists, the book page and the reader with its menus on
 * phones, a landscape phone, a tablet, a desktop and at twice the text size, with a picture of each
 * in test-results/screens. Nothing is cut off or overlaps: list rows hold their texts, and every
 * control of the reader's menus is on screen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type AppHarness,
  animationsDone,
  closeStartDialog,
  openApp,
  setSafeAreaInsets,
  signInWithDialog,
} from "./harness";
import { installNavigatorProbe, pushRoute } from "./navigator_probe";
import { readerReady } from "./reader_view";

interface Screen {
  name: string;
  width: number;
  height: number;
  /** The browser's default text size: 16 normally, 32 when the reader asks for 200 %. */
  textSize?: number;
  /** Page zoom: the layout is `width / zoom` CSS pixels wide. */
  zoom?: number;
}

const SCREENS: Screen[] = [
  { name: "phone-360x690", width: 360, height: 690 },
  { name: "phone-412x915", width: 412, height: 915 },
  { name: "landscape-690x360", width: 690, height: 360 },
  { name: "tablet-768x1024", width: 768, height: 1024 },
  { name: "desktop-1280x800", width: 1280, height: 800 },
  { name: "text-200", width: 360, height: 690, textSize: 32 },
  { name: "zoom-200", width: 360, height: 690, zoom: 2 },
];

const top = (page: Page) => page.locator(".nav-entry").last();

async function applyScreen(page: Page, screen: Screen): Promise<void> {
  const zoom = screen.zoom ?? 1;
  await page.setViewportSize({
    width: Math.round(screen.width / zoom),
    height: Math.round(screen.height / zoom),
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send(
    "Page.setFontSizes" as "Page.enable",
    {
      fontSizes: { standard: screen.textSize ?? 16, fixed: screen.textSize ?? 16 },
    } as never,
  );
}

/** Boxes of the elements matching `selector` in the page on top that overlap another's. */
function overlaps(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const entries = document.querySelectorAll(".nav-entry");
    const rows = [...entries[entries.length - 1].querySelectorAll(sel)].map((el) => ({
      el,
      box: el.getBoundingClientRect(),
    }));
    const found: string[] = [];
    for (let i = 0; i + 1 < rows.length; i++) {
      const [a, b] = [rows[i].box, rows[i + 1].box];
      if (a.bottom > b.top + 0.5) found.push(`row ${i} ends at ${a.bottom}, row ${i + 1} starts at ${b.top}`);
    }
    return found;
  }, selector);
}

/** Texts in the page on top that spill out of their row (cut off by its overflow) or over each other. */
function spilled(page: Page, row: string, text: string): Promise<string[]> {
  return page.evaluate(
    ([rowSel, textSel]) => {
      const entries = document.querySelectorAll(".nav-entry");
      const found: string[] = [];
      for (const r of entries[entries.length - 1].querySelectorAll(rowSel)) {
        const box = r.getBoundingClientRect();
        let above: DOMRect | undefined;
        for (const t of r.querySelectorAll(textSel)) {
          const b = t.getBoundingClientRect();
          const name = t.textContent?.slice(0, 10);
          // Squeezed by the row: shorter than its lines (as many as it may show).
          const style = getComputedStyle(t);
          const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
          const lines =
            Number.parseInt(style.webkitLineClamp, 10) || (style.whiteSpace === "nowrap" ? 1 : 99);
          const wanted = Math.min(t.scrollHeight, lines * line);
          if (t.clientHeight < wanted - 1)
            found.push(`${name}: ${t.clientHeight} px high for ${wanted} px of lines`);
          if (b.bottom > box.bottom + 1 || b.top < box.top - 1)
            found.push(`${name}: ${b.top}–${b.bottom} outside ${box.top}–${box.bottom}`);
          // Lines are scrolled apart by their own heights: one beginning above the last one's end
          // is drawn over it.
          if (above && b.top < above.bottom - 1)
            found.push(`${name}: begins at ${b.top}, over a line ending at ${above.bottom}`);
          above = b;
        }
      }
      return found;
    },
    [row, text] as const,
  );
}

/** Controls of the reader's menus that are not wholly on screen. */
function offScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const entries = document.querySelectorAll(".nav-entry");
    const reader = entries[entries.length - 1];
    const found: string[] = [];
    for (const el of reader.querySelectorAll(
      ".reader-top-menu button, .reader-bottom-menu button, .reader-bottom-menu input",
    )) {
      const b = el.getBoundingClientRect();
      const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.tagName;
      if (
        b.left < 0 ||
        b.top < 0 ||
        b.right > innerWidth + 0.5 ||
        b.bottom > innerHeight + 0.5 ||
        b.width === 0
      )
        found.push(`${name}: ${b.left},${b.top}–${b.right},${b.bottom} on ${innerWidth}×${innerHeight}`);
    }
    return found;
  });
}

/** Controls matching `selector` not wholly inside the screen (across only, where the box scrolls). */
function controlsOff(page: Page, selector: string, acrossOnly = false): Promise<string[]> {
  return page.evaluate(
    ([sel, across]) =>
      [...document.querySelectorAll(sel)]
        .map((el) => ({ el, b: el.getBoundingClientRect() }))
        .filter(
          ({ b }) =>
            b.width === 0 ||
            b.left < -0.5 ||
            b.right > innerWidth + 0.5 ||
            (!across && (b.top < -0.5 || b.bottom > innerHeight + 0.5)),
        )
        .map(
          ({ el, b }) => `${el.textContent?.trim().slice(0, 8)}: ${b.left},${b.top}–${b.right},${b.bottom}`,
        ),
    [selector, acrossOnly] as const,
  );
}

/** Controls whose box is taller than the bar they sit in (drawn past it, or cut off). */
function outgrown(page: Page, bar: string, selector: string): Promise<string[]> {
  return page.evaluate(
    ([barSel, sel]) => {
      const found: string[] = [];
      for (const b of document.querySelectorAll(barSel)) {
        const box = b.getBoundingClientRect();
        for (const el of b.querySelectorAll(sel)) {
          const r = el.getBoundingClientRect();
          if (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)
            found.push(
              `${el.textContent?.trim().slice(0, 8)}: ${r.top}–${r.bottom} in ${box.top}–${box.bottom}`,
            );
        }
      }
      return found;
    },
    [bar, selector] as const,
  );
}

describe.each(SCREENS)("on $name", (screen) => {
  let h: AppHarness;
  let novelId: string;
  let chapterId: string;

  beforeAll(async () => {
    h = await openApp({ open: false, catalogue: "small" });
    await installNavigatorProbe(h.page);
    const books = await h.server.books();
    ({ novelId } = books[0]);
    chapterId = books[0].chapterIds[0];
    await applyScreen(h.page, screen);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    // Through the login dialog at this size too; then three books on the shelf.
    const token = await signInWithDialog(h, `1380000${String(SCREENS.indexOf(screen)).padStart(4, "0")}`);
    for (const book of books.slice(0, 3))
      await h.server.call("/api/bookshelf/save", { novelId: book.novelId }, token);
  });

  afterAll(async () => {
    await h?.close();
  });

  test.each([
    ["discovery list", "发现", ".book-row-title, .book-row-line, .book-row-two-lines"],
    ["shelf", "书架", ".book-row-title, .book-row-line"],
  ])("the %s: rows hold their texts and do not overlap", async (list, tab, texts) => {
    await h.page.getByRole("tab", { name: tab }).click();
    await top(h.page).locator(".book-row").nth(2).waitFor();
    await animationsDone(h.page);
    await h.screenshot(`screen-${screen.name}-${list.split(" ")[0]}`);
    expect(await overlaps(h.page, ".book-row")).toEqual([]);
    expect(await spilled(h.page, ".book-row", texts)).toEqual([]);
  });

  test("the book page: its bar's buttons inside it and on screen", async () => {
    await pushRoute(h.page, `/book?novelId=${novelId}`);
    await top(h.page).locator(".book-reader-menu button").first().waitFor();
    await h.page.waitForLoadState("networkidle");
    await animationsDone(h.page);
    await h.screenshot(`screen-${screen.name}-book`);
    expect(await controlsOff(h.page, ".nav-entry:last-child .book-reader-menu button")).toEqual([]);
    expect(await outgrown(h.page, ".nav-entry:last-child .book-reader-menu", "button")).toEqual([]);
    await h.page.goBack();
    await expect.poll(() => h.page.locator(".nav-entry").count()).toBe(1);
  });

  test("the reader: its menus' controls are all on screen, by day and by night", async () => {
    await pushRoute(h.page, `/reader?novelId=${novelId}&chapterId=${chapterId}`);
    await readerReady(h.page);
    await animationsDone(h.page);
    await h.screenshot(`screen-${screen.name}-reader`);
    await h.page.keyboard.press("Enter");
    await expect
      .poll(() => top(h.page).locator(".reader-top-menu").getAttribute("data-hidden"))
      .toBe("false");
    await animationsDone(h.page);
    await h.screenshot(`screen-${screen.name}-reader-menus`);
    expect(await offScreen(h.page)).toEqual([]);
    await top(h.page)
      .getByRole("button", { name: /夜间|日间/ })
      .click();
    await animationsDone(h.page);
    await h.screenshot(`screen-${screen.name}-reader-menus-night`);
    expect(await offScreen(h.page)).toEqual([]);
    await top(h.page)
      .getByRole("button", { name: /夜间|日间/ })
      .click();
    // 设置: every choice within the screen's width (the sheet scrolls down).
    await top(h.page).getByRole("button", { name: "设置" }).click();
    await h.page.locator(".reader-settings").waitFor();
    await animationsDone(h.page);
    await h.screenshot(`screen-${screen.name}-settings`);
    expect(await controlsOff(h.page, ".reader-settings button", true)).toEqual([]);
    // No choice cuts its own text (a larger text size grows it).
    expect(
      await h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".reader-settings button")]
          .filter((b) => b.scrollHeight > b.clientHeight + 1)
          .map((b) => `${b.textContent}: ${b.scrollHeight} in ${b.clientHeight}`),
      ),
    ).toEqual([]);
    await h.page.keyboard.press("Escape");
    await h.page.locator(".reader-settings").waitFor({ state: "detached" });
  });
});

describe("a landscape phone with a cut-out on the left and a navigation bar on the right", () => {
  const INSETS = { top: 0, bottom: 0, left: 44, right: 32 };
  let h: AppHarness;
  let novelId: string;

  beforeAll(async () => {
    h = await openApp({ open: false, catalogue: "small" });
    await installNavigatorProbe(h.page);
    [{ novelId }] = await h.server.books();
    await h.page.setViewportSize({ width: 690, height: 360 });
    await setSafeAreaInsets(h.page, INSETS);
    await h.page.goto("/");
    await h.page.waitForSelector(".nav-stack");
    await closeStartDialog(h.page);
  });

  afterAll(async () => {
    await h?.close();
  });

  /** Controls and texts of the page on top that reach into the left or right inset. */
  const intoInsets = (selector: string) =>
    h.page.evaluate(
      ([sel, left, right]) => {
        const entries = document.querySelectorAll(".nav-entry");
        return (
          [...entries[entries.length - 1].querySelectorAll(sel)]
            .map((el) => ({ el, b: el.getBoundingClientRect() }))
            // Of what is on screen: the reader's other pages wait beside it.
            .filter(({ b }) => b.width > 0 && b.right > 0 && b.left < innerWidth - right)
            .filter(({ b }) => b.left < left - 0.5 || b.right > innerWidth - right + 0.5)
            .map(
              ({ el, b }) =>
                `${el.className || el.tagName} ${el.textContent?.slice(0, 8)}: ${b.left}–${b.right}`,
            )
        );
      },
      [selector, INSETS.left, INSETS.right] as const,
    );

  test.each([
    ["the discovery tab", "", ".app-bar-title, .app-bar-actions button, .book-row, [role='tab']"],
    ["the search page", "/search", "input, button"],
    ["the book page", "/book", "button, h2, .book-intro"],
    [
      "the reader's menus",
      "/reader",
      ".reader-page-text, .reader-top-menu button, .reader-bottom-menu button",
    ],
  ])("%s keeps clear of the insets", async (name, path, selector) => {
    if (path === "") await h.page.getByRole("tab", { name: "发现" }).click();
    else await pushRoute(h.page, `${path}?novelId=${novelId}`);
    if (path === "/reader") {
      await readerReady(h.page);
      await h.page.keyboard.press("Enter");
    }
    await h.page.waitForLoadState("networkidle");
    await animationsDone(h.page);
    await h.screenshot(`screen-insets-${name.replace(/\W+/g, "-")}`);
    expect(await intoInsets(selector)).toEqual([]);
  });
});
