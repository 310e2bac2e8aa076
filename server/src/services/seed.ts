/**
 * Fills an empty catalogue: the demo catalogue on first start, the small one for tests.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { catalogueIsEmpty, createNovel, ensureCategory } from "../repo/catalogue.js";
import type { DemoCatalogue } from "./demo/index.js";

/** Demo covers are bare file names written into the covers folder of the served files. */
export function coverPath(cover: string): string | null {
  if (cover === "") return null;
  return /^(https?:|data:)/.test(cover) || cover.includes("/") ? cover : `covers/${cover}`;
}

export const COVERS_FOLDER = "covers";

export async function seedCatalogue(
  db: Kysely<Database>,
  catalogue: DemoCatalogue,
  now: number,
  onBook?: (done: number, total: number) => void,
): Promise<number> {
  for (const category of catalogue.categories) await ensureCategory(db, category.name, now, category.icon);
  let done = 0;
  for (const book of catalogue.books) {
    await createNovel(
      db,
      {
        title: book.title,
        author: book.author,
        category: book.category,
        cover: coverPath(book.cover),
        status: book.status,
        description: book.description,
        // Demo chapters generate their text on each read: take it once.
        chapters: book.chapters.map((c) => ({ title: c.title, content: c.content })),
      },
      now,
    );
    onBook?.(++done, catalogue.books.length);
  }
  return done;
}

export async function seedIfEmpty(
  db: Kysely<Database>,
  catalogue: () => DemoCatalogue,
  now: number,
  onBook?: (done: number, total: number) => void,
): Promise<boolean> {
  // One transaction: a first start cut short leaves an empty catalogue, which the next start fills.
  return db.transaction().execute(async (trx) => {
    if (!(await catalogueIsEmpty(trx))) return false;
    await seedCatalogue(trx, catalogue(), now, onBook);
    return true;
  });
}
