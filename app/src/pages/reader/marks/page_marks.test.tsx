/*
 * Checks the pure functions that turn a chapter's marks into drawn text, without a browser: the
 * markup is rendered to a string and taken apart with regular expressions. One sample page serves
 * both the drawing tests and the sentence tests, so their offsets all count in `PAGE`.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { MarkEntity } from "../../../model/entity/mark_entity";
import { decoratedText, holdsBookmark, type PageRange, pageRanges, sentenceAround } from "./page_marks";

const mark = (kind: MarkEntity["kind"], start: number, end: number, color = 0): MarkEntity => ({
  id: `${kind}-${start}-${end}`,
  novelId: "1",
  chapterId: "2",
  kind,
  start,
  end,
  text: "",
  color,
  time: 1,
});

/**
 * 23 characters: the first sentence is 2 to 7, the second 7 to 12, the line feed is 12, the
 * quotation 15 to 20 and the last sentence 20 to 23. Changing the text shifts the offsets used
 * below.
 */
const PAGE = "　　天色已晚。他推开门，\n　　“走吧！”她说。";

/** The page's text as drawn, tags stripped, and the text of each highlighted span. */
function drawn(ranges: PageRange[], spoken?: { start: number; end: number }) {
  const html = renderToStaticMarkup(<div>{decoratedText(PAGE, ranges, spoken)}</div>);
  const text = html.replace(/<[^>]+>/g, "").replace(/&quot;/g, '"');
  // Stopping at the first closing tag is enough because a run's span holds text and `mark`
  // elements, never another span.
  const spans = [...html.matchAll(/<span class="([^"]+)"[^>]*>(.*?)<\/span>/g)].map((m) => [
    m[1],
    m[2].replace(/<[^>]+>/g, ""),
  ]);
  return { text, spans, html };
}

describe("marks on a cut page", () => {
  it.each([
    ["one highlight", [{ start: 2, end: 7, color: 1 }]],
    [
      "overlapping highlights",
      [
        { start: 2, end: 9, color: 0 },
        { start: 5, end: 16, color: 3 },
      ],
    ],
    ["a note across the line break", [{ start: 8, end: 20, color: 2, note: true }]],
    ["a range past the page's end", [{ start: 14, end: 99, color: 1 }]],
    [
      "a selection over a highlight",
      [
        { start: 2, end: 7, color: 1 },
        { start: 4, end: 10 },
      ],
    ],
  ])("keeps every character where it was with %s", (_, ranges) => {
    expect(drawn(ranges).text).toBe(PAGE);
    // The spoken range adds cuts at 3 and 12, splitting runs inside the marks as well.
    expect(drawn(ranges, { start: 3, end: 12 }).text).toBe(PAGE);
  });

  it("colours each run by the latest highlight over it and underlines notes", () => {
    // The cuts fall at 2, 5, 7 and 9. Both ranges cover 5 to 7, where the later one gives the
    // colour; text outside them gets no span.
    const { spans } = drawn([
      { start: 2, end: 7, color: 0 },
      { start: 5, end: 9, color: 3, note: true },
    ]);
    expect(spans).toEqual([
      ["reader-hl reader-hl-0", "天色已"],
      ["reader-hl reader-hl-3 reader-hl-note", "晚。"],
      ["reader-hl reader-hl-3 reader-hl-note", "他推"],
    ]);
  });

  it("marks read-aloud's words inside a highlight, leaving the break and indentation plain", () => {
    // 10 to 16 takes in the line feed and two ideographic spaces at 12 to 14, so one spoken run
    // yields two `mark` elements.
    const { html } = drawn([{ start: 0, end: PAGE.length, color: 2 }], { start: 10, end: 16 });
    expect([...html.matchAll(/<mark class="reader-spoken">(.*?)<\/mark>/g)].map((m) => m[1])).toEqual([
      "门，",
      "“",
    ]);
  });

  it("takes the marks of a page and makes them page-relative", () => {
    const marks = [
      mark("highlight", 5, 15),
      mark("note", 95, 130, 2),
      mark("bookmark", 100, 110),
      mark("highlight", 200, 210),
    ];
    // The note at 95 to 130 becomes -5 to 30 and is clamped to 0; bookmarks are never drawn as
    // ranges.
    expect(pageRanges(marks, 100, 50)).toEqual([{ start: 0, end: 30, color: 2, note: true }]);
    expect(pageRanges(marks, 0, 100, { start: 98, end: 120 })).toEqual([
      { start: 5, end: 15, color: 0, note: false },
      { start: 95, end: 100, color: 2, note: true },
      { start: 98, end: 100 },
    ]);
  });

  // Only the bookmark's start counts and `next` is exclusive, so 100 belongs to the page starting
  // there, not the one ending there.
  it.each([
    [100, 150, true],
    [50, 100, false],
    [110, 200, false],
  ])("a page from %i to %i holds the bookmark at 100: %s", (start, next, held) => {
    expect(holdsBookmark([mark("bookmark", 100, 110)], start, next)).toBe(held);
  });

  it.each([
    ["a character inside the first sentence", 4, "天色已晚。"],
    ["the sentence's end mark", 6, "天色已晚。"],
    ["a character after the comma", 9, "他推开门，"],
    ["a quoted exclamation", 16, "“走吧！”"],
    ["the last sentence", 21, "她说。"],
    ["the space past the end of a line", 13, "他推开门，"],
    ["a point past the end of the page", 99, "她说。"],
  ])("a long press on %s selects %s", (_, at, sentence) => {
    // Offset 13 is indentation: the search steps back over it and the line feed to the comma at
    // 11. Offset 99 is clamped to 22.
    const { start, end } = sentenceAround(PAGE, at);
    expect(PAGE.slice(start, end)).toBe(sentence);
  });
});
