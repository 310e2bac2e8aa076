/*
 * Checks searching within a book, from the phrase typed to the page of hits: which phrases are
 * refused, how hits are cut from the laid-out text, how their pieces turn to traditional script,
 * and when the device is searched. `searchBook` takes its two sources as functions, so a rejecting
 * `ask` stands for a server out of reach and an in-memory `ChapterStore` for the device. An
 * `EnvelopeError` is passed on; another failure leads to the kept chapters.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../testing/memory_store";
import {
  type BookHit,
  foldSameLength,
  hitsInChapter,
  hitsInScript,
  phraseRefusal,
  searchBook,
  searchKept,
} from "./book_search";
import { EnvelopeError } from "./http";
import { ChapterStore } from "./offline/chapter_store";
import { segment } from "./paginate/segment";

describe("what can be searched for", () => {
  // The checks run in order, and a row shows the first that refuses. Control and format characters
  // go before the test for emptiness; "林 动" fails because neither run has two characters, while
  // "a.*b" passes as one run of four, taken literally.
  it.each([
    ["", "请输入要搜索的文字"],
    [" \t ", "请输入要搜索的文字"],
    ["\u0000\u200b", "请输入要搜索的文字"],
    ["林".repeat(1000), "搜索的文字太长，最多 32 个字"],
    ["，。！", "请输入要搜索的文字，不能只有标点符号"],
    [".*", "请输入要搜索的文字，不能只有标点符号"],
    ["\\", "请输入要搜索的文字，不能只有标点符号"],
    ["林", "请至少输入两个相连的字"],
    ["林 动", "请至少输入两个相连的字"],
    ["林动", undefined],
    ["a.*b", undefined],
    [" 林动 ", undefined],
  ])("%j: %s", (text, refusal) => {
    expect(phraseRefusal(text)).toBe(refusal);
  });
});

describe("hits in a kept chapter", () => {
  const record = {
    _id: "c1",
    index: 3,
    title: "第四章",
    content: "林动站在山下。\n他想起林动的父亲。|ＡＢＣ",
  };
  it("gives offsets in the laid-out text, and the paragraph around each hit", () => {
    const text = segment(record.content);
    const hits = hitsInChapter(record, "林动");
    expect(hits.map((x) => text.slice(x.offset, x.offset + x.length))).toEqual(["林动", "林动"]);
    // The paragraph's indent is stripped from `before`, and `after` stops at the paragraph's end,
    // which "|" marks here as a line feed would.
    expect(hits[1]).toMatchObject({
      before: "他想起",
      hit: "林动",
      after: "的父亲。",
      chapterId: "c1",
      index: 3,
    });
    // The phrase must come in already folded. Matching runs on folded text, but the hit is sliced
    // from the unfolded text at the same offsets, so the full-width letters return as written.
    expect(hitsInChapter(record, foldSameLength("ａｂｃ")).map((x) => x.hit)).toEqual(["ＡＢＣ"]);
    expect(hitsInChapter(record, "山下。他")).toEqual([]);
  });
});

describe("hits shown in the reader's script", () => {
  const hit = (before: string, mark: string, after: string): BookHit => ({
    chapterId: "c1",
    index: 0,
    title: "第一章 后来",
    offset: 40,
    length: mark.length,
    before,
    hit: mark,
    after,
  });
  it.each([
    { simplified: ["她的", "头发", "很长。"], traditional: ["她的", "頭髮", "很長。"] },
    // A word across the mark is converted as the word it is: 髮, not 發.
    { simplified: ["她的头", "发", "很长。"], traditional: ["她的頭", "髮", "很長。"] },
    { simplified: ["", "后来", "他们走了"], traditional: ["", "後來", "他們走了"] },
    { simplified: ["ABC ", "林动", ""], traditional: ["ABC ", "林動", ""] },
  ])("$simplified.1 in traditional script", async ({ simplified, traditional }) => {
    const [before, mark, after] = simplified;
    const [shown] = await hitsInScript([hit(before, mark, after)], "traditional");
    expect([shown.before, shown.hit, shown.after]).toEqual(traditional);
    // Where the reader opens, and the chapter's title as the reader shows it, stay as they were.
    expect(shown).toMatchObject({ offset: 40, length: mark.length, title: "第一章 后来" });
  });

  it("leaves simplified hits as they came", async () => {
    const hits = [hit("她的", "头发", "很长。")];
    expect(await hitsInScript(hits, "simplified")).toBe(hits);
  });
});

describe("searching offline", () => {
  // Out of book order and with another book's chapter among them, so that the sort by index and
  // the choice by `novelId` both show in the result.
  const records = [
    { _id: "c9", novelId: "n1", index: 9, title: "第十章", content: "又见林动。" },
    { _id: "c2", novelId: "n1", index: 2, title: "第三章", content: "林动来了。林动走了。" },
    { _id: "x1", novelId: "n2", index: 0, title: "别的书", content: "林动" },
  ];
  async function keptStore() {
    const store = new ChapterStore(new MemoryStore());
    for (const r of records) await store.put(r);
    return store;
  }

  it("searches the chapters kept, in book order, when the server is out of reach", async () => {
    const store = await keptStore();
    const page = await searchBook(
      { ask: () => Promise.reject(new TypeError("Failed to fetch")), store: () => store },
      "n1",
      "林动",
    );
    expect(page.offline).toBe(true);
    expect(page.next).toBeNull();
    // Offsets count the two-character indent: in c2 the hits stand at 2 and, five characters on,
    // at 7; in c9 two characters precede the hit, giving 4.
    expect(page.hits.map((x) => `${x.chapterId}@${x.offset}`)).toEqual(["c2@2", "c2@7", "c9@4"]);
  });

  it("tells the server's refusals as they came, without searching the device", async () => {
    const store = await keptStore();
    // The kept chapters do hold this phrase, so a fallback would resolve with hits instead of
    // rejecting.
    const refused = searchBook(
      { ask: () => Promise.reject(new EnvelopeError(1, "书籍不存在")), store: () => store },
      "n1",
      "林动",
    );
    await expect(refused).rejects.toThrow("书籍不存在");
  });

  it("reads the server's page when it answers", async () => {
    const page = await searchBook(
      {
        ask: async () => ({
          list: [{ chapterId: "c1", index: 0, offset: 2 }],
          next: { index: 4, offset: 0 },
        }),
        store: () => undefined,
      },
      "n1",
      "林动",
    );
    expect(page).toMatchObject({ offline: false, next: { index: 4, offset: 0 } });
  });

  it("finds nothing where the device keeps no chapters", async () => {
    expect(await searchKept(undefined, "n1", "林动")).toEqual([]);
  });
});
