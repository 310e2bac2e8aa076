/**
 * Table shapes as Kysely sees them. Times are epoch milliseconds (bigint) and flags are 0/1
 * integers in both engines, so the repository never has to know which engine it talks to.
 */
import type { Generated, Kysely } from "kysely";

/** The two engines the one query layer runs over. */
export type Engine = "sqlite" | "postgres";

export interface CategoryTable {
  id: Generated<number>;
  name: string;
  icon: string | null;
  sort: number;
  created_at: number;
  /** Books in the category, kept by every write that adds or moves one. */
  total: Generated<number>;
}

export interface NovelTable {
  id: Generated<number>;
  title: string;
  author: string;
  category_id: number | null;
  /** A path under the files directory, or an absolute http(s) or data: address. */
  cover: string | null;
  status: number;
  description: string | null;
  words_count: number;
  chapter_total: number;
  last_chapter_id: number | null;
  /** The TXT file the book was imported from; re-read by the refresh endpoint. */
  source_path: string | null;
  source_size: number | null;
  source_mtime: number | null;
  grabbed_at: number | null;
  created_at: number;
  updated_at: number;
  /** Title and author folded for matching (see services/grams.ts), a line each. */
  search_text: string;
  /** Position in the whole list, from 1 in the order of the ids: books are never removed. */
  seq: number;
  /** Position in its category's list, from 1; none without a category. */
  category_seq: number | null;
}

/** The 1- and 2-character grams of each book's title and author. */
export interface NovelGramTable {
  gram: string;
  novel_id: number;
}

/** The pairs of characters of each chapter's text, for search in a book; `idx` is the chapter's. */
export interface ChapterGramTable {
  novel_id: number;
  gram: string;
  idx: number;
}

/** One row (id 1): every catalogue write bumps the version; `books` hands out list positions. */
export interface CatalogueStateTable {
  id: number;
  version: number;
  books: number;
}

export interface ChapterTable {
  id: Generated<number>;
  novel_id: number;
  idx: number;
  title: string;
  content: string;
  words: number;
  /** Edits of the chapter since it was imported: 0 until the first. */
  revision: Generated<number>;
}

export interface ReaderTable {
  id: Generated<number>;
  phone: string;
  name: string;
  avatar: string | null;
  type: number;
  invite_code: string | null;
  created_at: number;
  /** Raised by the database on every write to the reader's shelf rows. */
  shelf_version: Generated<number>;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface InviteCodeTable {
  code: string;
  uses_left: number;
  uses_total: number;
  expires_at: number | null;
  note: string | null;
  created_at: number;
}

/** The one live code per phone; a new send replaces it. */
export interface SmsCodeTable {
  phone: string;
  code_hmac: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
  /** The client address that asked for the code; only its wrong tries use the code up. */
  address: string | null;
}

/** Every accepted send, counted for the daily caps. */
export interface SmsSendTable {
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: number;
}

export interface InviteMissTable {
  id: Generated<number>;
  address: string;
  at: number;
}

/** One sign-in request, counted per bucket ("address:…", "phone:…") for the short-term limits. */
export interface SignInAttemptTable {
  id: Generated<number>;
  bucket: string;
  at: number;
}

export interface BookshelfTable {
  id: Generated<number>;
  user_id: number;
  novel_id: number;
  chapter_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface FootprintTable {
  id: Generated<number>;
  user_id: number;
  novel_id: number;
  chapter_id: number | null;
  view_time: number;
}

/** Where a reader is in a book: one row per reader and book, the newest saved time wins. */
export interface PlaceTable {
  id: Generated<number>;
  user_id: number;
  novel_id: number;
  chapter_id: number;
  /** UTF-16 offset, in the chapter's segmented text, of the first character on screen. */
  offset: number;
  /** When the device took the place (never later than the server's clock on arrival). */
  saved_at: number;
  /**
   * The chapters that are not news: the book's count when the first place was saved (the book as
   * the reader found it), raised to the place's chapter as the reader reads into later ones.
   */
  chapter_total: number;
}

/** A reader's bookmark, highlight or note, kept by the id the device made for it. */
export interface MarkTable {
  id: string;
  user_id: number;
  novel_id: number;
  chapter_id: number;
  kind: string;
  /** Offsets in the chapter's segmented text, end not included. */
  start: number;
  end: number;
  text: string;
  note: string | null;
  color: number;
  /** The device's time of the edit (never later than the server's clock on arrival): newest wins. */
  edited_at: number;
  /** The server's time of the write, which a device that asks for changes since counts by. */
  stored_at: number;
  /** A removed mark stays as a tombstone so the removal reaches the reader's other devices. */
  deleted: number;
}

export interface ReleaseTable {
  id: Generated<number>;
  version: string;
  build_number: number;
  force_update: number;
  notes: string;
  file_name: string;
  sha256: string;
  size: number;
  created_at: number;
}

export interface PronunciationTable {
  user_id: number;
  /** The table as JSON: [{"word", "say"}, …], checked before it was kept. */
  rules: string;
  /** When the device made this table (never later than the server's clock on arrival). */
  saved_at: number;
}

/** A reader's comment on a paragraph of a chapter. */
export interface CommentTable {
  id: Generated<number>;
  novel_id: number;
  chapter_id: number;
  /** The paragraph's index in the chapter and the offset of its first character in the laid-out text. */
  paragraph: number;
  para_offset: number;
  user_id: number;
  content: string;
  created_at: number;
  likes: Generated<number>;
  /** Different readers who reported it. */
  reports: Generated<number>;
  /** See COMMENT_STATE in repo/comments.ts. */
  state: Generated<number>;
  /** 1 once an operator has looked: reports no longer hide it. */
  reviewed: Generated<number>;
}

/** The visible comments of a paragraph, kept by every write that shows or hides one. */
export interface CommentCountTable {
  chapter_id: number;
  paragraph: number;
  para_offset: number;
  total: number;
}

export interface CommentMarkTable {
  comment_id: number;
  user_id: number;
  at: number;
}

/** One row per reader who commented: the row each post locks, and whether an operator stopped them. */
export interface CommentAuthorTable {
  user_id: number;
  stopped: Generated<number>;
  touched_at: number;
}

export interface Database {
  category: CategoryTable;
  novel: NovelTable;
  novel_gram: NovelGramTable;
  chapter_gram: ChapterGramTable;
  catalogue_state: CatalogueStateTable;
  chapter: ChapterTable;
  reader: ReaderTable;
  session: SessionTable;
  invite_code: InviteCodeTable;
  sms_code: SmsCodeTable;
  sms_send: SmsSendTable;
  invite_miss: InviteMissTable;
  sign_in_attempt: SignInAttemptTable;
  bookshelf: BookshelfTable;
  footprint: FootprintTable;
  place: PlaceTable;
  mark: MarkTable;
  pronunciation: PronunciationTable;
  release: ReleaseTable;
  comment: CommentTable;
  comment_count: CommentCountTable;
  comment_like: CommentMarkTable;
  comment_report: CommentMarkTable;
  comment_author: CommentAuthorTable;
}

/** The one query layer's handle, over either engine. */
export type Db = Kysely<Database>;
