/**
 * Search in a book's text: the pairs of characters of every chapter, keyed by book, pair and
 * chapter position, so that the chapters holding a pair are read in book order from the index
 * alone. A database of the previous version gets them computed from its chapters.
 */
import { type Kysely, type Migration, sql } from "kysely";
import { indexChapters } from "../repo/book_search.js";
import type { Database, Engine } from "./schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
type Db = Kysely<any>;

const BATCH = 500;

export function chapterSearchMigration(engine: Engine): Migration {
  return {
    async up(db: Db) {
      const work = async (trx: Db) => {
        let table = trx.schema
          .createTable("chapter_gram")
          .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
          .addColumn("gram", "text", (c) => c.notNull())
          .addColumn("idx", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("chapter_gram_key", ["novel_id", "gram", "idx"]);
        // The key is the whole row: no separate table of rows behind the index.
        if (engine === "sqlite") table = table.modifyEnd(sql`without rowid`);
        await table.execute();
        let after = 0;
        for (;;) {
          const rows: { id: number; novel_id: number; idx: number; content: string }[] = await trx
            .selectFrom("chapter")
            .select(["id", "novel_id", "idx", "content"])
            .where("id", ">", after)
            .orderBy("id")
            .limit(BATCH)
            .execute();
          if (rows.length === 0) break;
          after = rows[rows.length - 1].id;
          const books = new Map<number, { idx: number; content: string }[]>();
          for (const r of rows) {
            const list = books.get(r.novel_id);
            if (list) list.push(r);
            else books.set(r.novel_id, [r]);
          }
          for (const [novelId, chapters] of books)
            await indexChapters(trx as Kysely<Database>, novelId, chapters);
        }
        if (engine === "postgres") await sql`analyze chapter_gram`.execute(trx);
      };
      await (db.isTransaction ? work(db) : db.transaction().execute(work));
    },
  };
}
