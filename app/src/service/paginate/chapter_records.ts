/**
 * Chapter records for reading, from the device's chapter store or the server, and the side
 * effects of entering a chapter (the history, the remembered chapter). The chapters of a book the
 * reader kept (缓存) come from the device first. No pages are cut here: that is the pagination's,
 * which the first screen does not load.
 */
import { ChapterModel } from "../../model/chapter_model";
import { ChapterEntity } from "../../model/entity/chapter_entity";
import { FootprintModel } from "../../model/footprint_model";
import { whenIdle } from "../../platform/lifecycle";
import { EnvelopeError } from "../http";
import { chapterStore, type Direction } from "../offline/chapter_store";
import { downloadStore } from "../offline/download_store";
import { readingPlaces } from "../reading_place";

export function sideRequest(request: () => Promise<unknown>): void {
  try {
    request().catch(() => {});
  } catch {
    // A side request that cannot even start changes nothing for the reader either.
  }
}

export function chapterFrom(result: unknown): ChapterEntity | undefined {
  return result === undefined || result === null ? undefined : ChapterEntity.fromJson(result);
}

/** Network failures fall back to the store; the server's own answers (codes 1, 10000) do not. */
function isUnreachable(e: unknown): boolean {
  return !(e instanceof EnvelopeError);
}

function keep(record: unknown, from?: { chapterId: string; dir: Direction }): void {
  const store = chapterStore();
  if (store && record !== undefined && record !== null) sideRequest(() => store.put(record, from));
}

async function storedOr<T>(lookup: (() => Promise<T | undefined>) | undefined): Promise<T | undefined> {
  if (!lookup) return undefined;
  try {
    return await lookup();
  } catch {
    return undefined;
  }
}

/** The chapter record: kept on the device, else from the server (and kept). */
export async function fetchCurrentRecord(
  novelId: string,
  chapterId: string | null | undefined,
  index: number | null | undefined,
): Promise<unknown> {
  const store = chapterStore();
  const byId = chapterId !== undefined && chapterId !== null && chapterId !== "";
  const books = downloadStore();
  const downloaded = await storedOr(
    books &&
      (() => (byId ? books.chapter(novelId, chapterId) : books.chapterAt(novelId, Number(index ?? 0)))),
  );
  if (downloaded) return downloaded;
  if (byId) {
    const kept = await storedOr(store && (() => store.get(novelId, chapterId)));
    if (kept) return kept;
  }
  try {
    const reply = await ChapterModel.getChapter(novelId, chapterId, index);
    keep(reply.result);
    return reply.result;
  } catch (e) {
    if (!byId && isUnreachable(e) && Number.isInteger(index)) {
      const kept = await storedOr(store && (() => store.getByIndex(novelId, index as number)));
      if (kept) return kept;
    }
    throw e;
  }
}

export async function fetchNeighbourRecord(
  novelId: string,
  chapterId: string,
  dir: Direction,
): Promise<unknown> {
  const books = downloadStore();
  const downloaded = await storedOr(books && (() => books.neighbour(novelId, chapterId, dir)));
  if (downloaded) return downloaded;
  const store = chapterStore();
  const kept = await storedOr(store && (() => store.getNeighbour(novelId, chapterId, dir)));
  if (kept) return kept;
  const reply =
    dir === "next"
      ? await ChapterModel.getNextChapter(novelId, chapterId)
      : await ChapterModel.getPrevChapter(novelId, chapterId);
  keep(reply.result, { chapterId, dir });
  return reply.result;
}

/** A chapter's title, from the device or the server; nothing cut, recorded or remembered. */
export async function chapterTitle(novelId: string, chapterId: string): Promise<string | undefined> {
  return chapterFrom(await fetchCurrentRecord(novelId, chapterId, undefined))?.title;
}

/**
 * The reader has entered a neighbour: stepping forward records a footprint, stepping back adds
 * nothing to the history; both remember the chapter as the novel's last.
 */
export function enterChapter(novelId: string, chapter: ChapterEntity, step: Direction): void {
  if (step === "next") {
    sideRequest(() => FootprintModel.save(novelId, { chapterId: chapter.id }));
    sideRequest(() => readingPlaces().rememberChapter(novelId, chapter.id));
  } else {
    sideRequest(() => readingPlaces().rememberChapter(chapter.novelId, chapter.id));
  }
}

/**
 * Keeps a chapter and the `count` after it on the device, one request at a time in idle time,
 * without pages or side effects; stops at the book's end or at the first failure.
 */
export async function keepChaptersAhead(novelId: string, chapterId: string, count: number): Promise<void> {
  await whenIdle(5000);
  const first = await fetchCurrentRecord(novelId, chapterId, undefined);
  let at = chapterFrom(first)?.id;
  for (let i = 0; i < count && at !== undefined; i++) {
    await whenIdle(5000);
    at = chapterFrom(await fetchNeighbourRecord(novelId, at, "next"))?.id;
  }
}
