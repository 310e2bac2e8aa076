/**
 * TXT novel import for the admin command line: bytes → text (decode.ts) → chapters (chapters.ts).
 * Pure functions, no storage: the caller writes the chapters where it wants them.
 */

import { BOOK_LIMITS, characterCount } from "../book_limits.js";
import { type NovelChapterText, splitChapters } from "./chapters.js";
import { type DecodeOptions, decodeNovelText } from "./decode.js";
import { NovelImportError } from "./errors.js";

export {
  FALLBACK_CHAPTER_BYTES,
  headingOf,
  type NovelChapterText,
  PREFACE_TITLE,
  splitChapters,
} from "./chapters.js";
export { type DecodedText, type DecodeOptions, decodeNovelText } from "./decode.js";
export { NovelImportError } from "./errors.js";
export { createProgressBar, formatBytes, type ProgressBar, type ProgressBarOptions } from "./progress.js";

export interface ParsedNovel {
  encoding: string;
  chapters: NovelChapterText[];
}

export interface ParseOptions extends DecodeOptions {
  /** Called in steps with bytes of the file handled so far and the file size. */
  onProgress?: (done: number, total: number) => void;
}

export function parseTxtNovel(bytes: Uint8Array, opts: ParseOptions = {}): ParsedNovel {
  const total = bytes.length;
  opts.onProgress?.(0, total);
  const { text, encoding } = decodeNovelText(bytes, opts);
  // Splitting reports characters; scaled to bytes so a bar over the file size moves evenly.
  const chapters = splitChapters(text, (done, chars) =>
    opts.onProgress?.(chars > 0 ? Math.round((done / chars) * total) : total, total),
  );
  if (chapters.every((chapter) => chapter.content === "")) {
    throw new NovelImportError("文件没有正文内容");
  }
  for (const [i, chapter] of chapters.entries()) checkChapterSize(chapter, i);
  return { encoding, chapters };
}

/** A chapter beyond the bounds is nearly always headings that were not recognised: refused, named. */
function checkChapterSize(chapter: NovelChapterText, index: number): void {
  const name = `第 ${index + 1} 章「${Array.from(chapter.title).slice(0, 20).join("")}」`;
  const titleLength = characterCount(chapter.title);
  if (titleLength > BOOK_LIMITS.chapterTitle) {
    throw new NovelImportError(`${name}的标题有 ${titleLength} 字，超过上限 ${BOOK_LIMITS.chapterTitle} 字`);
  }
  const length = characterCount(chapter.content);
  if (length > BOOK_LIMITS.chapterCharacters) {
    throw new NovelImportError(
      `${name}有 ${length} 字，超过每章 ${BOOK_LIMITS.chapterCharacters} 字的上限（章节标题可能没有被识别）`,
    );
  }
}
