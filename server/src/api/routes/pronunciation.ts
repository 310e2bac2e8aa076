/**
 * The reader's pronunciation table, kept with the account. The table goes whole each way; a table
 * made earlier than the one held is refused quietly and the held one comes back. What the voice
 * would choke on is refused with a message: empty words, control characters, a word said as
 * something many times its length, two rules for one word, more rules than a listener keeps.
 */
import { pronunciationOf, savePronunciation } from "../../repo/pronunciation.js";
import { RequestError } from "../../services/errors.js";
import { dataSchema, type Endpoint, endpoint, integer, optionalReader } from "../endpoint.js";

export const MAX_PRONUNCIATION_RULES = 500;
const MAX_WORD = 20;
const MAX_SAY = 40;
/** Nothing a device may keep in a text handed to an engine: C0, DEL, C1, bidirectional controls. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufffe\uffff]/u;

interface Rule {
  word: string;
  say: string;
}

const ruleSchema = {
  type: "object",
  properties: { word: { type: "string", maxLength: MAX_WORD }, say: { type: "string", maxLength: MAX_SAY } },
  required: ["word", "say"],
  additionalProperties: false,
};

/** Why the table cannot be kept, or undefined when it can. */
export function pronunciationProblem(rules: readonly Rule[]): string | undefined {
  const seen = new Set<string>();
  for (const [i, { word, say }] of rules.entries()) {
    const n = i + 1;
    if (word.trim() === "") return `第 ${n} 条：词不能为空`;
    if (CONTROL.test(word) || CONTROL.test(say)) return `第 ${n} 条：含有控制字符`;
    // Said in one pass and never again over what a rule said, so no table loops; this bounds growth.
    if ([...say].length > 4 * [...word].length + 4) return `第 ${n} 条：读法比词长得太多`;
    if (seen.has(word)) return `第 ${n} 条：“${word}”已有读法`;
    seen.add(word);
  }
  return undefined;
}

function tableRecord(row: { rules: string; saved_at: number } | undefined) {
  return row ? { rules: JSON.parse(row.rules) as Rule[], time: Number(row.saved_at) } : null;
}

const pronunciationGet = endpoint<Record<string, never>>({
  path: "/api/pronunciation/get",
  auth: "optional",
  data: dataSchema({}),
  async handle(ctx, call) {
    const reader = optionalReader(call);
    if (!reader) return null;
    return tableRecord(await pronunciationOf(ctx.db, reader.id));
  },
});

const pronunciationSave = endpoint<{ rules: Rule[]; time?: number }>({
  path: "/api/pronunciation/save",
  auth: "optional",
  data: dataSchema(
    {
      rules: { type: "array", maxItems: MAX_PRONUNCIATION_RULES, items: ruleSchema },
      time: integer(0, Number.MAX_SAFE_INTEGER),
    },
    ["rules"],
  ),
  async handle(ctx, call) {
    const reader = optionalReader(call);
    if (!reader) return null;
    const { rules, time } = call.body;
    const problem = pronunciationProblem(rules);
    if (problem) throw new RequestError(problem);
    const now = ctx.now();
    const kept = await savePronunciation(
      ctx.db,
      reader.id,
      JSON.stringify(rules.map(({ word, say }) => ({ word, say }))),
      Math.min(time ?? now, now),
    );
    return tableRecord(kept);
  },
});

export const pronunciationEndpoints = [pronunciationGet, pronunciationSave] as Endpoint<never>[];
