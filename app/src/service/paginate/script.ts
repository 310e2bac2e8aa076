/**
 * The text in the script the reader chose. The converter is loaded only once traditional script
 * is asked for, so simplified reading never pays for its tables.
 *
 * Places are offsets into the segmented text, and they must name the same character in either
 * script. So the shown text is kept exactly as long as the stored one, character for character: a
 * line whose phrase conversion changes its length is converted one character at a time instead,
 * and a character that would not stay one UTF-16 unit long (or two for two) is left as it is. An
 * offset thus means the same in both scripts and needs no mapping.
 */
import type { ScriptChoice } from "../reading_settings";

export type Convert = (text: string) => string;

let loading: Promise<Convert> | undefined;
let loaded: Convert | undefined;

function traditionalConverter(): Promise<Convert> {
  loading ??= import("opencc-js/cn2t").then((OpenCC) => {
    loaded = OpenCC.Converter({ from: "cn", to: "tw" });
    return loaded;
  });
  // A failed load may succeed later (the network back); do not keep the failure.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** `text` converted with `convert`, every character where it stood. */
export function convertInPlace(text: string, convert: Convert): string {
  return text
    .split("\n")
    .map((line) => {
      const whole = convert(line);
      if (whole.length === line.length) return whole;
      let out = "";
      for (const c of line) {
        const one = convert(c);
        out += one.length === c.length ? one : c;
      }
      return out;
    })
    .join("\n");
}

/** The text as shown in `script` at once; undefined while its converter is still to be loaded. */
export function inScriptNow(text: string, script: ScriptChoice): string | undefined {
  if (script === "simplified" || text === "") return text;
  return loaded && convertInPlace(text, loaded);
}

/** The text as shown in `script`. */
export async function inScript(text: string, script: ScriptChoice): Promise<string> {
  if (script === "simplified" || text === "") return text;
  return convertInPlace(text, await traditionalConverter());
}

let simplifying: Promise<Convert> | undefined;

/**
 * Text typed in traditional script in simplified script, as the books are stored, character for
 * character (so a phrase keeps its length). Loaded only when asked for.
 */
export async function asSimplified(text: string): Promise<string> {
  if (text === "") return text;
  simplifying ??= import("opencc-js/t2cn").then((OpenCC) => OpenCC.Converter({ from: "tw", to: "cn" }));
  simplifying.catch(() => {
    simplifying = undefined;
  });
  return convertInPlace(text, await simplifying);
}
