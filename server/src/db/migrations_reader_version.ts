/**
 * A version per reader, raised by the database itself on every write to the reader's shelf rows,
 * whoever writes them (any server instance, the command line): a shelf list kept under the version
 * read with the session is current exactly while the version is.
 *
 * Places reach the list only through the shelf row that a winning place save updates in the same
 * transaction, so the place table needs no trigger of its own. On PostgreSQL one would also take
 * the reader's row lock before the shelf row's in a place save, against a footprint save taking
 * them the other way round: a deadlock.
 */
import { type Kysely, type Migration, sql } from "kysely";
import type { Engine } from "./schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
type Db = Kysely<any>;

export function readerVersionMigration(engine: Engine): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable("reader")
        .addColumn("shelf_version", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      if (engine === "sqlite") {
        const bump = (who: string) =>
          `update reader set shelf_version = shelf_version + 1 where id in (${who});`;
        await sql`create trigger bookshelf_version_insert after insert on bookshelf begin ${sql.raw(bump("new.user_id"))} end`.execute(
          db,
        );
        await sql`create trigger bookshelf_version_update after update on bookshelf begin ${sql.raw(bump("old.user_id, new.user_id"))} end`.execute(
          db,
        );
        await sql`create trigger bookshelf_version_delete after delete on bookshelf begin ${sql.raw(bump("old.user_id"))} end`.execute(
          db,
        );
        return;
      }
      await sql`create function bump_shelf_version() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            update reader set shelf_version = shelf_version + 1 where id = old.user_id;
          end if;
          if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id <> old.user_id) then
            update reader set shelf_version = shelf_version + 1 where id = new.user_id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger bookshelf_version after insert or update or delete on bookshelf
        for each row execute function bump_shelf_version()`.execute(db);
    },
  };
}
