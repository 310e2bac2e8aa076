/**
 * A book's highlights and notes as Markdown: the book's title, a heading per chapter in reading
 * order, each quoted text as a block quote and its note under it. The texts are the reader's
 * own words and the book's: they are written as text, never read back as markup.
 */
import type { MarkEntity } from "../../model/entity/mark_entity";

/** Quoted as text: a line that would start a heading, a list or a quote is escaped. */
function plain(line: string): string {
  return line.replace(/([\\`*_[\]<>#|])/g, "\\$1").replace(/^(\s*)([-+]|\d+\.)(\s)/, "$1\\$2$3");
}

export function marksMarkdown(
  bookTitle: string,
  marks: readonly MarkEntity[],
  chapterOrder: (chapterId: string) => number,
): string {
  const kept = marks
    .filter((m) => !m.deleted && m.kind !== "bookmark")
    .sort((a, b) => chapterOrder(a.chapterId) - chapterOrder(b.chapterId) || a.start - b.start);
  const out = [`# ${plain(bookTitle)}`, ""];
  let chapter: string | undefined;
  for (const m of kept) {
    if (m.chapterId !== chapter) {
      chapter = m.chapterId;
      out.push(`## ${plain(m.chapterTitle ?? "")}`.trimEnd(), "");
    }
    for (const line of m.text.split("\n")) out.push(`> ${plain(line.trim())}`);
    out.push("");
    if (m.note) {
      for (const line of m.note.split("\n")) out.push(plain(line));
      out.push("");
    }
  }
  return `${out.join("\n").trimEnd()}\n`;
}
