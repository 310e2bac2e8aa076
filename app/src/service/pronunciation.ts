/**
 * 读音表: the listener's own readings (word → what to say: names, 多音字, units). They change only
 * the text handed to the engine; the page, the place and the mark keep the written text, through a
 * map from each spoken character back to the written one.
 *
 * Rules are applied in one pass, the longest word first at each point, and never again over what a
 * rule said: no table can loop, and a reading is at most a few times its word's length, so no
 * sentence grows much.
 */
import type { SayAs, SpokenText } from "./app_audio_handler";

export interface PronunciationRule {
  word: string;
  say: string;
}

export const MAX_RULES = 500;
export const MAX_WORD_LENGTH = 20;
export const MAX_SAY_LENGTH = 40;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufffe\uffff]/u;

const length = (s: string) => [...s].length;

/** Why `rule` cannot join `rules` (leaving out the one at `replacing`), or undefined. */
export function ruleProblem(
  rule: PronunciationRule,
  rules: readonly PronunciationRule[],
  replacing?: number,
): string | undefined {
  const word = rule.word.trim();
  if (word === "") return "词不能为空";
  if (CONTROL.test(rule.word) || CONTROL.test(rule.say)) return "不能含有控制字符";
  if (length(word) > MAX_WORD_LENGTH) return `词最长 ${MAX_WORD_LENGTH} 个字`;
  if (length(rule.say) > MAX_SAY_LENGTH) return `读法最长 ${MAX_SAY_LENGTH} 个字`;
  if (length(rule.say) > 4 * length(word) + 4) return "读法比词长得太多";
  if (rules.some((r, i) => i !== replacing && r.word === word)) return `“${word}”已有读法`;
  if (replacing === undefined && rules.length >= MAX_RULES) return `读音表最多 ${MAX_RULES} 条`;
  return undefined;
}

/** The rules of a table read from anywhere (the device, the server), the bad ones left out. */
export function cleanRules(value: unknown): PronunciationRule[] {
  if (!Array.isArray(value)) return [];
  const kept: PronunciationRule[] = [];
  for (const r of value) {
    if (!r || typeof r.word !== "string" || typeof r.say !== "string") continue;
    const rule = { word: r.word.trim(), say: r.say };
    if (ruleProblem(rule, kept) === undefined) kept.push(rule);
  }
  return kept;
}

/** The table as the engine's reading of a sentence; identity where there are no rules. */
export function pronunciationOf(rules: readonly PronunciationRule[]): SayAs {
  if (rules.length === 0) return (text) => ({ text, source: (i) => i });
  // By first character, longest word first: a sentence of 50 characters tries a handful of words.
  const byFirst = new Map<string, PronunciationRule[]>();
  for (const r of rules) {
    const list = byFirst.get(r.word[0]) ?? [];
    list.push(r);
    byFirst.set(r.word[0], list);
  }
  for (const list of byFirst.values()) list.sort((a, b) => b.word.length - a.word.length);
  return (text): SpokenText => {
    let out = "";
    // For each character of `out`, the index of the written character it stands for.
    const from: number[] = [];
    let changed = false;
    for (let i = 0; i < text.length; ) {
      const rule = byFirst.get(text[i])?.find((r) => text.startsWith(r.word, i));
      if (!rule) {
        out += text[i];
        from.push(i);
        i++;
        continue;
      }
      changed = true;
      for (let k = 0; k < rule.say.length; k++) from.push(i);
      out += rule.say;
      i += rule.word.length;
    }
    if (!changed) return { text, source: (i) => i };
    return { text: out, source: (i) => (i < from.length ? from[i] : text.length) };
  };
}
