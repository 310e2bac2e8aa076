/*
 * Exercises both halves of the rule table as pure functions. pronunciationOf turns written text
 * into spoken text plus a map back to written indices, while ruleProblem and cleanRules decide
 * which rules may enter a table. Refusal messages are compared word for word, so rewording one in
 * ruleProblem means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { cleanRules, MAX_RULES, type PronunciationRule, pronunciationOf, ruleProblem } from "./pronunciation";

const rules = (pairs: [string, string][]): PronunciationRule[] => pairs.map(([word, say]) => ({ word, say }));

describe("what the engine is given", () => {
  it.each([
    { name: "no rules", table: [], text: "嬴政笑了。", said: "嬴政笑了。" },
    { name: "a name", table: [["嬴政", "营正"]], text: "嬴政笑了。", said: "营正笑了。" },
    {
      name: "the longest word first",
      table: [
        ["长", "常"],
        ["长安", "常安"],
        ["长安城", "常安成"],
      ],
      text: "长安城长",
      said: "常安成常",
    },
    { name: "a unit", table: [["km", "公里"]], text: "走了5km。", said: "走了5公里。" },
    { name: "a word said as nothing", table: [["（本章完）", ""]], text: "完了（本章完）", said: "完了" },
    // What a rule said is never read again: swaps and chains do not loop or cascade.
    {
      name: "a swap",
      table: [
        ["甲", "乙"],
        ["乙", "甲"],
      ],
      text: "甲乙",
      said: "乙甲",
    },
    {
      name: "a chain",
      table: [
        ["甲", "乙"],
        ["乙", "丙"],
      ],
      text: "甲",
      said: "乙",
    },
    { name: "a word inside its reading", table: [["乐", "乐乐"]], text: "乐", said: "乐乐" },
  ] as { name: string; table: [string, string][]; text: string; said: string }[])(
    "$name",
    ({ table, text, said }) => {
      expect(pronunciationOf(rules(table))(text).text).toBe(said);
    },
  );

  it("maps each spoken character back to the written one it stands for", () => {
    const spoken = pronunciationOf(rules([["嬴政", "秦王营正"]]))("他见嬴政。");
    expect(spoken.text).toBe("他见秦王营正。");
    // The word fills written indices 2 and 3, but its four-character reading maps wholly to 2,
    // where the word starts. The full stop, spoken index 6, therefore maps to 4.
    expect([...spoken.text].map((_, i) => spoken.source(i))).toEqual([0, 1, 2, 2, 2, 2, 4]);
    // One past the last spoken character gives the written length, so an end offset converts as
    // well.
    expect(spoken.source(spoken.text.length)).toBe(5);
  });

  it("no table grows a sentence more than a few times", () => {
    // Eight characters is the longest reading a one-character word may have (4 × 1 + 4), so 50
    // characters become exactly the 400 allowed below.
    const table = rules([["的", "的的的的的的的的"]]);
    expect(ruleProblem(table[0], [])).toBeUndefined();
    const text = "的".repeat(50);
    expect(pronunciationOf(table)(text).text.length).toBeLessThanOrEqual(8 * text.length);
  });
});

describe("rules refused", () => {
  const held = rules([["乐", "月"]]);
  it.each([
    { name: "an empty word", rule: { word: "  ", say: "空" }, problem: "词不能为空" },
    { name: "a control character", rule: { word: "甲\u0000", say: "乙" }, problem: "不能含有控制字符" },
    { name: "a bidirectional control", rule: { word: "甲", say: "\u202e乙" }, problem: "不能含有控制字符" },
    {
      name: "a reading far longer than its word",
      rule: { word: "的", say: "的".repeat(9) },
      problem: "读法比词长得太多",
    },
    { name: "a word too long", rule: { word: "字".repeat(21), say: "字" }, problem: "词最长 20 个字" },
    { name: "a second rule for a word", rule: { word: "乐", say: "勒" }, problem: "“乐”已有读法" },
  ])("$name", ({ rule, problem }) => {
    expect(ruleProblem(rule, held)).toBe(problem);
  });

  it("a rule edited in place is no second rule for its word", () => {
    // The index 0 leaves the held rule out of the duplicate search; without it this would be
    // refused as a second rule.
    expect(ruleProblem({ word: "乐", say: "勒" }, held, 0)).toBeUndefined();
  });

  it(`a table holds at most ${MAX_RULES} rules`, () => {
    // The words differ and the new one is not among them, so the count is what refuses it.
    const full = Array.from({ length: MAX_RULES }, (_, i) => ({ word: `w${i}`, say: "x" }));
    expect(ruleProblem({ word: "新", say: "xin" }, full)).toBe(`读音表最多 ${MAX_RULES} 条`);
  });

  it("a table read from outside keeps its good rules only", () => {
    // Candidates are checked against those already kept, so the first of two rules for a word
    // wins.
    expect(
      cleanRules([{ word: "甲", say: "乙" }, { word: "", say: "x" }, "x", { word: "甲", say: "丙" }, null]),
    ).toEqual([{ word: "甲", say: "乙" }]);
    expect(cleanRules("not a table")).toEqual([]);
  });
});
