/**
 * Each reader's pronunciation table (word → what the voice says), kept with the account so every
 * device reads names and units alike. One row a reader: the table goes and comes whole.
 */
import type { Kysely, Migration } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
type Db = Kysely<any>;

export const pronunciationMigration: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable("pronunciation")
      .addColumn("user_id", "integer", (c) => c.primaryKey().references("reader.id").onDelete("cascade"))
      .addColumn("rules", "text", (c) => c.notNull())
      .addColumn("saved_at", "bigint", (c) => c.notNull())
      .execute();
  },
};
