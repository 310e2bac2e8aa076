/**
 * Migrations, written once for both engines: only the identity column differs.
 */
import type { Kysely, Migration, MigrationProvider } from "kysely";
import { catalogueIndexMigration } from "./migrations_catalogue.js";
import { paragraphCommentsMigration } from "./migrations_comments.js";
import { signInLimitsMigration } from "./migrations_limits.js";
import { marksMigration } from "./migrations_marks.js";
import { pronunciationMigration } from "./migrations_pronunciation.js";
import { readerVersionMigration } from "./migrations_reader_version.js";
import { chapterSearchMigration } from "./migrations_search.js";
import type { Engine } from "./schema.js";

/**
 * Builds the named schema changes that Kysely's migrator applies to either engine. The provider
 * class passes its engine to one function, which works out the identity column from it and hands
 * that, or the engine itself, to the factories of the sibling files; marks and pronunciation need
 * neither. Later entries rely on earlier tables: the sign-in limits alter sms_code, and the
 * catalogue index computes its figures from the novel rows. Kysely runs PostgreSQL migrations in a
 * transaction but SQLite's without one, which is why the two migrations that backfill open their
 * own when none is active.
 */
export type { Engine };

function migrations(engine: Engine): Record<string, Migration> {
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
  type Db = Kysely<any>;
  // On PostgreSQL serial brings its own sequence, so the id needs only the primary key. SQLite
  // accepts autoincrement on nothing but an integer primary key, and with it never hands out the
  // id of a deleted row again. Both fit the plain integer columns that refer to these ids.
  const identity = engine === "postgres" ? "serial" : "integer";
  // biome-ignore lint/suspicious/noExplicitAny: column builder of Kysely's schema module
  const idColumn = (c: any) => (engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());

  // Kysely sorts these keys as text and records each applied one by name, so a key must keep its
  // name once it has run anywhere. A new key has to sort after all applied ones: by default a
  // database already at 0170 refuses a 0165 added later. Editing an applied entry changes new
  // databases only.
  return {
    "0001_initial": {
      // Tables come before those that refer to them, as PostgreSQL rejects a foreign key to a
      // missing table: category, novel, chapter, then reader before session, bookshelf and
      // footprint.
      async up(db: Db) {
        await db.schema
          .createTable("category")
          .addColumn("id", identity, idColumn)
          .addColumn("name", "text", (c) => c.notNull().unique())
          .addColumn("icon", "text")
          .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        // Deleting a category keeps its books and sets their category_id to null. last_chapter_id
        // is a bare number: the chapter table does not exist yet and itself refers to novel, so
        // the database does not check it.
        await db.schema
          .createTable("novel")
          .addColumn("id", identity, idColumn)
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("author", "text", (c) => c.notNull())
          .addColumn("category_id", "integer", (c) => c.references("category.id").onDelete("set null"))
          .addColumn("cover", "text")
          .addColumn("status", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("description", "text")
          .addColumn("words_count", "bigint", (c) => c.notNull().defaultTo(0))
          .addColumn("chapter_total", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("last_chapter_id", "integer")
          .addColumn("source_path", "text")
          .addColumn("source_size", "bigint")
          .addColumn("source_mtime", "bigint")
          .addColumn("grabbed_at", "bigint")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("novel_category").on("novel").columns(["category_id", "id"]).execute();

        // A book cannot hold two chapters at one idx, even for a moment between statements: moving
        // chapter 4 to 5 fails while 5 is taken. The constraint's index also finds a book's
        // chapters in order, so no further index is made.
        await db.schema
          .createTable("chapter")
          .addColumn("id", identity, idColumn)
          .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
          .addColumn("idx", "integer", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("content", "text", (c) => c.notNull())
          .addColumn("words", "integer", (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint("chapter_novel_idx", ["novel_id", "idx"])
          .execute();

        // invite_code is plain text without a foreign key, so removing a code leaves the readers
        // who carry it untouched.
        await db.schema
          .createTable("reader")
          .addColumn("id", identity, idColumn)
          .addColumn("phone", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("avatar", "text")
          .addColumn("type", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("invite_code", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("session")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "integer", (c) => c.notNull().references("reader.id").onDelete("cascade"))
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("session_expiry").on("session").column("expires_at").execute();

        await db.schema
          .createTable("invite_code")
          .addColumn("code", "text", (c) => c.primaryKey())
          .addColumn("uses_left", "integer", (c) => c.notNull())
          .addColumn("uses_total", "integer", (c) => c.notNull())
          .addColumn("expires_at", "bigint")
          .addColumn("note", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        // One row a phone: a newer code has to replace the old row. The default of attempts
        // applies to inserts only, so a replacing update must itself reset attempts and
        // consumed_at.
        await db.schema
          .createTable("sms_code")
          .addColumn("phone", "text", (c) => c.primaryKey())
          .addColumn("code_hmac", "text", (c) => c.notNull())
          .addColumn("sent_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("consumed_at", "bigint")
          .execute();

        // Unlike sms_code, this keeps a row for each send, so the sends to one phone within a
        // period can be counted.
        await db.schema
          .createTable("sms_send")
          .addColumn("id", identity, idColumn)
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("address", "text", (c) => c.notNull())
          .addColumn("sent_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("sms_send_phone").on("sms_send").columns(["phone", "sent_at"]).execute();
        // The phone index cannot serve a search by address, since its entries are ordered by phone
        // first.
        await db.schema
          .createIndex("sms_send_address")
          .on("sms_send")
          .columns(["address", "sent_at"])
          .execute();

        // A book stands once on a reader's shelf, so adding it again must update the row.
        // Migration 0170 puts triggers on this table; rows removed by a cascade fire them too, so
        // deleting a novel raises shelf_version for the readers who had it.
        await db.schema
          .createTable("bookshelf")
          .addColumn("id", identity, idColumn)
          .addColumn("user_id", "integer", (c) => c.notNull().references("reader.id").onDelete("cascade"))
          .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
          .addColumn("chapter_id", "integer")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .addUniqueConstraint("bookshelf_user_novel", ["user_id", "novel_id"])
          .execute();
        await db.schema
          .createIndex("bookshelf_order")
          .on("bookshelf")
          .columns(["user_id", "updated_at"])
          .execute();

        // Holds the latest view of a book, not a history: a repeat visit has to update view_time,
        // as a second row breaks the unique pair.
        await db.schema
          .createTable("footprint")
          .addColumn("id", identity, idColumn)
          .addColumn("user_id", "integer", (c) => c.notNull().references("reader.id").onDelete("cascade"))
          .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
          .addColumn("chapter_id", "integer")
          .addColumn("view_time", "bigint", (c) => c.notNull())
          .addUniqueConstraint("footprint_user_novel", ["user_id", "novel_id"])
          .execute();
        // The unique pair also starts with user_id but continues by book; this index gives one
        // reader's rows in order of time.
        await db.schema
          .createIndex("footprint_order")
          .on("footprint")
          .columns(["user_id", "view_time"])
          .execute();

        // Only build_number is unique, so builds 40 and 41 may share one version text.
        // force_update is an integer because SQLite has no boolean type of its own.
        await db.schema
          .createTable("release")
          .addColumn("id", identity, idColumn)
          .addColumn("version", "text", (c) => c.notNull())
          .addColumn("build_number", "integer", (c) => c.notNull().unique())
          .addColumn("force_update", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("notes", "text", (c) => c.notNull())
          .addColumn("file_name", "text", (c) => c.notNull())
          .addColumn("sha256", "text", (c) => c.notNull())
          .addColumn("size", "bigint", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    "0002_invite_misses": {
      // Each miss is a row rather than a counter, so a period can be counted: of misses at 100,
      // 200 and 900, two fall after 150.
      async up(db: Db) {
        // Wrong invite codes per client address, so codes cannot be guessed by trying.
        await db.schema
          .createTable("invite_miss")
          .addColumn("id", identity, idColumn)
          .addColumn("address", "text", (c) => c.notNull())
          .addColumn("at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("invite_miss_address")
          .on("invite_miss")
          .columns(["address", "at"])
          .execute();
      },
    },
    "0003_place": {
      // offset is a reserved word in PostgreSQL. Kysely quotes names, but raw SQL on this table
      // must quote it itself.
      async up(db: Db) {
        // Like the footprint's, chapter_id has no foreign key: a re-imported book gets new chapter
        // rows, and a place that names a chapter no longer there is ignored rather than lost.
        await db.schema
          .createTable("place")
          .addColumn("id", identity, idColumn)
          .addColumn("user_id", "integer", (c) => c.notNull().references("reader.id").onDelete("cascade"))
          .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
          .addColumn("chapter_id", "integer", (c) => c.notNull())
          .addColumn("offset", "integer", (c) => c.notNull())
          .addColumn("saved_at", "bigint", (c) => c.notNull())
          .addColumn("chapter_total", "integer", (c) => c.notNull())
          .addUniqueConstraint("place_user_novel", ["user_id", "novel_id"])
          .execute();
      },
    },
    "0100_sign_in_limits": signInLimitsMigration(identity, idColumn),
    "0110_catalogue_index": catalogueIndexMigration(engine),
    "0120_chapter_revision": {
      async up(db: Db) {
        // Counts the edits of a chapter's text, so a copy kept on a device can tell it is old.
        await db.schema
          .alterTable("chapter")
          .addColumn("revision", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    "0130_chapter_search": chapterSearchMigration(engine),
    "0140_marks": marksMigration,
    "0150_paragraph_comments": paragraphCommentsMigration(identity, idColumn),
    "0160_pronunciation": pronunciationMigration,
    "0170_reader_version": readerVersionMigration(engine),
  };
}

/**
 * The engine must match the dialect of the database being migrated: PostgreSQL would reject the
 * autoincrement written for SQLite.
 */
export class InlineMigrations implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}
