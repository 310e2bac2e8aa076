/**
 * What read-aloud hands the engine: a chapter's text cut into sentences (a clause at a time for a
 * sentence too long to say in one breath), each a range of the chapter's segmented text, so the
 * place it gives is an offset like a page's. Page cuts play no part: a sentence runs on over them.
 */

/** How many characters a voice says in a second at rate 1.0 (measured: espeak-ng and phone voices). */
export const CHARS_PER_SECOND = 3.4;
/** Some engines cut an utterance off at about 15 s: none is given more than this to say. */
export const UTTERANCE_SECONDS = 12;
/** The engine's own cap on one utterance; a sentence is never cut finer than it needs. */
const MAX_UTTERANCE_CHARS = 50;
const MIN_UTTERANCE_CHARS = 8;

export interface Sentence {
  /** Offsets in the chapter's segmented text; `start` is the first character to be heard. */
  start: number;
  end: number;
}

/** The longest sentence said as one utterance at `rate`. */
export function maxSentenceChars(rate: number): number {
  const chars = Math.floor(UTTERANCE_SECONDS * CHARS_PER_SECOND * (rate > 0 ? rate : 1));
  return Math.max(MIN_UTTERANCE_CHARS, Math.min(MAX_UTTERANCE_CHARS, chars));
}

/** How long an engine needs to say `chars` characters at `rate`, in milliseconds. */
export function speakingMs(chars: number, rate: number): number {
  return (chars / (CHARS_PER_SECOND * (rate > 0 ? rate : 1))) * 1000;
}

/**
 * The segmented text a chapter's pages were cut from: the pages at their starts, the one line feed
 * a cut skipped put back. Without the starts (or with too few) a cut is taken for a line break.
 */
export function chapterText(pages: readonly string[], pageStarts?: readonly number[]): string {
  if (!pageStarts || pageStarts.length !== pages.length) return pages.join("\n");
  let text = "";
  pages.forEach((page, i) => {
    while (text.length < pageStarts[i]) text += "\n";
    text += page;
  });
  return text;
}

/** Where each page begins in `chapterText(pages, pageStarts)`. */
export function pageOffsets(pages: readonly string[], pageStarts?: readonly number[]): number[] {
  if (pageStarts && pageStarts.length === pages.length) return [...pageStarts];
  const starts: number[] = [];
  let at = 0;
  for (const page of pages) {
    starts.push(at);
    at += page.length + 1;
  }
  return starts;
}

// A sentence ends after these, with any closing quotes or brackets right after them.
const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…\n]+[”’"'」』）)】]*|$)/gu;
const CLAUSE_END = /[^，,、：:—]*(?:[，,、：:—]+|$)/gu;
/** Something a voice can say: a letter or a digit. Scene breaks ("*　*　*", "※※※", "———") have none. */
const SAYABLE = /[\p{L}\p{N}]/u;
const BLANK = /\s/u;

function pieces(text: string, from: number, to: number, pattern: RegExp): Sentence[] {
  const out: Sentence[] = [];
  const re = new RegExp(pattern.source, pattern.flags);
  const part = text.slice(from, to);
  let m: RegExpExecArray | null = re.exec(part);
  while (m !== null && m[0].length > 0) {
    out.push({ start: from + m.index, end: from + m.index + m[0].length });
    m = re.exec(part);
  }
  return out;
}

/**
 * Cuts `text` into the sentences to say, in order: a sentence longer than `max` goes by clauses
 * (as many together as fit), a clause longer than that in runs of `max`. Leading blanks are left out of a sentence, and a
 * sentence with nothing to say (blank, a scene break, a row of decorations) is left out whole.
 */
export function splitSentences(text: string, max: number): Sentence[] {
  const out: Sentence[] = [];
  const push = (s: Sentence) => {
    let { start } = s;
    while (start < s.end && BLANK.test(text[start])) start++;
    let { end } = s;
    while (end > start && BLANK.test(text[end - 1])) end--;
    if (end > start && SAYABLE.test(text.slice(start, end))) out.push({ start, end });
  };
  for (const sentence of pieces(text, 0, text.length, SENTENCE_END)) {
    while (sentence.start < sentence.end && BLANK.test(text[sentence.start])) sentence.start++;
    if (sentence.end - sentence.start <= max) {
      push(sentence);
      continue;
    }
    // Clauses that fit together go together, so a long sentence is not said in gasps.
    let run: Sentence | undefined;
    for (const clause of pieces(text, sentence.start, sentence.end, CLAUSE_END)) {
      if (run && clause.end - run.start <= max) {
        run.end = clause.end;
        continue;
      }
      if (run) push(run);
      run = undefined;
      let at = clause.start;
      for (; clause.end - at > max; at += max) push({ start: at, end: at + max });
      run = { start: at, end: clause.end };
    }
    if (run) push(run);
  }
  return out;
}

/** The index of the sentence holding `offset`, else the first after it; `sentences.length` past the last. */
export function sentenceAt(sentences: readonly Sentence[], offset: number): number {
  let lo = 0;
  let hi = sentences.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sentences[mid].end <= offset) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
