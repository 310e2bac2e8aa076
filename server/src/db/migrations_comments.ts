/**
 * Comments on a paragraph: the comments, one like and one report per reader and comment, the
 * visible comments counted per paragraph (the count call reads these rows alone), and per reader
 * whether they may comment.
 */
import { type Kysely, type Migration, sql } from "kysely";

export function paragraphCommentsMigration(
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
  identity: any,
  // biome-ignore lint/suspicious/noExplicitAny: column builder of Kysely's schema module
  idColumn: (c: any) => any,
): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async up(db: Kysely<any>) {
      await db.schema
        .createTable("comment")
        .addColumn("id", identity, idColumn)
        .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
        // No foreign key, like the place's: a re-imported book gets new chapter rows.
        .addColumn("chapter_id", "integer", (c) => c.notNull())
        .addColumn("paragraph", "integer", (c) => c.notNull())
        .addColumn("para_offset", "integer", (c) => c.notNull())
        .addColumn("user_id", "integer", (c) => c.notNull().references("reader.id").onDelete("cascade"))
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("likes", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("reports", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("state", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("reviewed", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex("comment_newest")
        .on("comment")
        .columns(["chapter_id", "paragraph", "state", "id"])
        .execute();
      await db.schema
        .createIndex("comment_liked")
        .on("comment")
        .columns(["chapter_id", "paragraph", "state", "likes", "id"])
        .execute();
      await db.schema
        .createIndex("comment_by_author")
        .on("comment")
        .columns(["user_id", "created_at"])
        .execute();
      await db.schema
        .createIndex("comment_reported")
        .on("comment")
        .columns(["reports"])
        .where(sql.ref("reports"), ">", 0)
        .execute();

      await db.schema
        .createTable("comment_count")
        .addColumn("chapter_id", "integer", (c) => c.notNull())
        .addColumn("paragraph", "integer", (c) => c.notNull())
        .addColumn("para_offset", "integer", (c) => c.notNull())
        .addColumn("total", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("comment_count_key", ["chapter_id", "paragraph"])
        .execute();

      for (const kind of ["like", "report"]) {
        await db.schema
          .createTable(`comment_${kind}`)
          .addColumn("comment_id", "integer", (c) => c.notNull().references("comment.id").onDelete("cascade"))
          .addColumn("user_id", "integer", (c) => c.notNull().references("reader.id").onDelete("cascade"))
          .addColumn("at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint(`comment_${kind}_key`, ["comment_id", "user_id"])
          .execute();
      }

      await db.schema
        .createTable("comment_author")
        .addColumn("user_id", "integer", (c) => c.primaryKey().references("reader.id").onDelete("cascade"))
        .addColumn("stopped", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("touched_at", "bigint", (c) => c.notNull())
        .execute();
    },
  };
}
