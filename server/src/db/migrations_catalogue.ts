/**
 * The catalogue at scale: the gram index of titles and authors, list positions (a page is found
 * by position, not by counting the rows before it), category counts and the catalogue version,
 * all kept by the writers. A database of the previous version gets them computed from its books.
 */
import { type Kysely, type Migration, sql } from "kysely";
import { foldText, textGrams } from "../services/grams.js";
import type { Engine } from "./schema.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
type Db = Kysely<any>;

/** Title and author as matched, on one line each: no search word holds a line break. */
export function searchText(title: string, author: string): string {
  return `${foldText(title)}\n${foldText(author)}`;
}

/** Writes gram rows in as few statements as the engine allows. */
export async function insertGramRows(
  db: Db,
  engine: Engine,
  table: string,
  rows: { gram: string; novel_id: number }[],
): Promise<void> {
  if (rows.length === 0) return;
  if (engine === "postgres") {
    const grams = rows.map((r) => r.gram);
    const ids = rows.map((r) => r.novel_id);
    await sql`insert into ${sql.table(table)} (gram, novel_id) select * from unnest(${grams}::text[], ${ids}::int[])`.execute(
      db,
    );
    return;
  }
  // SQLite binds at most 32 766 values a statement.
  for (let start = 0; start < rows.length; start += 10_000)
    await db
      .insertInto(table)
      .values(rows.slice(start, start + 10_000))
      .execute();
}

/** Gram rows of one book's title and author. */
export function novelGramRows(novelId: number, title: string, author: string) {
  return [...textGrams(searchText(title, author))].map((gram) => ({ gram, novel_id: novelId }));
}

const BATCH = 5000;

async function backfill(db: Db, engine: Engine): Promise<void> {
  await sql`update novel set seq = r.rn, category_seq = r.crn from (
      select id, row_number() over (order by id) as rn,
        case when category_id is null then null
          else row_number() over (partition by category_id order by id) end as crn
      from novel) as r
    where novel.id = r.id`.execute(db);
  await sql`update category set total = (select count(*) from novel where novel.category_id = category.id)`.execute(
    db,
  );
  const books = await db
    .selectFrom("novel")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  await db
    .insertInto("catalogue_state")
    .values({ id: 1, version: 1, books: Number(books.n) })
    .execute();

  let after = 0;
  for (;;) {
    const rows: { id: number; title: string; author: string }[] = await db
      .selectFrom("novel")
      .select(["id", "title", "author"])
      .where("id", ">", after)
      .orderBy("id")
      .limit(BATCH)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const texts = rows.map((r) => searchText(r.title, r.author));
    if (engine === "postgres") {
      await sql`update novel set search_text = v.t from unnest(${rows.map((r) => r.id)}::int[], ${texts}::text[]) as v(id, t)
        where novel.id = v.id`.execute(db);
    } else {
      for (let i = 0; i < rows.length; i++)
        await db.updateTable("novel").set({ search_text: texts[i] }).where("id", "=", rows[i].id).execute();
    }
    await insertGramRows(
      db,
      engine,
      "novel_gram",
      rows.flatMap((r) => novelGramRows(r.id, r.title, r.author)),
    );
  }
}

export function catalogueIndexMigration(engine: Engine): Migration {
  return {
    async up(db: Db) {
      const work = async (trx: Db) => {
        await trx.schema
          .alterTable("novel")
          .addColumn("search_text", "text", (c) => c.notNull().defaultTo(""))
          .execute();
        // Positions in the whole list and in the book's category, from 1, in the order of the ids.
        await trx.schema.alterTable("novel").addColumn("seq", "integer").execute();
        await trx.schema.alterTable("novel").addColumn("category_seq", "integer").execute();
        await trx.schema
          .alterTable("category")
          .addColumn("total", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        // One row: bumped by every catalogue write, whichever process makes it.
        await trx.schema
          .createTable("catalogue_state")
          .addColumn("id", "integer", (c) => c.primaryKey())
          .addColumn("version", "bigint", (c) => c.notNull())
          .addColumn("books", "integer", (c) => c.notNull())
          .execute();
        let grams = trx.schema
          .createTable("novel_gram")
          .addColumn("gram", "text", (c) => c.notNull())
          .addColumn("novel_id", "integer", (c) => c.notNull().references("novel.id").onDelete("cascade"))
          .addPrimaryKeyConstraint("novel_gram_key", ["gram", "novel_id"]);
        // The key is the whole row: no separate table of rows behind the index.
        if (engine === "sqlite") grams = grams.modifyEnd(sql`without rowid`);
        await grams.execute();
        await backfill(trx, engine);
        await trx.schema.createIndex("novel_gram_novel").on("novel_gram").column("novel_id").execute();
        await trx.schema.createIndex("novel_seq").on("novel").column("seq").execute();
        await trx.schema
          .createIndex("novel_category_seq")
          .on("novel")
          .columns(["category_id", "category_seq"])
          .execute();
        // The planner's figures for the new table at once, not when autovacuum next looks.
        if (engine === "postgres") await sql`analyze novel, novel_gram`.execute(trx);
      };
      await (db.isTransaction ? work(db) : db.transaction().execute(work));
    },
  };
}
