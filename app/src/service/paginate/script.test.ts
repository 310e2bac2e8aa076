/*
 * Checks that changing script keeps text lengths, since offsets must mean the same in both. Stub
 * converters force length changes that `convertInPlace` has to reject; the traditional and
 * `asSimplified` cases run the real opencc-js tables.
 */
import * as OpenCC from "opencc-js/cn2t";
import { describe, expect, it } from "vitest";
import { asSimplified, convertInPlace, inScript } from "./script";
import { segment } from "./segment";

describe("convertInPlace", () => {
  it("keeps every line as long as it was when a phrase would change its length", () => {
    // A converter that turns one phrase into a longer one and single characters one for one.
    const convert = (text: string) => text.replace("软件", "軟體程式").replace(/后/g, "後");
    const text = "软件之后\n后来";
    const out = convertInPlace(text, convert);
    // Converted whole, the first line would grow from 4 units to 6, so it is redone by character:
    // 软 and 件 alone miss the phrase and stay, 后 still changes.
    expect(out).toBe("软件之後\n後来");
    expect(out.split("\n").map((l) => l.length)).toEqual(text.split("\n").map((l) => l.length));
  });

  it("leaves a character whose conversion would change its length", () => {
    // 𠀀 is a surrogate pair, two units for one, so both the line and the single-character result
    // are refused.
    expect(convertInPlace("甲乙", (t) => t.replace("甲", "𠀀"))).toBe("甲乙");
  });

  it("with the real converter a known passage reads in traditional characters, offsets unmoved", async () => {
    const text = "头发发展，里面的后面。\n“你说什么？”他问。｜干燥的面条";
    const shown = await inScript(text, "traditional");
    // 发 becomes 髮 in 头发 but 發 in 发展, which only converting the whole line can tell apart.
    expect(shown).toBe("頭髮發展，裡面的後面。\n“你說什麼？”他問。｜乾燥的麵條");
    expect(segment(shown).length).toBe(segment(text).length);
    expect(convertInPlace(text, OpenCC.Converter({ from: "cn", to: "tw" }))).toBe(shown);
  });

  it("simplified is the text itself", async () => {
    expect(await inScript("头发", "simplified")).toBe("头发");
  });
});

describe("asSimplified", () => {
  it.each([
    ["沈青雲", "沈青云"],
    ["頭髮", "头发"],
    ["後來他們", "后来他们"],
    // Typed in simplified already: as it was.
    ["林动站在山下", "林动站在山下"],
    ["ＡＢＣ 2", "ＡＢＣ 2"],
    ["", ""],
  ])("%s is %s", async (typed, simplified) => {
    const out = await asSimplified(typed);
    expect(out).toBe(simplified);
    expect(out.length).toBe(typed.length);
  });
});
