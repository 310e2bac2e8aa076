/**
 * Bookmarks, highlights and notes. The key is the id the device made, so a retried save finds the
 * mark it made before; chapter_id has no foreign key, like the place's.
 */
import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
type Db = Kysely<any>;

export const marksMigration: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable("mark")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.notNull().references("reader.id").onDelete("cascade"))
      .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
      .addColumn("chapter_id", "integer", (c) => c.notNull())
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("start", "integer", (c) => c.notNull())
      .addColumn("end", "integer", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .addColumn("note", "text")
      .addColumn("color", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("edited_at", "bigint", (c) => c.notNull())
      .addColumn("stored_at", "bigint", (c) => c.notNull())
      .addColumn("deleted", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    // A book's marks for one reader, and their changes since a time.
    await db.schema
      .createIndex("mark_reader_book")
      .on("mark")
      .columns(["user_id", "novel_id", "stored_at"])
      .execute();
  },
};
