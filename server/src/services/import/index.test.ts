/*
 * Checks the TXT import from raw bytes to chapters, one stage at a time: decoding, recognising a
 * heading line, splitting, the combined parseTxtNovel, and the progress bar. The encoders at the
 * top run first, at module load, and turn readable strings into the byte fixtures that the
 * decoding and parsing cases feed in. Most cases are tables of input and expected result, so a new
 * rule usually needs just another row. The cases hold no shared changing state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  createProgressBar,
  decodeNovelText,
  FALLBACK_CHAPTER_BYTES,
  headingOf,
  NovelImportError,
  PREFACE_TITLE,
  parseTxtNovel,
  splitChapters,
} from "./index.js";

// Legacy encoders for fixtures: the inverse of the decoder's two-byte table. Known byte sequences
// below pin the tables themselves.
function legacyEncoder(encoding: "gb18030" | "big5"): (text: string) => Uint8Array {
  const table = new Map<string, [number, number]>();
  // Must be fatal: a lenient decoder would return U+FFFD for an unassigned pair, and that pair
  // would enter the table as if it encoded something.
  const decoder = new TextDecoder(encoding, { fatal: true });
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      // Many of the lead and trail combinations are not assigned; decoding those throws, and the
      // empty catch passes on to the next pair.
      try {
        const ch = decoder.decode(new Uint8Array([lead, trail]));
        // Several pairs can decode to the same character. The first one met, with the lowest lead
        // byte, wins, so the encoder's output is fixed.
        if (!table.has(ch)) table.set(ch, [lead, trail]);
      } catch {}
    }
  }
  return (text) => {
    const out: number[] = [];
    for (const ch of text) {
      const code = ch.codePointAt(0)!;
      // Both encodings keep ASCII as single bytes, so letters, spaces and line ends bypass the
      // table.
      if (code < 0x80) out.push(code);
      else {
        const pair = table.get(ch);
        // Fails loudly when a fixture uses a character without a two-byte form. 𠀀 needs four bytes
        // in GB18030, which is why its case below spells them out by hand.
        if (!pair) throw new Error(`no ${encoding} bytes for ${ch}`);
        out.push(...pair);
      }
    }
    return new Uint8Array(out);
  };
}
const gbk = legacyEncoder("gb18030");
const big5 = legacyEncoder("big5");
const utf8 = (text: string) => new TextEncoder().encode(text);
const utf16 = (text: string, littleEndian: boolean, bom: boolean) => {
  // The mark is added as an ordinary character, so the byte order chosen below also decides
  // whether it comes out as FF FE or FE FF.
  const units = [...(bom ? "\ufeff" : ""), ...text].join("");
  const view = new DataView(new ArrayBuffer(units.length * 2));
  // Works by code unit, not code point, so a character outside the basic plane is written as its
  // two surrogates.
  for (let i = 0; i < units.length; i++) view.setUint16(i * 2, units.charCodeAt(i), littleEndian);
  return new Uint8Array(view.buffer);
};
const concat = (...parts: (Uint8Array | number[])[]) => new Uint8Array(parts.flatMap((p) => [...p]));

/**
 * The CR LF line ends matter twice: they exercise line-end normalising in each decoding case, and
 * they supply most of the NUL bytes by which UTF-16 without a mark is recognised.
 */
const SIMPLIFIED =
  "第一章 山门\r\n他站在山门前，望着远处的云海，心里说不出是什么滋味。\r\n“师父说过，这条路不好走。”\r\n";
const TRADITIONAL =
  "第一章 山門\r\n他站在山門前，望著遠處的雲海，心裡說不出是什麼滋味。\r\n「師父說過，這條路不好走。」\r\n";

// Three paragraphs of 60 characters: two line feeds, the only NULs, in 370 bytes.
const LONG_LINES = `${"他站在山门前望着远处的云海心里说不出是什么滋味师父说过这条路不好走".repeat(2)}\n`
  .repeat(3)
  .trimEnd();

describe("decodeNovelText", () => {
  // The bytes are written out by hand because legacyEncoder is built from the same TextDecoder
  // that the decoder uses; a fault in its tables would cancel out in a round trip.
  it("pins the legacy tables with known byte sequences", () => {
    expect(
      decodeNovelText(new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7])),
    ).toEqual({
      text: "你好，世界",
      encoding: "gb18030",
    });
    expect(
      decodeNovelText(new Uint8Array([0xa7, 0x41, 0xa6, 0x6e, 0xa1, 0x41, 0xa5, 0x40, 0xac, 0xc9])),
    ).toEqual({
      text: "你好，世界",
      encoding: "big5",
    });
  });

  // For UTF-16 without a mark the NULs decide. In little-endian, SIMPLIFIED has seven at odd
  // offsets (one space, three CR LF) and one at an even offset, from 一 (U+4E00); 7 > 3 × 1 gives
  // utf-16le. LONG_LINES has just its two line feeds, the lowest count accepted. ASCII is valid
  // UTF-8, so it is settled before GB18030 and Big5 are compared.
  it.each([
    ["UTF-8 without BOM", utf8(SIMPLIFIED), "utf-8", SIMPLIFIED],
    ["UTF-8 with BOM", concat([0xef, 0xbb, 0xbf], utf8(SIMPLIFIED)), "utf-8", SIMPLIFIED],
    ["UTF-16LE with BOM", utf16(SIMPLIFIED, true, true), "utf-16le", SIMPLIFIED],
    ["UTF-16BE with BOM", utf16(SIMPLIFIED, false, true), "utf-16be", SIMPLIFIED],
    ["UTF-16LE without BOM", utf16(SIMPLIFIED, true, false), "utf-16le", SIMPLIFIED],
    ["UTF-16BE without BOM", utf16(SIMPLIFIED, false, false), "utf-16be", SIMPLIFIED],
    ["GBK simplified", gbk(SIMPLIFIED), "gb18030", SIMPLIFIED],
    ["GBK traditional", gbk(TRADITIONAL), "gb18030", TRADITIONAL],
    ["Big5 traditional", big5(TRADITIONAL), "big5", TRADITIONAL],
    [
      "GB18030 four-byte sequence (€ is 0x80 in GBK, 𠀀 is four bytes)",
      concat(gbk("他说："), [0x95, 0x32, 0x82, 0x36], gbk("。")),
      "gb18030",
      "他说：𠀀。",
    ],
    ["ASCII only", utf8("Chapter 1\nhello"), "utf-8", "Chapter 1\nhello"],
    ["UTF-16LE without BOM, almost no ASCII", utf16(LONG_LINES, true, false), "utf-16le", LONG_LINES],
  ])("%s", (_name, bytes, encoding, text) => {
    expect(decodeNovelText(bytes)).toEqual({ encoding, text: text.replace(/\r\n/g, "\n") });
  });

  it("normalises CRLF and lone CR to LF", () => {
    // CR LF has to be replaced as one unit; replacing each CR alone would leave a blank line
    // between 甲 and 乙.
    expect(decodeNovelText(utf8("甲\r\n乙\r丙\n丁")).text).toBe("甲\n乙\n丙\n丁");
  });

  it("tells GBK from Big5 over a longer text in both directions", () => {
    // Fifty copies stay far below the 200,000 characters that are sampled, so the whole text
    // counts towards the score.
    const simplified = SIMPLIFIED.repeat(50);
    const traditional = TRADITIONAL.repeat(50);
    expect(decodeNovelText(gbk(simplified)).encoding).toBe("gb18030");
    expect(decodeNovelText(big5(traditional)).encoding).toBe("big5");
    expect(decodeNovelText(big5(traditional)).text).toBe(traditional.replace(/\r\n/g, "\n"));
  });

  // The NULs sit at offsets 8, 9 and 10: two even, one odd. Since 2 is not more than 3 × 1, this
  // does not pass for UTF-16, and the plain NUL check refuses it.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  // A fixed formula gives the same bytes on each run. The values lie between 1 and 251, so no NUL
  // occurs and the refusal has to come from the later checks.
  const noise = Uint8Array.from({ length: 4000 }, (_, i) => ((i * 7919 + 13) % 251) + 1);
  it.each([
    ["a PNG header", new Uint8Array(png), /不是文本文件/],
    ["bytes no table accepts", new Uint8Array([0xff, 0xff, 0xff, 0x80, 0x80]), /无法识别文件编码/],
    ["pseudo-random bytes", noise, /无法识别文件编码|不是文本文件/],
    ["UTF-8 text with a stray control byte per line", utf8("正文\u0001\n".repeat(100)), /不是文本文件/],
    ["UTF-8 BOM over invalid UTF-8", concat([0xef, 0xbb, 0xbf, 0xe4, 0xbd]), /UTF-8.*无效/],
    ["UTF-16 BOM with an odd byte count", concat([0xff, 0xfe, 0x60, 0x4f, 0x7d]), /奇数/],
  ])("refuses %s with a clear error", (_name, bytes, message) => {
    // One toThrow call checks either the class or the message, so the decoding is run twice.
    expect(() => decodeNovelText(bytes)).toThrow(NovelImportError);
    expect(() => decodeNovelText(bytes)).toThrow(message);
  });

  it("names where UTF-8 broke in a damaged file, and decodes it when told to be lenient", () => {
    // The first part is 12 characters of two bytes each, which puts the stray 0xFF at offset 24,
    // counted from zero. Once decoded it is one bad character among 29, about 3.4%: above the
    // strict limit of 2% but below the lenient one of 20%.
    const damaged = concat(gbk("他站在山门前，望着远处。"), [0xff], gbk("云海茫茫，心里说不出是什么滋味。"));
    expect(() => decodeNovelText(damaged)).toThrow(/GB18030 在第 24 字节处无效/);
    const { text, encoding } = decodeNovelText(damaged, { lenient: true });
    expect(encoding).toBe("gb18030");
    expect(text).toMatch(/^他站在山门前，望着远处。.云海茫茫/);
  });
});

describe("headingOf", () => {
  it.each([
    ["第一章", "第一章", false],
    ["第一章 少年", "第一章 少年", false],
    ["第一章　少年", "第一章 少年", false],
    ["第一章：少年", "第一章：少年", false],
    ["第一章少年", "第一章少年", false],
    ["  第十二章  风起云涌  ", "第十二章 风起云涌", false],
    ["第一百零八回 大闹天宫", "第一百零八回 大闹天宫", false],
    ["第两千三百章 终", "第两千三百章 终", false],
    ["第〇章 缘起", "第〇章 缘起", false],
    ["第12章 再会", "第12章 再会", false],
    ["第１２章 再会", "第１２章 再会", false],
    ["第3节 夜雨", "第3节 夜雨", false],
    ["第三節 夜雨", "第三節 夜雨", false],
    ["第一卷 风起", "第一卷 风起", true],
    ["第二部 北上", "第二部 北上", true],
    ["第五集", "第五集", true],
    ["卷三 北上", "卷三 北上", true],
    ["正文 第一章 你好", "第一章 你好", false],
    ["第一章（上）", "第一章（上）", false],
    ["序章 缘起", "序章 缘起", false],
    ["序", "序", false],
    ["序言", "序言", false],
    ["楔子", "楔子", false],
    ["引子：旧梦", "引子：旧梦", false],
    ["番外", "番外", false],
    ["番外一 童年", "番外一 童年", false],
    ["番外篇：童年", "番外篇：童年", false],
    ["番外（二）雪夜", "番外（二）雪夜", false],
    ["尾声", "尾声", false],
    ["后记", "后记", false],
    ["终章 归来", "终章 归来", false],
    ["完本感言", "完本感言", false],
  ])("%j is a heading", (line, title, volume) => {
    // headingOf expects a trimmed line, which is what splitChapters hands it. Spaces inside the
    // title are its own work: a run of them, full-width ones included, becomes one space.
    expect(headingOf(line.trim())).toEqual({ title: title, volume });
  });

  // The rows fail at different rules. The long line has 44 characters against a limit of 40; the
  // glued tail after 第一回 has 23 against 15; 部, 集 and 节 accept no glued title at all; and 。 rules
  // out a title even after a separator.
  it.each([
    ["prose that starts with a chapter word", "第三节课下课后，他才回到宿舍。"],
    ["a glued title with sentence marks", "第三章讲的是他如何逃出来的。"],
    ["a title that is a sentence", "第一章 他推开门，走了进去。"],
    ["a glued tail too long for a title", "第一回合就被他打得毫无还手之力只能认输了事情就是这样"],
    ["a heading word in the middle of prose", "他翻开书，第三章写的正是那一夜的事情"],
    ["a long line", `第一章 ${"很".repeat(40)}`],
    ["a named part running into prose", "序言中写道：天下大势"],
    ["尾声 glued to prose", "尾声渐渐散去"],
    ["a unit that starts a longer word", "第三集团军的人来了"],
    ["a section word", "第一部分"],
    ["a lesson", "第二节课"],
    ["no numeral", "第章 无"],
    ["another counter", "第一次见面"],
    ["an empty line", ""],
  ])("%s is not a heading", (_name, line) => {
    expect(headingOf(line)).toBeNull();
  });
});

describe("splitChapters", () => {
  it("cuts at headings, trims lines and drops blank ones", () => {
    const text = "第一章 山门\n\n　　他站在山门前。\n\n  “走吧。”  \n\n\n第二章 下山\n\t山路很长。\n";
    expect(splitChapters(text)).toEqual([
      { title: "第一章 山门", content: "他站在山门前。\n“走吧。”" },
      { title: "第二章 下山", content: "山路很长。" },
    ]);
  });

  // In the table of contents case 目录 is no heading, so it becomes the preface. The four headings
  // then have indexes 0 to 3, each title's last index is 2 or 3, and the empty entries 0 and 1 are
  // dropped. In the serial case the empty volume first joins 第二章, and the joined heading, still
  // empty, is removed from the end.
  it.each([
    [
      "keeps non-blank text before the first heading as the preface",
      "书名：山门\n作者：某人\n\n第一章 山门\n正文",
      [PREFACE_TITLE, "第一章 山门"],
    ],
    ["drops a preface of blank lines", "\n\n　　\n第一章 山门\n正文", ["第一章 山门"]],
    [
      "joins an empty volume heading to the next",
      "第一卷 风起\n\n第一章 少年\n甲\n第二章 再会\n乙",
      ["第一卷 风起 第一章 少年", "第二章 再会"],
    ],
    [
      "keeps a volume heading with an introduction",
      "第一卷 风起\n本卷讲少年。\n第一章 少年\n甲",
      ["第一卷 风起", "第一章 少年"],
    ],
    [
      "drops a table of contents whose titles come again",
      "目录\n第一章 少年\n第二章 再会\n第一章 少年\n甲\n第二章 再会\n乙",
      ["前言", "第一章 少年", "第二章 再会"],
    ],
    [
      "keeps an empty chapter that is not repeated",
      "第一章 少年\n甲\n第二章 空\n第三章 再会\n乙",
      ["第一章 少年", "第二章 空", "第三章 再会"],
    ],
    [
      "drops empty headings at the end, where a serial's text is still to come",
      "第一章 少年\n甲\n第二卷 待续\n第二章 明天更新",
      ["第一章 少年"],
    ],
    [
      "reads named parts",
      "楔子\n甲\n第一章 少年\n乙\n尾声\n丙\n番外一 童年\n丁",
      ["楔子", "第一章 少年", "尾声", "番外一 童年"],
    ],
  ])("%s", (_name, text, titles) => {
    expect(splitChapters(text).map((c) => c.title)).toEqual(titles);
  });

  it("loses no paragraph", () => {
    const text = "前面的话\n第一章 甲\n一\n二\n第二卷 乙\n第二章 丙\n三\n";
    // An empty chapter would show up here as an empty string. None does, because the empty volume
    // heading is joined to the title of the chapter after it.
    const paragraphs = splitChapters(text).flatMap((c) => c.content.split("\n"));
    expect(paragraphs).toEqual(["前面的话", "一", "二", "三"]);
  });

  it.each([
    ["by whole chapters", "第一章 甲\n一\n", "第二章 乙\n二\n", ["第二章 乙"]],
    [
      "after an announced chapter",
      "第一章 甲\n一\n第二章 乙\n",
      "二\n第三章 丙\n三\n",
      ["第二章 乙", "第三章 丙"],
    ],
    [
      "after an announced volume",
      "第一章 甲\n一\n第二卷 风起\n",
      "第二章 乙\n二\n",
      ["第二卷 风起 第二章 乙"],
    ],
  ])("keeps the chapters read so far when a serial grows %s", (_name, before, added, addedTitles) => {
    const old = splitChapters(before);
    const grown = splitChapters(before + added);
    // refreshFromSource skips as many parsed chapters as are already stored, so growth must not
    // shift earlier ones. Were the announced 第二章 乙 kept while empty, two chapters would be stored
    // and its text, arriving later at index 1, would be skipped.
    expect(grown.slice(0, old.length)).toEqual(old);
    expect(grown.slice(old.length).map((c) => c.title)).toEqual(addedTitles);
  });

  describe("without any heading", () => {
    const line = "这是一段没有标题的文字，用来试一试按大小切分。"; // 23 characters, 69 bytes
    // With its line feed a line takes 70 bytes, so 146 lines fit in 10,240 bytes. A thousand lines
    // therefore need seven chapters, the same as 70,000 / 10,240 rounded up.
    it.each([
      ["a short text", 3, 1],
      ["exactly one chapter's worth", Math.floor(FALLBACK_CHAPTER_BYTES / 70), 1],
      ["a long text", 1000, Math.ceil((1000 * 70) / FALLBACK_CHAPTER_BYTES)],
    ])("cuts %s at line ends into chapters of at most 10 KB", (_name, lines, chapters) => {
      const parts = splitChapters(`${line}\n`.repeat(lines));
      expect(parts.map((p) => p.title)).toEqual(Array.from({ length: chapters }, (_, i) => `第${i + 1}节`));
      for (const part of parts) {
        expect(Buffer.byteLength(part.content)).toBeLessThanOrEqual(FALLBACK_CHAPTER_BYTES);
        expect(part.content.split("\n").every((l) => l === line)).toBe(true);
      }
      // Guards against cutting too early: each chapter but the last must be so full that one more
      // line would not fit.
      expect(
        parts.slice(0, -1).every((p) => Buffer.byteLength(p.content) > FALLBACK_CHAPTER_BYTES - 70),
      ).toBe(true);
    });

    it("cuts a single huge line after sentence ends without losing a character", () => {
      // These 34,500 bytes have no line feed. Up to 3,413 characters fit in a piece, the last
      // sentence end among them is at 3,404 (148 sentences), and so four pieces result.
      const huge = line.repeat(500);
      const parts = splitChapters(huge);
      expect(parts.length).toBe(Math.ceil(Buffer.byteLength(huge) / FALLBACK_CHAPTER_BYTES));
      expect(parts.map((p) => p.content).join("")).toBe(huge);
      expect(parts.slice(0, -1).every((p) => p.content.endsWith("。"))).toBe(true);
    });

    it("cuts a huge line without punctuation at the limit, keeping surrogate pairs whole", () => {
      const huge = "𠀀山".repeat(3000);
      const parts = splitChapters(huge);
      expect(parts.map((p) => p.content).join("")).toBe(huge);
      // The pattern has no u flag, so it sees single code units and finds a piece that starts with
      // a low surrogate or ends with a high one.
      for (const part of parts) expect(part.content).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    });
  });
});

describe("parseTxtNovel", () => {
  it("decodes, splits and reports progress in steps up to the file size", () => {
    const chapter = (n: number) => `第${n}章 标题${n}\n${"他站在山门前，望着远处的云海。\n".repeat(400)}`;
    // Each chapter has 400 lines of 16 characters, about 384,000 characters in all. splitChapters
    // reports roughly every 65,536, which makes five steps before its final call.
    const bytes = gbk(Array.from({ length: 60 }, (_, i) => chapter(i + 1)).join(""));
    const calls: [number, number][] = [];
    const novel = parseTxtNovel(bytes, { onProgress: (done, total) => calls.push([done, total]) });
    expect(novel.encoding).toBe("gb18030");
    expect(novel.chapters).toHaveLength(60);
    expect(novel.chapters[59].title).toBe("第60章 标题60");
    expect(calls.length).toBeGreaterThan(3);
    expect(calls[0]).toEqual([0, bytes.length]);
    // Progress is expected in bytes of the file, although splitChapters itself counts characters;
    // in GB18030 the two differ.
    expect(calls.at(-1)).toEqual([bytes.length, bytes.length]);
    const dones = calls.map(([done]) => done);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal neighbours are allowed; going backwards is not.
    expect(dones).toEqual([...dones].sort((a, b) => a - b));
  });

  // All three decode without error but leave no chapters: there are no lines to collect, or the
  // empty headings are removed from the end until none remain.
  it.each([
    ["an empty file", new Uint8Array()],
    ["blank lines only", utf8("\n　　\r\n  \n")],
    ["headings only", utf8("第一章\n第二章\n")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => parseTxtNovel(bytes)).toThrow(new NovelImportError("文件没有正文内容"));
  });
});

describe("createProgressBar", () => {
  const sink = (isTTY: boolean) => {
    const writes: string[] = [];
    return { writes, stream: { isTTY, write: (s: string) => writes.push(s) } };
  };

  it("redraws in place on a terminal, once per percent, and ends the line", () => {
    const { writes, stream } = sink(true);
    // The clock is held at 0, so the redraws expected below cannot depend on time passing.
    const bar = createProgressBar(200, stream, { width: 10, now: () => 0 });
    bar.update(0);
    // 1 of 200 is still 0% and 101 of 200 is still 50%, so neither update may write anything.
    bar.update(1);
    bar.update(100);
    bar.update(101);
    bar.finish();
    // A second finish must add nothing, or the closing line would appear twice.
    bar.finish();
    expect(writes).toEqual([
      "\r░░░░░░░░░░   0% 0/200\x1b[K",
      "\r█████░░░░░  50% 100/200\x1b[K",
      "\r██████████ 100% 200/200\x1b[K\n",
    ]);
  });

  it("writes only the final line elsewhere, with a label and a unit", () => {
    const { writes, stream } = sink(false);
    // The total starts at 0 and is replaced by the second argument of update, for callers that
    // learn the size late. Without a terminal the output must hold no carriage return or erase
    // sequence.
    const bar = createProgressBar(0, stream, { width: 4, label: "导入", format: (n) => `${n} B` });
    bar.update(10, 2048);
    bar.update(2048);
    bar.finish();
    expect(writes).toEqual(["导入 ████ 100% 2048 B/2048 B\n"]);
  });
});
