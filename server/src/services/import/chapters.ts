/**
 * Cuts the text of a novel into chapters at heading lines.
 *
 * A heading is a whole line of at most 40 characters: 第…章/回/节/卷/集/部/篇 with Chinese, Arabic
 * or full-width numerals (a leading "正文" is dropped from the title), 卷N, or one of the named parts
 * (序章, 楔子, 番外…, 尾声, 后记…). After the numbered form a title may follow a separator, or stand
 * right behind 章 or 回 when it is short and has no sentence punctuation; after a named part only a
 * separator, a number or brackets may follow. That keeps prose such as "第三节课下课后，他……" or
 * "序言中写道：" out.
 *
 * Output rules:
 * - non-blank text before the first heading becomes a chapter titled "前言";
 * - a volume heading (卷/部/集/篇) with nothing under it is joined to the next heading's title
 *   ("第一卷 风起 第一章 少年"); an empty heading whose title comes again later (a table of contents at
 *   the top of the file) is dropped; empty headings at the very end are dropped too (a serial's next
 *   chapter announced before its text: kept, it would take the index its text arrives under later);
 *   any other empty heading stays as an empty chapter;
 * - every line is trimmed (the app indents paragraphs itself) and blank lines are dropped, so content
 *   is one paragraph per line;
 * - no heading at all: chapters of at most FALLBACK_CHAPTER_BYTES UTF-8 bytes, cut at line ends (a
 *   longer line is cut after a sentence end), titled "第1节", "第2节", …
 */

export interface NovelChapterText {
  title: string;
  content: string;
}

export const PREFACE_TITLE = "前言";
export const FALLBACK_CHAPTER_BYTES = 10 * 1024;
const MAX_HEADING_LENGTH = 40;
const PROGRESS_STEP = 64 * 1024;

const NUMERAL = "[零〇一二三四五六七八九十百千万萬两兩壹贰貳叁參肆伍陆陸柒捌玖拾佰仟0-9０-９]{1,10}";
const SEPARATOR = "[\\s\\u3000:：、.．·—\\-_]";
const OPEN_BRACKET = "[（(【\\[「《]";
const NUMBERED = new RegExp(`^(?:正文${SEPARATOR}*)?第${NUMERAL}([章回节節卷集部篇])(.*)$`, "u");
const LEADING_MAIN_TEXT = new RegExp(`^正文${SEPARATOR}*`, "u");
const VOLUME_N = new RegExp(`^卷${NUMERAL}(${SEPARATOR}.*)?$`, "u");
const NAMED = new RegExp(
  "^(?:序章|序言|序幕|序曲|序|前言|楔子|引子|引言|番外篇|番外|外传|外傳|尾声|尾聲|后记|後記|终章|終章|" +
    `大结局|大結局|结局|結局|完本感言|后序|後序|跋|附录|附錄)(${NUMERAL}|${OPEN_BRACKET}[^）)】\\]」》]{0,10}[）)】\\]」》])?(.*)$`,
  "u",
);
const STARTS_WITH_SEPARATOR = new RegExp(`^${SEPARATOR}`, "u");
const STARTS_WITH_SEPARATOR_OR_BRACKET = new RegExp(`^(${SEPARATOR}|${OPEN_BRACKET})`, "u");
const SENTENCE_MARKS = /[，。；！？、“”‘’「」…：:,;!?]/;
const VOLUME_UNITS = "卷集部篇";
const GLUED_TITLE_UNITS = "章回";
const TRIM = /^[\s\u3000\u00a0\ufeff]+|[\s\u3000\u00a0\ufeff]+$/g;

interface Heading {
  title: string;
  volume: boolean;
}

/** The heading a trimmed line stands for, or null when it is prose. */
export function headingOf(line: string): Heading | null {
  if (line.length === 0 || line.length > MAX_HEADING_LENGTH) return null;
  const numbered = NUMBERED.exec(line);
  if (numbered) {
    const rest = numbered[2];
    const glued = rest !== "" && !STARTS_WITH_SEPARATOR_OR_BRACKET.test(rest);
    // "第一章开端" is common; "第三集团军", "第一部分" are not headings.
    if (glued && !GLUED_TITLE_UNITS.includes(numbered[1])) return null;
    if (!titleFits(rest, glued)) return null;
    return {
      title: tidyTitle(line.replace(LEADING_MAIN_TEXT, "")),
      volume: VOLUME_UNITS.includes(numbered[1]),
    };
  }
  if (VOLUME_N.test(line)) return { title: tidyTitle(line), volume: true };
  const named = NAMED.exec(line);
  if (named) {
    const [, suffix = "", rest] = named;
    // Only a bracketed part such as "番外（二）" may carry a title right behind it.
    const glued = rest !== "" && !STARTS_WITH_SEPARATOR.test(rest);
    if (glued && !/[）)】\]」》]$/.test(suffix)) return null;
    if (!titleFits(rest, glued)) return null;
    return { title: tidyTitle(line), volume: false };
  }
  return null;
}

/** What follows the heading word: any title after a separator unless it is a sentence; a glued one only short. */
function titleFits(rest: string, glued: boolean): boolean {
  if (/[。；]/.test(rest)) return false;
  return !glued || (!SENTENCE_MARKS.test(rest) && rest.length <= 15);
}

function tidyTitle(line: string): string {
  return line.replace(/[\s\u3000]+/g, " ");
}

interface RawChapter {
  heading: Heading | null;
  lines: string[];
}

export function splitChapters(
  text: string,
  onProgress?: (done: number, total: number) => void,
): NovelChapterText[] {
  const raw: RawChapter[] = [{ heading: null, lines: [] }];
  let nextReport = PROGRESS_STEP;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end).replace(TRIM, "");
    start = end + 1;
    if (line === "") continue;
    const heading = headingOf(line);
    if (heading) raw.push({ heading, lines: [] });
    else raw[raw.length - 1].lines.push(line);
    if (start >= nextReport) {
      onProgress?.(Math.min(start, text.length), text.length);
      nextReport = start + PROGRESS_STEP;
    }
  }
  onProgress?.(text.length, text.length);

  const [preface, ...headed] = raw;
  if (headed.length === 0) return fallbackChapters(preface.lines);
  const chapters = joinEmptyHeadings(headed);
  if (preface.lines.length > 0) chapters.unshift({ title: PREFACE_TITLE, content: preface.lines.join("\n") });
  return chapters;
}

function joinEmptyHeadings(headed: RawChapter[]): NovelChapterText[] {
  const merged: { title: string; lines: string[] }[] = [];
  let pendingVolume = "";
  for (const [i, chapter] of headed.entries()) {
    const heading = chapter.heading!;
    const title = pendingVolume ? `${pendingVolume} ${heading.title}` : heading.title;
    if (heading.volume && chapter.lines.length === 0 && i + 1 < headed.length) {
      pendingVolume = title;
      continue;
    }
    pendingVolume = "";
    merged.push({ title, lines: chapter.lines });
  }
  while (merged.length > 0 && merged[merged.length - 1].lines.length === 0) merged.pop();
  const laterTitles = new Map<string, number>();
  for (const [i, chapter] of merged.entries()) laterTitles.set(chapter.title, i);
  return merged
    .filter((chapter, i) => chapter.lines.length > 0 || laterTitles.get(chapter.title) === i)
    .map((chapter) => ({ title: chapter.title, content: chapter.lines.join("\n") }));
}

function fallbackChapters(lines: string[]): NovelChapterText[] {
  const chapters: NovelChapterText[] = [];
  let current: string[] = [];
  let bytes = 0;
  const flush = () => {
    if (current.length === 0) return;
    chapters.push({ title: `第${chapters.length + 1}节`, content: current.join("\n") });
    current = [];
    bytes = 0;
  };
  for (const line of lines) {
    for (const piece of cutLongLine(line)) {
      const size = Buffer.byteLength(piece, "utf8") + 1;
      if (bytes + size > FALLBACK_CHAPTER_BYTES + 1) flush();
      current.push(piece);
      bytes += size;
    }
  }
  flush();
  return chapters;
}

/** Pieces of at most FALLBACK_CHAPTER_BYTES, cut after the last sentence end that fits, else at the limit. */
function cutLongLine(line: string): string[] {
  if (Buffer.byteLength(line, "utf8") <= FALLBACK_CHAPTER_BYTES) return [line];
  const pieces: string[] = [];
  let rest = line;
  while (Buffer.byteLength(rest, "utf8") > FALLBACK_CHAPTER_BYTES) {
    let fit = 0;
    let bytes = 0;
    let lastSentenceEnd = 0;
    for (const ch of rest) {
      const size = Buffer.byteLength(ch, "utf8");
      if (bytes + size > FALLBACK_CHAPTER_BYTES) break;
      bytes += size;
      fit += ch.length;
      if ("。！？!?…”".includes(ch)) lastSentenceEnd = fit;
    }
    const cut = lastSentenceEnd > fit / 2 ? lastSentenceEnd : fit;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).replace(TRIM, "");
  }
  if (rest) pieces.push(rest);
  return pieces;
}
