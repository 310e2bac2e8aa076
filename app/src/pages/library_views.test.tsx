/*
 * Renders the library components to static HTML strings and checks what a reader would see on the
 * first render. React runs no effects in such a render, so the expectations cover only what the
 * components draw from their props and initial state. Some tests look for exact pieces of markup,
 * others reduce the HTML to its visible texts in order.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { BookSearchItem } from "../components/discovery/book_search_item";
import { novel } from "../testing/entities";
import { _BookReaderMenu } from "./book_main/book_reader_menu";
import { Discovery } from "./discovery";

/** The visible text of rendered markup, tags dropped. */
const text = (html: string) => html.replace(/<svg[\s\S]*?<\/svg>/g, "").replace(/<[^>]+>/g, "|");

describe("first render of the library views", () => {
  // The row with an empty name keeps it a category: the title is empty but centred, with a back
  // button, and does not fall back to the catalogue's heading.
  it.each([
    { categoryName: undefined, title: "全部小说", centred: false, back: false },
    { categoryName: "玄幻", title: "玄幻", centred: true, back: true },
    { categoryName: "", title: "", centred: true, back: true },
  ])(
    "discovery with categoryName $categoryName is titled '$title'",
    ({ categoryName, title, centred, back }) => {
      const html = renderToStaticMarkup(<Discovery categoryName={categoryName} />);
      expect(html).toContain(`<h1 class="app-bar-title title-large">${title}</h1>`);
      expect(html.includes("app-bar centred")).toBe(centred);
      expect(html.includes('aria-label="返回"')).toBe(back);
      expect(html).toContain('aria-label="搜索"');
    },
  );

  it.each([
    { onShelf: false, label: "加入书架" },
    { onShelf: true, label: "已加入书架" },
  ])("the shelf toggle reads $label when onShelf is $onShelf", ({ onShelf, label }) => {
    const html = renderToStaticMarkup(
      <_BookReaderMenu
        novel={novel("n", { onShelf })}
        addToBookshelf={() => {}}
        deleteFromBookshelf={() => {}}
        download={() => {}}
      />,
    );
    // Tags become bars, so neighbouring tags leave empty pieces after the split; dropping those
    // leaves the texts in reading order.
    expect(text(html).split("|").filter(Boolean)).toEqual([label, "缓存", "立即阅读"]);
  });

  it("a catalogue row shows title, facts and description, with the placeholder cover without a URL", () => {
    const html = renderToStaticMarkup(
      <BookSearchItem
        novel={novel("n", {
          author: "甲",
          category: "乙",
          status: 0,
          chapterTotal: 120,
          description: "一|二",
        })}
        height={80}
      />,
    );
    // The bar in the description must have become a line break by now. Left as it was, the split
    // would cut the description into two entries.
    expect(text(html).split("|").filter(Boolean)).toEqual(["书n", "甲 · 乙 · 连载 · 120章", "一\n二"]);
    // The width follows from the height passed in: 80 high gives 60 wide.
    expect(html).toContain('src="/assets/images/cover1.png" alt="" style="width:60px;height:80px');
  });
});
