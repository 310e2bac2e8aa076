/*
 * Checks the generated catalogues, their cover files and the Chinese numerals by their properties
 * instead of stored snapshots. Both catalogues are built once as the module loads and shared by
 * the tests, which only read them. The structural rules common to both live in one helper, and the
 * prose rules in another that returns a list of faults, so a failed comparison with an empty list
 * prints what went wrong. Chapter text is generated on each read, which is why the large catalogue
 * is sampled and not read in full.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { splitChapters } from "../import/index.js";
import {
  chineseNumber,
  type DemoBook,
  type DemoCatalogue,
  demoCatalogue,
  smallCatalogue,
  writeDemoCovers,
} from "./index.js";

const demo = demoCatalogue();
const small = smallCatalogue();

/** Problems of one generated text, empty when it reads as clean Chinese prose. */
function proseFaults(text: string): string[] {
  const faults: string[] = [];
  // Chinese punctuation lies outside ASCII, so a plain comma, space or digit in the prose counts
  // as a fault. The line feed is exempt because it separates paragraphs. Only the first hit is
  // reported, with some text around it.
  const ascii = [...text].findIndex((ch) => ch < "\u0080" && ch !== "\n");
  if (ascii >= 0) faults.push(`ASCII: ${text.slice(Math.max(0, ascii - 10), ascii + 10)}`);
  // Catches a template slot such as {身} that was never replaced, or a missing value that was
  // turned into text.
  if (/\{|\}|undefined|null/.test(text)) faults.push("unfilled slot");
  if (text.includes("“”")) faults.push("empty quotation");
  for (const line of text.split("\n")) {
    // An empty text splits into one empty line and so fails here as well. Trimming also removes
    // ideographic spaces, so a line holding nothing but indentation counts as blank.
    if (line.trim() === "") faults.push("blank line");
    else if (!/[。！？”…]$/.test(line)) faults.push(`open paragraph: ${line.slice(-12)}`);
    // Counted per line, so a quotation has to close in the paragraph that opened it. A line
    // without quotes gives null from match, hence the empty array.
    if ((line.match(/“/g) ?? []).length !== (line.match(/”/g) ?? []).length)
      faults.push(`unbalanced quotes: ${line}`);
  }
  return faults;
}

function sampleChapters(book: DemoBook): number[] {
  const n = book.chapters.length;
  // First, second, middle and last chapter; the set drops repeats in short books. 800 chapters
  // give 0, 1, 400 and 799, while 3 give 0, 1 and 2. The book needs at least two chapters, or
  // index 1 does not exist.
  return [...new Set([0, 1, Math.floor(n / 2), n - 1])];
}

function checkShape(catalogue: DemoCatalogue) {
  const names = catalogue.categories.map((c) => c.name);
  expect(new Set(names).size).toBe(names.length);
  expect(new Set(catalogue.books.map((b) => b.title)).size).toBe(catalogue.books.length);
  // The cover is a file name within one directory, so a duplicate would leave two books sharing
  // one picture.
  expect(new Set(catalogue.books.map((b) => b.cover)).size).toBe(catalogue.books.length);
  for (const book of catalogue.books) {
    expect(names).toContain(book.category);
    expect(book.author).toMatch(/^\p{Script=Han}{2,6}$/u);
    expect([0, 1]).toContain(book.status);
    expect(book.cover).toMatch(/^[a-z0-9-]+\.svg$/);
    expect(book.description.split("\n").length).toBeGreaterThanOrEqual(2);
    expect(proseFaults(book.description)).toEqual([]);
    const titles = book.chapters.map((c) => c.title);
    expect(new Set(titles).size).toBe(titles.length);
    titles.forEach((title, i) => {
      // Numbering follows the position in the array without gaps: index 0 must start with 第一章 and
      // a space.
      expect(title.startsWith(`第${chineseNumber(i + 1)}章 `)).toBe(true);
    });
  }
  // Together with the membership check above, this ties both lists: no book has an unknown
  // category and no category is empty.
  for (const category of names) expect(catalogue.books.some((b) => b.category === category)).toBe(true);
}

describe("demoCatalogue", () => {
  it("has several categories, a few dozen distinct books and serials of hundreds of chapters", () => {
    checkShape(demo);
    expect(demo.categories.map((c) => c.name)).toEqual([
      "玄幻",
      "仙侠",
      "都市",
      "历史",
      "科幻",
      "悬疑",
      "言情",
    ]);
    expect(demo.books.length).toBeGreaterThanOrEqual(30);
    expect(demo.books.filter((b) => b.chapters.length >= 300).length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...demo.books.map((b) => b.chapters.length))).toBeGreaterThanOrEqual(20);
    expect(new Set(demo.books.map((b) => b.status))).toEqual(new Set([0, 1]));
  });

  it("writes chapters of 2000 to about 4000 characters of clean prose in paragraphs", () => {
    for (const book of demo.books) {
      for (const i of sampleChapters(book)) {
        // Kept in a variable because every access to the getter writes the chapter again.
        const content = book.chapters[i].content;
        expect(content.length, `${book.title} ${i}`).toBeGreaterThanOrEqual(2000);
        // Target lengths go up to 4000; the margin of 600 allows a chapter to run past its target.
        expect(content.length, `${book.title} ${i}`).toBeLessThanOrEqual(4600);
        expect(proseFaults(content), `${book.title} ${i}`).toEqual([]);
        expect(content.split("\n").length).toBeGreaterThan(10);
        expect(content).toMatch(/“.+”/);
      }
    }
  });

  it("uses the book's own cast and varies from chapter to chapter", () => {
    const [a, b] = demo.books;
    expect(a.chapters[0].content).not.toBe(a.chapters[1].content);
    expect(a.chapters[0].content).not.toBe(b.chapters[0].content);
    const lines = a.chapters[0].content.split("\n");
    // Some repetition is tolerated: of 40 paragraphs, at least 37 must be distinct.
    expect(new Set(lines).size).toBeGreaterThan(lines.length * 0.9);
  });

  it("is the same on every build and every read, whatever the order of reading", () => {
    const again = demoCatalogue();
    const book = again.books[3];
    // Chapter 20 is read before chapter 0 and then once more. Random state shared between chapters
    // would make the text depend on that order.
    const late = book.chapters[20].content;
    expect(book.chapters[0].content).toBe(demo.books[3].chapters[0].content);
    expect(late).toBe(demo.books[3].chapters[20].content);
    expect(book.chapters[20].content).toBe(late);
    expect(again.books.map((b) => [b.title, b.author, b.description, b.chapters.length])).toEqual(
      demo.books.map((b) => [b.title, b.author, b.description, b.chapters.length]),
    );
  });

  it("round-trips through the TXT import as the same chapters", () => {
    for (const book of demo.books.filter((_, i) => i % 4 === 0)) {
      // Copies the getter's text into plain objects, so the file and the expected value come from
      // the same read.
      const chapters = book.chapters.slice(0, 25).map((c) => ({ title: c.title, content: c.content }));
      // Lays the text out as a TXT novel: title, blank line, then each paragraph indented by two
      // ideographic spaces. The import has to strip that indentation for the chapters to come back
      // equal.
      const txt = chapters.map((c) => `${c.title}\n\n${c.content.replace(/^/gm, "　　")}\n`).join("\n");
      expect(splitChapters(txt)).toEqual(chapters);
    }
  });
});

describe("smallCatalogue", () => {
  it("has three categories and six books, one author with two, each of three to five chapters", () => {
    checkShape(small);
    expect(small.categories).toHaveLength(3);
    expect(small.books).toHaveLength(6);
    const booksByAuthor = new Map<string, number>();
    for (const book of small.books) booksByAuthor.set(book.author, (booksByAuthor.get(book.author) ?? 0) + 1);
    // Five authors for six books. The default sort compares as strings, which is fine for single
    // digits.
    expect([...booksByAuthor.values()].sort()).toEqual([1, 1, 1, 1, 2]);
    for (const book of small.books) {
      expect(book.chapters.length).toBeGreaterThanOrEqual(3);
      expect(book.chapters.length).toBeLessThanOrEqual(5);
      for (const chapter of book.chapters) expect(proseFaults(chapter.content)).toEqual([]);
    }
  });

  it("has one book whose chapters fill several phone pages, the rest short", () => {
    const long = small.books.filter((b) => b.chapters.every((c) => c.content.length >= 2800));
    expect(long).toHaveLength(1);
    for (const book of small.books) {
      if (book === long[0]) continue;
      // Twice the upper target of 600 that the short books are planned with.
      for (const chapter of book.chapters) expect(chapter.content.length).toBeLessThan(1200);
    }
  });
});

describe("writeDemoCovers", () => {
  it("writes one SVG per book under its cover name, with the title and author on it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "covers-"));
    try {
      await writeDemoCovers(dir, small);
      // Directory order is not guaranteed, so both sides are sorted. Equality also fails on an
      // extra file.
      expect((await readdir(dir)).sort()).toEqual(small.books.map((b) => b.cover).sort());
      for (const book of small.books) {
        const svg = await readFile(join(dir, book.cover), "utf8");
        expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 300 400">/);
        expect(svg.trimEnd().endsWith("</svg>")).toBe(true);
        // The title is drawn as one text element per character, so it cannot be searched for as a
        // whole.
        for (const ch of book.title) expect(svg).toContain(`>${ch}</text>`);
        expect(svg).toContain(`${book.author} 著`);
        // Once numeric references are removed, any ampersand left is either unescaped or starts a
        // named entity.
        expect(svg.replace(/&#\d+;/g, "")).not.toMatch(/&/);
      }
    } finally {
      // Runs even when an expectation fails, so no temporary directory stays behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("chineseNumber", () => {
  // The pairs fix the irregular spots: 10 is 十 but 110 ends in 一十, an inner gap gets a single 零
  // however many zeros it spans (1001), and trailing zeros are not written (2300).
  it.each([
    [1, "一"],
    [10, "十"],
    [11, "十一"],
    [20, "二十"],
    [99, "九十九"],
    [100, "一百"],
    [101, "一百零一"],
    [110, "一百一十"],
    [812, "八百一十二"],
    [1000, "一千"],
    [1001, "一千零一"],
    [1010, "一千零一十"],
    [2300, "二千三百"],
    [9999, "九千九百九十九"],
  ])("%i → %s", (n, text) => {
    expect(chineseNumber(n)).toBe(text);
  });

  // One value for each kind of refusal: negative, fractional, and the first integer past 9999.
  it.each([-1, 1.5, 10_000])("refuses %d", (n) => {
    expect(() => chineseNumber(n)).toThrow(RangeError);
  });
});
