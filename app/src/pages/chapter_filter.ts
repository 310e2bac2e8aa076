/**
 * The contents filter: a chapter is found by its number ("1500", "第1500章", "一千五百",
 * "１５００") or by words of its title. Numbers are read the way readers type them and the way
 * serial titles write them: Arabic or full-width digits, Chinese numerals with their units up to
 * 万 (colloquial "一千五" included), or one Chinese digit per place ("一五〇〇").
 */

const DIGITS: Record<string, number> = {
  〇: 0,
  零: 0,
  一: 1,
  壹: 1,
  二: 2,
  贰: 2,
  两: 2,
  三: 3,
  叁: 3,
  四: 4,
  肆: 4,
  五: 5,
  伍: 5,
  六: 6,
  陆: 6,
  七: 7,
  柒: 7,
  八: 8,
  捌: 8,
  九: 9,
  玖: 9,
};

const UNITS: Record<string, number> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000, 万: 10_000 };

/** The largest chapter number read; beyond it a number is taken as words. */
export const MAX_CHAPTER_NUMBER = 99_999;

/** A Chinese numeral's value, or undefined when it is not one (or is beyond the largest). */
export function chineseNumber(text: string): number | undefined {
  const chars = Array.from(text);
  if (chars.length === 0) return undefined;
  if (chars.every((c) => c in DIGITS)) {
    // One digit per place: "一五〇〇"; a lone "两" is still 2.
    const value = Number(chars.map((c) => DIGITS[c]).join(""));
    return value <= MAX_CHAPTER_NUMBER ? value : undefined;
  }
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  let lastUnit = Number.POSITIVE_INFINITY;
  let afterZero = false;
  for (const c of chars) {
    if (c in DIGITS) {
      if (digit !== undefined) return undefined;
      digit = DIGITS[c];
      if (digit === 0) {
        afterZero = true;
        digit = undefined;
      }
      continue;
    }
    const unit = UNITS[c];
    if (unit === undefined) return undefined;
    if (unit === 10_000) {
      if (total > 0) return undefined;
      total = (section + (digit ?? 0)) * 10_000;
      section = 0;
      digit = undefined;
      lastUnit = Number.POSITIVE_INFINITY;
      afterZero = false;
      continue;
    }
    if (unit >= lastUnit) return undefined;
    // "十五" is 15: a unit without a digit before it counts once.
    section += (digit ?? 1) * unit;
    digit = undefined;
    lastUnit = unit;
    afterZero = false;
  }
  if (digit !== undefined) {
    // "一千五" is 1500 and "三万五" 35 000: a last digit straight after a unit is one place below it.
    const after = total > 0 && section === 0 && lastUnit === Number.POSITIVE_INFINITY ? 10_000 : lastUnit;
    section +=
      !afterZero && after !== Number.POSITIVE_INFINITY && after >= 100 ? (digit * after) / 10 : digit;
  }
  const value = total + section;
  return value <= MAX_CHAPTER_NUMBER ? value : undefined;
}

/** Text as matched: full-width forms folded to plain ones, lower case, no white space. */
export function foldFilter(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/gu, "");
}

const NUMERAL = "[0-9〇零一壹二贰两三叁四肆五伍六陆七柒八捌九玖十拾百佰千仟万]+";
const WHOLE_NUMBER = new RegExp(`^第?(${NUMERAL})[章节回话卷集]?$`, "u");
const TITLE_NUMBER = new RegExp(`第(${NUMERAL})[章节回话]`, "u");

function numberValue(text: string): number | undefined {
  if (/^[0-9]+$/.test(text)) {
    const value = Number(text);
    return value <= MAX_CHAPTER_NUMBER ? value : undefined;
  }
  return chineseNumber(text);
}

/** The chapter number a filter text asks for, or undefined when it asks for words. */
export function filterNumber(text: string): number | undefined {
  const match = WHOLE_NUMBER.exec(foldFilter(text));
  return match ? numberValue(match[1]) : undefined;
}

/** The number a chapter title gives itself ("第一千五百章 …"), or undefined. */
export function titleNumber(title: string): number | undefined {
  const match = TITLE_NUMBER.exec(foldFilter(title));
  return match ? numberValue(match[1]) : undefined;
}

export interface FilterIndex {
  folded: string[];
  numbers: (number | undefined)[];
}

/** What the filter reads of each title, made once per list (20 000 titles take a few ms). */
export function filterIndex(titles: readonly string[]): FilterIndex {
  return extendIndex({ folded: [], numbers: [] }, titles, titles.length);
}

/** Reads the titles up to `upTo` into the index, so a long list is read a slice at a time. */
export function extendIndex(index: FilterIndex, titles: readonly string[], upTo: number): FilterIndex {
  for (let i = index.folded.length; i < Math.min(upTo, titles.length); i++) {
    index.folded.push(foldFilter(titles[i]));
    index.numbers.push(titleNumber(titles[i]));
  }
  return index;
}

/**
 * Positions of the chapters the text finds, in book order: those whose number is the one asked
 * for (by title, or by place in the list when no title numbers it) first, then titles holding
 * the text. An empty text finds every chapter.
 */
export function filterChapters(index: FilterIndex, text: string): number[] {
  const words = foldFilter(text);
  const all = index.folded.length;
  if (words === "") return Array.from({ length: all }, (_, i) => i);
  const wanted = filterNumber(text);
  const byNumber: number[] = [];
  const byWords: number[] = [];
  for (let i = 0; i < all; i++) {
    const n = index.numbers[i];
    if (wanted !== undefined && (n === wanted || (n === undefined && i + 1 === wanted))) byNumber.push(i);
    else if (index.folded[i].includes(words)) byWords.push(i);
  }
  return byNumber.concat(byWords);
}
