/**
 * Chapters for the pagination tests and benchmark: prose from the demo catalogue's generator
 * (narration, dialogue with Chinese quotes and punctuation, inner thoughts) in every genre, and a
 * few hand-made texts that stress line breaking.
 */
import { GENRES } from "../../server/src/services/demo/genres";
import { chapterProse, makeCast, type Story } from "../../server/src/services/demo/prose";
import { Random } from "../../server/src/services/demo/random";

export interface CorpusChapter {
  name: string;
  content: string;
}

function story(genreIndex: number, seed: string): Story {
  const genre = GENRES[genreIndex % GENRES.length];
  return { genre, cast: makeCast(genre, new Random(seed)), seed };
}

/** A generated chapter of about `length` characters (never less). */
export function proseChapter(length: number, genreIndex = 0, chapter = 1): string {
  return chapterProse(story(genreIndex, `paginate-${genreIndex}`), chapter, length);
}

/** Two chapters of each genre, 2 000 to 4 000 characters each. */
export function generatedChapters(): CorpusChapter[] {
  return GENRES.flatMap((genre, g) =>
    [1, 2].map((chapter) => ({
      name: `${genre.category} ${chapter}`,
      content: proseChapter(2000 + ((g * 2 + chapter) % 5) * 500, g, chapter),
    })),
  );
}

export const HAND_MADE: CorpusChapter[] = [
  {
    name: "dense punctuation",
    content: Array.from(
      { length: 60 },
      (_, i) =>
        `“${"好吧".repeat(1 + (i % 7))}……”他顿了顿，又道，“${"真的吗".repeat(1 + (i % 5))}？！”——说完${"，走了".repeat(i % 4)}。`,
    ).join("\n"),
  },
  {
    name: "Latin words, numbers and addresses",
    content: Array.from(
      { length: 40 },
      (_, i) =>
        `第${i + 1}节：他打开 https://example.com/books/${"x".repeat(i * 3)}?page=${i * 97}，` +
        `看到 “The quick brown fox jumps over the lazy dog” 这句话，共 ${1234567 * i} 字。`,
    ).join("\n"),
  },
  {
    name: "surrogate pairs, emoji and joiners",
    content: Array.from(
      { length: 50 },
      (_, i) =>
        `${"𠀀𠀁𠀂".repeat(1 + (i % 6))}他笑了😀，${"👨‍👩‍👧".repeat(i % 3)}说：“𠮷野家？”${"é".repeat(i % 4)}。`,
    ).join("\n"),
  },
  {
    name: "carriage returns, bars and ideographic spaces",
    content: Array.from({ length: 80 }, (_, i) => `　　第${i}段，天色渐晚。|旁白：风起了。\r`).join("\n"),
  },
  {
    name: "combining marks, other scripts, right-to-left runs",
    content: Array.from(
      { length: 40 },
      (_, i) =>
        `他念道：“Cafe\u0301 de\u0301ja\u0300 vu”，又写下 ${"ཀྵྲྀ".repeat(1 + (i % 3))} 与 «مرحبا بالعالم» ` +
        `${"z\u0351\u0352\u0357".repeat(i % 5)}，然后${"慢慢地".repeat(1 + (i % 4))}合上了书。`,
    ).join("\n"),
  },
  {
    name: "one very long paragraph",
    content: "山高水长，".repeat(900),
  },
];

/**
 * Characters that may not begin a line in Chinese text: closing punctuation, the enumeration comma,
 * stops, the ellipsis, closing quotes and their ASCII counterparts.
 */
export const NON_STARTERS = new Set([..."，。、；：？！”’）》」』】〕〉〗…‥,.;:?!)]}"]);
