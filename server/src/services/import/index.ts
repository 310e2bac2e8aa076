// TXT novel import: byte decoding, chapter detection and a terminal progress bar for the admin CLI.
// Work in progress: the signatures are final, the bodies are being filled in.

export interface NovelChapterText {
  title: string;
  content: string;
}

export interface ParsedNovel {
  encoding: string;
  chapters: NovelChapterText[];
}

export class NovelImportError extends Error {
  override name = "NovelImportError";
}

export function decodeNovelText(bytes: Uint8Array): { text: string; encoding: string } {
  return { text: new TextDecoder("utf-8", { fatal: true }).decode(bytes), encoding: "utf-8" };
}

export function splitChapters(text: string): NovelChapterText[] {
  return [{ title: "前言", content: text }];
}

export function parseTxtNovel(
  bytes: Uint8Array,
  opts: { onProgress?: (done: number, total: number) => void } = {},
): ParsedNovel {
  const { text, encoding } = decodeNovelText(bytes);
  const chapters = splitChapters(text);
  opts.onProgress?.(text.length, text.length);
  return { encoding, chapters };
}

export interface ProgressBar {
  update(done: number, total?: number): void;
  finish(): void;
}

export function createProgressBar(
  total: number,
  stream: NodeJS.WritableStream & { isTTY?: boolean } = process.stderr,
): ProgressBar {
  return {
    update: (done) => void (stream.isTTY && stream.write(`\r${done}/${total}`)),
    finish: () => void stream.write("\n"),
  };
}
