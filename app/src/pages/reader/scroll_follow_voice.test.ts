/*
 * Checks how a spoken part, given in offsets of one page, becomes a range in the chapter's
 * segmented text, and when there is no range at all.
 */
import { describe, expect, it } from "vitest";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import type { SpokenPage } from "../../service/app_audio_handler";
import { spokenRange } from "./scroll_follow_voice";

/** A chapter cut into two pages: "　　甲乙丙" and "　　丁戊" of "　　甲乙丙\n　　丁戊". */
function twoPages(): ChapterEntity {
  const chapter = ChapterEntity.fromJson({ _id: "c1", title: "一", novelId: "n1", content: "甲乙丙\n丁戊" });
  // The second page starts at 6, not 5, because the line feed between the paragraphs belongs to
  // neither page.
  chapter.cut = Object.freeze({
    pages: Object.freeze(["　　甲乙丙", "　　丁戊"]),
    pageStarts: Object.freeze([0, 6]),
  });
  return chapter;
}

const spoken = (pageIndex: number, mark?: { start: number; end: number }): SpokenPage => ({
  novelId: "n1",
  chapterId: "c1",
  chapter: twoPages(),
  pageIndex,
  mark,
});

describe("spokenRange", () => {
  // On the second page 0 to 4 loses its two indentation characters, and adding the page start 6
  // gives 8 to 10.
  it.each([
    [
      "a part on the first page, its indentation left out",
      spoken(0, { start: 0, end: 5 }),
      { start: 2, end: 5 },
    ],
    [
      "a part on the second page, in the chapter's offsets",
      spoken(1, { start: 0, end: 4 }),
      { start: 8, end: 10 },
    ],
    ["a part inside a line", spoken(0, { start: 3, end: 4 }), { start: 3, end: 4 }],
  ])("%s", (_name, at, range) => {
    expect(spokenRange(at)).toEqual({ chapterId: "c1", ...range });
  });

  // In the second case skipping whitespace reaches the mark's end, so nothing remains to mark.
  it.each([
    ["no part named", spoken(0)],
    ["a part of breaks and indentation only", spoken(1, { start: 0, end: 2 })],
    ["a page the chapter does not have", spoken(5, { start: 0, end: 2 })],
    ["a chapter not cut into pages", { ...spoken(0, { start: 0, end: 3 }), chapter: undefined }],
  ])("nothing is marked for %s", (_name, at) => {
    expect(spokenRange(at)).toBeUndefined();
  });
});
