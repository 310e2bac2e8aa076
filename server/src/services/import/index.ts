/**
 * TXT novel import for the admin command line: bytes → text (decode.ts) → chapters (chapters.ts).
 * Pure functions, no storage: the caller writes the chapters where it wants them.
 */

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
  return { encoding, chapters };
}
