/** What the marks' browser tests share: their book of three chapters and a mark as the server lists it. */
import { SENTENCES } from "./book_text";

export interface ServerMark {
  id: string;
  chapterId: string;
  kind: string;
  start: number;
  end: number;
  text: string;
  note?: string;
  color: number;
  deleted?: true;
}

/** Three chapters of forty paragraphs, each paragraph named by its chapter and number. */
export function marksBook(title: string) {
  return {
    title,
    author: "夜读人",
    chapters: Array.from({ length: 3 }, (_, c) => ({
      title: `第${c + 1}章`,
      content: Array.from(
        { length: 40 },
        (_, p) => `第${c + 1}章第${p + 1}段。${SENTENCES[(c + p) % 5]}${SENTENCES[(c * 2 + p) % 5]}`,
      ).join("\n"),
    })),
  };
}
