/*
 * Checks where comment counts land on a chapter's pages and how `CommentCounts` fetches and keeps
 * them. The placing tests cut one laid-out chapter in several ways and expect the same paragraphs
 * to be found whichever way it is cut. The fetching test drives a store with a fake request and a
 * clock moved by hand.
 */
import { describe, expect, it } from "vitest";
import { CommentCounts, type Counts, pageCounts, paragraphAt, paragraphOffsets } from "./comment_counts";
import { pageStartsOf } from "./paginate/chapter_loader";
import { segment } from "./paginate/segment";

// Paragraphs 0…4 of a chapter, cut three ways: inside a paragraph, at a paragraph's end (the line
// feed there dropped), and one page for all.
const laid = segment("甲甲甲\n乙乙乙乙乙乙\n丙\n丁丁丁丁\n戊戊");
/**
 * A cut at a line feed leaves it out of both pages, so the next page starts one character later.
 * That gap of one in `starts` is how `pageCounts` knows the paragraph ended with the page.
 */
const cutAt = (...ends: number[]) => {
  const pages: string[] = [];
  let from = 0;
  for (const end of [...ends, laid.length]) {
    pages.push(laid.slice(from, end));
    from = laid[end] === "\n" ? end + 1 : end;
  }
  return { pages, starts: pageStartsOf(laid, pages) };
};
const ends = [...laid].flatMap((c, i) => (c === "\n" ? [i] : []));

describe("comment counts on pages", () => {
  // Paragraph 2 has no count: it shows nothing but must still be numbered, or the 12 of paragraph
  // 3 would land on the wrong text.
  const counts: Counts = new Map([
    [0, 3],
    [1, 1],
    [3, 12],
    [4, 2],
  ]);
  const cases: [string, ReturnType<typeof cutAt>, [number, number, number][]][] = [
    [
      "one page",
      cutAt(),
      [
        [0, ends[0], 3],
        [0, ends[1], 1],
        [0, ends[3], 12],
        [0, laid.length, 2],
      ],
    ],
    [
      "cut inside paragraph 1",
      cutAt(ends[0] + 4),
      [
        [0, ends[0], 3],
        [1, ends[1] - ends[0] - 4, 1],
        [1, ends[3] - ends[0] - 4, 12],
        [1, laid.length - ends[0] - 4, 2],
      ],
    ],
    [
      "cut at the end of paragraph 1",
      cutAt(ends[1]),
      [
        [0, ends[0], 3],
        [0, ends[1], 1],
        [1, ends[3] - ends[1] - 1, 12],
        [1, laid.length - ends[1] - 1, 2],
      ],
    ],
  ];
  it.each(cases)("%s: each count after its paragraph's last character", (_name, cut, expected) => {
    const placed = pageCounts(cut.pages, cut.starts, counts);
    const flat = placed.flatMap((onPage, page) => onPage.map((c) => [page, c.at, c.count]));
    expect(flat).toEqual(expected);
    // Each count sits right after a character of its own paragraph.
    for (const [page, onPage] of placed.entries())
      for (const c of onPage) {
        expect(cut.pages[page][c.at - 1]).not.toBe("\n");
        expect(paragraphAt(cut.pages, cut.starts, page, c.at - 1)).toBe(c.paragraph);
      }
  });

  it("names paragraphs by the offsets of the text the server lays out", () => {
    expect(paragraphOffsets("甲甲甲\n乙乙乙乙乙乙\n丙\n丁丁丁丁\n戊戊")).toEqual([
      0,
      ...ends.map((e) => e + 1),
    ]);
    // Leading separators make an empty first paragraph, as the pages show it.
    expect(paragraphOffsets("　　甲\n　　乙")).toEqual([0, 3, 7]);
  });

  it("asks once per chapter, keeps the answer a while, and a failure leaves no counts to be asked again", async () => {
    const asked: string[] = [];
    let fail = true;
    const clock = { now: 0 };
    const store = new CommentCounts(
      async (_novel, chapter) => {
        asked.push(chapter);
        if (fail) throw new Error("offline");
        return [{ paragraph: 2, offset: 9, count: 4 }];
      },
      () => clock.now,
    );
    let changes = 0;
    store.onChange(() => changes++);
    // The second call finds the chapter already being asked for and sends nothing.
    store.want("1", "10");
    store.want("1", "10");
    // Lets the promise chain settle. Its last step clears the mark of a request under way, without
    // which the retry below would be ignored.
    await new Promise((r) => setTimeout(r, 0));
    expect([asked, store.get("10"), changes]).toEqual([["10"], undefined, 0]);
    fail = false;
    store.want("1", "10");
    await new Promise((r) => setTimeout(r, 0));
    store.want("1", "10");
    expect([asked, store.get("10")?.get(2), changes]).toEqual([["10", "10"], 4, 1]);
    // Opened again five minutes on: asked again, the old counts shown meanwhile.
    clock.now += 5 * 60_000;
    // The counts came in at 0, and an age of exactly five minutes is no longer fresh. The old ones
    // stay readable until the new reply replaces them.
    store.want("1", "10");
    expect([asked.length, store.get("10")?.get(2)]).toEqual([3, 4]);
  });
});
