/**
 * Search in a book: on the server when it answers, else over the chapters kept on the device,
 * found the same way (the chapter as laid out, folded character for character, the phrase as
 * written), so a hit's offset names the character the reader opens at either way.
 */
import { ChapterModel } from "../model/chapter_model";
import { EnvelopeError } from "./http";
import type { ChapterRecord, ChapterStore } from "./offline/chapter_store";
import { inScript } from "./paginate/script";
import { segment } from "./paginate/segment";
import type { ScriptChoice } from "./reading_settings";

export interface BookHit {
  chapterId: string;
  index: number;
  title: string;
  offset: number;
  length: number;
  before: string;
  hit: string;
  after: string;
}

export interface SearchFrom {
  index: number;
  offset: number;
}

export interface BookSearchPage {
  hits: BookHit[];
  next: SearchFrom | null;
  /** Searched over the chapters kept on the device only (the server was out of reach). */
  offline: boolean;
}

const PHRASE_LIMIT = 32;

/** Why a text cannot be searched for, as the server says it; undefined when it can. */
export function phraseRefusal(text: string): string | undefined {
  const cleaned = tidyPhrase(text);
  if (cleaned === "") return "请输入要搜索的文字";
  if (Array.from(cleaned).length > PHRASE_LIMIT) return `搜索的文字太长，最多 ${PHRASE_LIMIT} 个字`;
  if (/^[\p{P}\p{S}\s]+$/u.test(cleaned)) return "请输入要搜索的文字，不能只有标点符号";
  if (!cleaned.split(" ").some((run) => Array.from(run).length >= 2)) return "请至少输入两个相连的字";
  return undefined;
}

function tidyPhrase(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Cf}]/gu, (c) => (/\s/u.test(c) ? " " : ""))
    .replace(/\s+/gu, " ")
    .trim();
}

/** Full-width forms to plain ones and lower case, leaving any character whose length would change. */
export function foldSameLength(text: string): string {
  return Array.from(text, (ch) => {
    const folded = ch.normalize("NFKC").toLowerCase();
    return folded.length === ch.length ? folded : ch;
  }).join("");
}

const BEFORE = 14;
const AFTER = 26;

/** Every hit of a folded phrase in one chapter's text, with its part of the paragraph. */
export function hitsInChapter(
  record: { _id: string; index: number; title: string; content: string },
  phrase: string,
  fromOffset = 0,
): BookHit[] {
  const text = segment(record.content);
  const folded = foldSameLength(text);
  const hits: BookHit[] = [];
  for (
    let at = folded.indexOf(phrase, fromOffset);
    at !== -1;
    at = folded.indexOf(phrase, at + phrase.length)
  ) {
    const lineStart = text.lastIndexOf("\n", at - 1) + 1;
    const lineEnd = text.indexOf("\n", at + phrase.length);
    hits.push({
      chapterId: record._id,
      index: record.index,
      title: record.title,
      offset: at,
      length: phrase.length,
      before: text.slice(Math.max(lineStart, at - BEFORE), at).replace(/^\u3000+/, ""),
      hit: text.slice(at, at + phrase.length),
      after: text.slice(
        at + phrase.length,
        Math.min(lineEnd === -1 ? text.length : lineEnd, at + phrase.length + AFTER),
      ),
    });
  }
  return hits;
}

function keptChapter(
  r: ChapterRecord,
): { _id: string; index: number; title: string; content: string } | undefined {
  if (typeof r.index !== "number" || typeof r.content !== "string") return undefined;
  return {
    _id: r._id,
    index: r.index,
    title: typeof r.title === "string" ? r.title : "",
    content: r.content,
  };
}

/** The whole search over the chapters kept on the device, in book order. */
export async function searchKept(
  store: ChapterStore | undefined,
  novelId: string,
  text: string,
): Promise<BookHit[]> {
  const phrase = foldSameLength(tidyPhrase(text));
  const records = store ? await store.recordsOf(novelId) : [];
  const chapters = records.map(keptChapter).filter((c) => c !== undefined);
  chapters.sort((a, b) => a.index - b.index);
  return chapters.flatMap((c) => hitsInChapter(c, phrase));
}

/**
 * The hits' pieces of text as the reader reads them, in `script`. Each piece is converted with the
 * ones around it (so a word across the mark, as 头|发, becomes 頭|髮 and not 頭|發); the conversion
 * keeps every character where it stood, so the pieces keep their lengths and the offsets hold.
 */
export async function hitsInScript(hits: BookHit[], script: ScriptChoice): Promise<BookHit[]> {
  if (script === "simplified") return hits;
  return Promise.all(
    hits.map(async (h) => {
      const line = await inScript(h.before + h.hit + h.after, script);
      const at = h.before.length;
      const end = at + h.hit.length;
      return { ...h, before: line.slice(0, at), hit: line.slice(at, end), after: line.slice(end) };
    }),
  );
}

export interface BookSearchParts {
  ask: (novelId: string, q: string, from: SearchFrom | undefined) => Promise<unknown>;
  store: () => ChapterStore | undefined;
}

function readPage(result: unknown): { hits: BookHit[]; next: SearchFrom | null } {
  const r = (result ?? {}) as { list?: unknown; next?: unknown };
  if (!Array.isArray(r.list)) throw new TypeError("/api/chapter/search: the list must be an array");
  const next = r.next as SearchFrom | null | undefined;
  return {
    hits: r.list as BookHit[],
    next: next && Number.isInteger(next.index) && Number.isInteger(next.offset) ? next : null,
  };
}

/**
 * A page of hits: the server's; the server's refusals (a bad phrase, no such book) are thrown as
 * they came; out of reach, every hit among the chapters kept, in one page.
 */
export async function searchBook(
  parts: BookSearchParts,
  novelId: string,
  q: string,
  from?: SearchFrom,
): Promise<BookSearchPage> {
  try {
    return { ...readPage(await parts.ask(novelId, q, from)), offline: false };
  } catch (e) {
    if (e instanceof EnvelopeError) throw e;
    return { hits: await searchKept(parts.store(), novelId, q), next: null, offline: true };
  }
}

export const serverSearch: BookSearchParts["ask"] = async (novelId, q, from) =>
  (await ChapterModel.searchInBook(novelId, q, from)).result;
