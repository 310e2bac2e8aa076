/*
 * Checks how voices are chosen by locale tag and name: which tags count as Chinese, which voices
 * are offered, which one is the default and how the list is grouped under headings. The default
 * and the groups both start from the offered voices, so a voice filtered out there can appear in
 * neither.
 */
import { describe, expect, it } from "vitest";
import { chineseVoices, defaultChineseVoice, isChineseLocale, voiceGroups } from "./chinese_voice";

describe("Chinese voices by their tags", () => {
  it.each([
    ["zh-CN", true],
    ["zh-TW", true],
    ["ZH_hk", true],
    ["zh", true],
    ["zh-Hant-TW", true],
    ["cmn", true],
    ["cmn-CN", true],
    ["cmn-Hans-CN", true],
    ["cmn_TW", true],
    ["yue", true],
    ["yue-HK", true],
    ["hak", true],
    ["hak-TW", true],
    ["wuu", true],
    ["wuu-CN", true],
    ["nan", true],
    ["nan-TW", true],
    [" zh-CN ", true],
    ["en-US", false],
    ["ja-JP", false],
    // Only the language part counts: neither a longer code nor a region or script of Chinese.
    ["zhx", false],
    ["cmnx", false],
    ["en-cmn", false],
    ["vi-nan", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (locale, chinese) => {
    expect(isChineseLocale(locale)).toBe(chinese);
  });

  // The name filter ignores letter case, and a voice without a name passes it, since a missing
  // name is read as empty text.
  it("offers Chinese voices in the engine's order, without Google's in any case", () => {
    const voices = [
      { name: "English (America)", locale: "en-US" },
      { name: "Chinese (Mandarin)", locale: "cmn" },
      { name: "Google 普通话", locale: "zh-CN" },
      { name: "Chinese (Cantonese)", locale: "yue" },
      { name: "gOOgle 粵語", locale: "yue-HK" },
      { locale: "nan-TW" },
    ];
    expect(chineseVoices(voices)).toEqual([
      { name: "Chinese (Mandarin)", locale: "cmn" },
      { name: "Chinese (Cantonese)", locale: "yue" },
      { locale: "nan-TW" },
    ]);
  });

  // The choice falls in three steps: Mandarin tagged as Taiwan's or with the traditional script,
  // then the first Mandarin voice, then the first Chinese one. List order decides only within a
  // step, so "cmn" wins over the "yue" and "hak" listed before it.
  it.each([
    { name: "Taiwan Mandarin first", voices: ["yue-HK", "zh-CN", "cmn-TW"], chosen: "cmn-TW" },
    { name: "a traditional script counts as Taiwan's", voices: ["zh-CN", "zh-Hant"], chosen: "zh-Hant" },
    { name: "any Mandarin before other Chinese", voices: ["yue", "hak", "cmn"], chosen: "cmn" },
    { name: "Mandarin by zh", voices: ["wuu", "zh-CN"], chosen: "zh-CN" },
    { name: "other Chinese when no Mandarin", voices: ["en-US", "yue-HK", "nan"], chosen: "yue-HK" },
    { name: "none without Chinese", voices: ["en-US", "ja-JP"], chosen: undefined },
  ])("default voice: $name", ({ voices, chosen }) => {
    const listed = voices.map((locale) => ({ name: `v-${locale}`, locale }));
    expect(defaultChineseVoice(listed)?.locale).toBe(chosen);
  });
});

describe("voiceGroups", () => {
  const v = (name: string, locale: string) => ({ name, locale });
  it("puts Mandarin first, then other Chinese, grouped by language and engine, in the engine's order", () => {
    const groups = voiceGroups([
      v("Microsoft HiuGaai Online - Chinese (Cantonese)", "zh-HK"),
      v("English", "en-US"),
      v("Chinese (Cantonese)", "yue"),
      v("Microsoft Xiaoxiao Online - Chinese (Mainland)", "zh-CN"),
      v("Google 普通话", "zh-CN"),
      v("Chinese (Mandarin)", "cmn"),
      v("Microsoft HsiaoChen Online - Chinese (Taiwan)", "zh-TW"),
      v("Microsoft Yunxi Online - Chinese (Mainland)", "zh_CN"),
      v("Chinese (Mandarin, latin as English)+Adam espeak-ng", "cmn"),
    ]);
    // Groups sort by Mandarin first, then by the place of their first voice among those offered.
    // The Cantonese groups start at places 0 and 1 yet come last, while the Mandarin ones start at
    // 2, 3, 4 and 6; the voice at 5 joins the group begun at 2. "zh-HK" is labelled as Cantonese
    // despite its "zh", and "espeak-ng" is found as the last word of a name.
    expect(groups.map((g) => [g.label, g.voices.map((x) => x.name)])).toEqual([
      [
        "普通话 · Microsoft",
        ["Microsoft Xiaoxiao Online - Chinese (Mainland)", "Microsoft Yunxi Online - Chinese (Mainland)"],
      ],
      ["普通话", ["Chinese (Mandarin)"]],
      ["普通话（台湾） · Microsoft", ["Microsoft HsiaoChen Online - Chinese (Taiwan)"]],
      ["普通话 · espeak-ng", ["Chinese (Mandarin, latin as English)+Adam espeak-ng"]],
      ["粤语 · Microsoft", ["Microsoft HiuGaai Online - Chinese (Cantonese)"]],
      ["粤语", ["Chinese (Cantonese)"]],
    ]);
  });

  it("an engine with no Chinese voice gives no group", () => {
    expect(voiceGroups([v("Alex", "en-US")])).toEqual([]);
  });
});
