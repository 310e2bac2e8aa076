/*
 * Covers how typed text turns into a chapter number and how that number, or the plain text, picks
 * rows from the contents. The first group fixes which spellings count as numbers up to 99 999,
 * including a round trip over that whole range. The second runs filters against a small index and
 * checks both the rows and their order.
 */
import { describe, expect, it } from "vitest";
import { chineseNumber, filterChapters, filterIndex, filterNumber, titleNumber } from "./chapter_filter";

describe("chapter numbers as readers type them", () => {
  // A last digit straight after a unit takes the next lower place: 一千五 is 1000 + 5 × 100 = 1500,
  // and 三万五 is 35 000. A 零 in between stops that, so 一万零五 is 10 005.
  it.each([
    ["1500", 1500],
    ["第1500章", 1500],
    ["１５００", 1500],
    ["第１５００章", 1500],
    [" 第 1500 章 ", 1500],
    ["一千五百", 1500],
    ["第一千五百章", 1500],
    ["一千五", 1500],
    ["一五〇〇", 1500],
    ["一五零零", 1500],
    ["十", 10],
    ["十五", 15],
    ["二十", 20],
    ["两千", 2000],
    ["一百零五", 105],
    ["一百五", 150],
    ["一千零五十", 1050],
    ["三万五", 35_000],
    ["一万零五", 10_005],
    ["九万九千九百九十九", 99_999],
    ["99999", 99_999],
    ["壹仟伍佰", 1500],
    ["第3回", 3],
    ["第五卷", 5],
  ])("%s is chapter %d", (text, n) => {
    expect(filterNumber(text)).toBe(n);
  });

  // These must give undefined, not 0 or a partial value, so the text can still be searched as
  // words.
  it.each([
    ["100000", "beyond the largest number"],
    ["十万", "beyond the largest numeral"],
    ["五五五五五五", "six digits, one per place"],
    ["千千", "a unit twice"],
    ["一二十", "two digits before a unit"],
    ["斗破", "words"],
    ["第章", "no number"],
    ["", "nothing"],
    ["1千", "digits and numerals mixed"],
  ])("%s is no number (%s)", (text) => {
    expect(filterNumber(text)).toBeUndefined();
  });

  it.each([
    ["第一千五百章 大结局", 1500],
    ["第1500章：风起", 1500],
    ["楔子", undefined],
    ["番外 第二话", 2],
  ])("the title %s numbers itself %s", (title, n) => {
    expect(titleNumber(title)).toBe(n);
  });

  it("reads numerals the same as digits for every number to 99 999", () => {
    const digits = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
    const write = (n: number): string => {
      // The formal way: 一万零五, 一千零五十, 十五 (not 一十五) when it leads.
      const places = [10_000, 1000, 100, 10, 1];
      const units = ["万", "千", "百", "十", ""];
      let out = "";
      let zero = false;
      // Goes from the highest place down. For 10 050 it writes 一万, notes the empty 千 and 百 as one
      // 零, then adds 五十, giving 一万零五十. Zeros at the end are never written.
      for (let p = 0; p < places.length; p++) {
        const d = Math.floor(n / places[p]) % 10;
        if (d === 0) {
          if (out !== "") zero = true;
          continue;
        }
        if (zero) out += "零";
        zero = false;
        // The 一 before 十 is dropped only at the very start: 15 is 十五, but 110 is 一百一十.
        out += (d === 1 && places[p] === 10 && out === "" ? "" : digits[d]) + units[p];
      }
      return out;
    };
    // Mismatches are collected first, so a failure lists up to five numbers with their spelling
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (let n = 1; n <= 99_999; n++) if (chineseNumber(write(n)) !== n) wrong.push(`${n} ${write(n)}`);
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

describe("filtering the contents", () => {
  const titles = ["楔子", "第一章 山村少年", "第二章 下山", "第三章 斗法", "外传 斗法之后", "第1500章 终"];
  // The prologue takes row 0, so here chapter 二 sits at row 2; the results below are row
  // positions, not chapter numbers.
  const index = filterIndex(titles);
  it.each([
    { text: "", rows: [0, 1, 2, 3, 4, 5], why: "nothing typed shows every chapter" },
    { text: "斗法", rows: [3, 4], why: "words of the title" },
    { text: "二", rows: [2], why: "a number, by the title's number" },
    { text: "第三章", rows: [3], why: "a whole chapter name" },
    { text: "1500", rows: [5], why: "digits find the numeral-free title" },
    { text: "一千五百", rows: [5], why: "a numeral finds a title in digits" },
    { text: "下山", rows: [2], why: "no number" },
    { text: "ＸＸ", rows: [], why: "nothing found" },
    { text: "5", rows: [4, 5], why: "no title numbers 5: the fifth row by place, then titles holding it" },
    { text: "山", rows: [1, 2], why: "one character" },
  ])("$why: $text", ({ text, rows }) => {
    expect(filterChapters(index, text)).toEqual(rows);
  });

  it("puts the chapter numbered as asked before titles merely holding the text", () => {
    const list = filterIndex(["第十二章 一二三", "第一章 开始", "第二章 一路"]);
    // Row 1 is numbered 1 and comes first. Rows 0 and 2 only contain 一 in their titles and follow
    // in list order.
    expect(filterChapters(list, "一")).toEqual([1, 0, 2]);
  });
});
