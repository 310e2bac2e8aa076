/*
 * Covers the path from a chapter's pages to the ranges handed to a voice: pages are joined into
 * one text, the text is cut into sentences no longer than a rate allows, and an offset is looked
 * up among them. Ranges are half-open, and the checks slice the source text with them, so a
 * shifted offset shows up as wrong words.
 */
import { describe, expect, it } from "vitest";
import {
  chapterText,
  maxSentenceChars,
  pageOffsets,
  sentenceAt,
  speakingMs,
  splitSentences,
  UTTERANCE_SECONDS,
} from "./read_aloud_sentences";

/**
 * The default cap of 40 exceeds the sentences in the table below, so only punctuation and line
 * feeds cut them.
 */
const said = (text: string, max = 40) => splitSentences(text, max).map((s) => text.slice(s.start, s.end));

describe("splitSentences", () => {
  it.each([
    { text: "　　他来了。她走了！", sentences: ["他来了。", "她走了！"] },
    { text: "　　他说：“走吧。”我们走了。", sentences: ["他说：“走吧。”", "我们走了。"] },
    { text: "　　今年比2025\n年涨了20%。", sentences: ["今年比2025", "年涨了20%。"] },
    { text: "　　啊……真的？是的", sentences: ["啊……", "真的？", "是的"] },
    { text: "　　第一段。\n　　第二段。", sentences: ["第一段。", "第二段。"] },
    // Scene breaks and decorations have nothing to say.
    { text: "　　完。\n　　*\n　　*\n　　*\n　　又起。", sentences: ["完。", "又起。"] },
    { text: "　　※※※\n　　☆☆☆\n　　———\n　　……\n　　", sentences: [] },
    { text: "", sentences: [] },
  ])("$text", ({ text, sentences }) => {
    expect(said(text)).toEqual(sentences);
  });

  it("cuts a long sentence at clauses, as many together as fit, and a long clause in runs", () => {
    // With a cap of 10, the first two clauses fill it exactly (5 + 5). The third stands alone
    // because the next has 26 characters, which go as 10, 10 and 6. The indentation is skipped
    // before measuring.
    const text = `　　甲乙丙丁，戊己庚辛，壬癸子丑，${"寅".repeat(25)}。`;
    expect(said(text, 10)).toEqual([
      "甲乙丙丁，戊己庚辛，",
      "壬癸子丑，",
      "寅".repeat(10),
      "寅".repeat(10),
      "寅寅寅寅寅。",
    ]);
  });

  it("no piece is longer than the cap, and every letter is said once, in order", () => {
    const text = "　　“你好，”她说，“今天天气不错；我们去走走吧！”\n　　他想了想……没有回答。然后呢？".repeat(
      30,
    );
    for (const max of [8, 17, 40]) {
      const got = splitSentences(text, max);
      for (const s of got) expect(s.end - s.start).toBeLessThanOrEqual(max);
      for (let i = 1; i < got.length; i++) expect(got[i].start).toBeGreaterThanOrEqual(got[i - 1].end);
      // Blanks and pieces made only of symbols are dropped by design, so just letters and digits
      // are compared.
      const letters = (t: string) => t.replace(/[^\p{L}\p{N}]/gu, "");
      expect(letters(got.map((s) => text.slice(s.start, s.end)).join(""))).toBe(letters(text));
    }
  });
});

describe("the length of a sentence at a rate", () => {
  it.each([0.7, 1, 1.6])("at %f no sentence takes longer than the breath", (rate) => {
    const max = maxSentenceChars(rate);
    // At rate 1 the cap is 40 characters (12 × 3.4 = 40.8, rounded down), about 11.8 seconds. At
    // 1.6 the limit of 50 applies instead of 65.
    expect(speakingMs(max, rate)).toBeLessThanOrEqual(UTTERANCE_SECONDS * 1000);
    expect(max).toBeLessThanOrEqual(50);
  });

  it("a faster voice says longer sentences at once", () => {
    expect(maxSentenceChars(1.4)).toBeGreaterThan(maxSentenceChars(0.7));
  });
});

describe("the chapter's text from its pages", () => {
  it.each([
    {
      name: "a cut that skipped a line feed",
      pages: ["　　一。", "　　二。"],
      starts: [0, 5],
      text: "　　一。\n　　二。",
    },
    { name: "a cut inside a paragraph", pages: ["　　一二", "三。"], starts: [0, 4], text: "　　一二三。" },
    { name: "no starts: a cut is a break", pages: ["一", "二"], starts: undefined, text: "一\n二" },
  ])("$name", ({ pages, starts, text }) => {
    expect(chapterText(pages, starts)).toBe(text);
    // In the first case the page has 4 characters but the next starts at 5, so one line feed fills
    // the gap; in the second both are 4 and nothing is added.
    const offsets = pageOffsets(pages, starts);
    expect(pages.map((page, i) => text.slice(offsets[i], offsets[i] + page.length))).toEqual(pages);
  });
});

describe("sentenceAt", () => {
  const text = "　　甲乙。丙丁。戊。";
  const sentences = splitSentences(text, 40);
  // The sentences span 2–5, 5–8 and 8–10. Offset 0 lies in the indentation and goes to the first
  // one after it; 10 is past the last end and gives the count, 3.
  it.each([
    { offset: 0, index: 0 },
    { offset: 3, index: 0 },
    { offset: 6, index: 1 },
    { offset: 9, index: 2 },
    { offset: 10, index: 3 },
  ])("offset $offset is in sentence $index", ({ offset, index }) => {
    expect(sentenceAt(sentences, offset)).toBe(index);
  });
});
