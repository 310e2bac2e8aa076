/**
 * The records as the app reads them: text identifiers, ISO times with their zone, absolute
 * addresses for covers and packages.
 */
import type { ChapterHead, ChapterRow, NovelRow } from "../repo/catalogue.js";
import type { PlaceRow } from "../repo/place.js";
import type { FootprintRow, ShelfRow } from "../repo/reading.js";
import type { ReleaseRow } from "../repo/releases.js";

/** Where a stored cover or file can be fetched; absolute and data: addresses pass unchanged. */
export function fileUrl(base: string, stored: string | null): string | undefined {
  // An empty string counts as nothing stored, like null, so the field drops out of the JSON reply.
  if (!stored) return undefined;
  if (/^(https?:|data:)/.test(stored)) return stored;
  // Leading slashes go first, since the second pattern matches only at the very start;
  // "/files/covers/a b.jpg" becomes "covers/a b.jpg", and files/ is not doubled in the address
  // built below.
  const path = stored.replace(/^\/+/, "").replace(/^files\//, "");
  // Each segment is encoded on its own so that the slashes between folders survive: "covers/a
  // b.jpg" ends as "/files/covers/a%20b.jpg" after the base.
  return `${base}/files/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * Always in UTC with a trailing Z; a value that is not a valid time, such as NaN, makes
 * toISOString throw a RangeError.
 */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** `rev` counts the edits of a chapter since its import; absent until the first. */
const revisionOf = (revision: number) => (Number(revision) > 0 ? { rev: Number(revision) } : {});

export function chapterHeadRecord(c: ChapterHead) {
  return {
    _id: String(c.id),
    title: c.title,
    novelId: String(c.novel_id),
    index: c.idx,
    ...revisionOf(c.revision),
  };
}

export function chapterRecord(c: ChapterRow) {
  return {
    _id: String(c.id),
    title: c.title,
    content: c.content,
    novelId: String(c.novel_id),
    index: c.idx,
    ...revisionOf(c.revision),
  };
}

/**
 * The row does not say whether the book is on a shelf, so the caller passes it in. Null columns
 * become undefined, which JSON leaves out, and any status other than 1 is sent as 0.
 */
export function novelRecord(n: NovelRow, base: string, shelf: boolean) {
  return {
    _id: String(n.id),
    title: n.title,
    author: n.author,
    coverUrl: fileUrl(base, n.cover),
    category: n.category ?? undefined,
    description: n.description ?? undefined,
    wordsCount: n.words_count,
    status: n.status === 1 ? 1 : 0,
    lastChapter:
      n.last_id === null || n.last_title === null || n.last_idx === null
        ? undefined
        : { _id: String(n.last_id), title: n.last_title, novelId: String(n.id), index: n.last_idx },
    chapterTotal: n.chapter_total,
    onShelf: shelf,
    createdAt: iso(n.created_at),
    updatedAt: iso(n.updated_at),
  };
}

export function shelfRecord(s: ShelfRow, base: string) {
  const shelfChapter = s.chapter_id !== null && s.chapter_title !== null;
  // News are the chapters after the furthest one reached: a chapter opened but not yet saved as
  // the place counts as reached, as the shelf entry names it already.
  const reached = Math.max(s.place_chapter_total ?? 0, s.chapter_idx === null ? 0 : s.chapter_idx + 1);
  const added = s.place_chapter_total === null ? 0 : s.chapter_total - reached;
  return {
    _id: String(s.id),
    novelId: String(s.novel_id),
    novelTitle: s.title,
    coverUrl: fileUrl(base, s.cover),
    author: s.author,
    description: s.description ?? undefined,
    chapterId: shelfChapter ? String(s.chapter_id) : undefined,
    chapterTitle: s.chapter_title ?? undefined,
    // Present only once the reader has a place in the book; a book never opened has no news.
    offset: shelfChapter && s.place_chapter_id === s.chapter_id ? (s.place_offset ?? undefined) : undefined,
    updateCount: added > 0 ? added : undefined,
  };
}

/**
 * Here the time stays the stored number, not the ISO text the other records use.
 */
export function placeRecord(p: PlaceRow) {
  return { novelId: String(p.novel_id), chapterId: String(p.chapter_id), offset: p.offset, time: p.saved_at };
}

/**
 * A missing cover is sent as an empty string here, so the field is always present, unlike in the
 * novel and shelf records.
 */
export function footprintRecord(f: FootprintRow, base: string) {
  return {
    _id: String(f.id),
    novelId: String(f.novel_id),
    novelTitle: f.title,
    coverUrl: fileUrl(base, f.cover) ?? "",
    viewTime: iso(f.view_time),
  };
}

export function releaseRecord(r: ReleaseRow, base: string) {
  // The cast on updateUrl below holds because its path always starts with "releases/", so fileUrl
  // never sees an empty value.
  return {
    version: r.version,
    buildNumber: r.build_number,
    forceUpdate: r.force_update === 1,
    releaseNotes: r.notes,
    updateUrl: fileUrl(base, `releases/${r.file_name}`) as string,
    sha256: r.sha256,
  };
}
