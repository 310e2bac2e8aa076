// The readers bench's catalogue and readers, written through the server's own code:
//   tsx bench/server/fixture.ts SQLITE_FILE|POSTGRES_URL
// BOOKS books of CHAPTERS chapters each (by default 26 × 2 000: more than 50 000 distinct chapters),
// READERS readers each signed in with a known token ("bench-token-N") and with SHELF books on the
// shelf, a place in each. Prints what the bench needs as one line of JSON.
import { type OpenedDatabase, openDatabase } from "../../server/src/db/index.js";
import { createNovel } from "../../server/src/repo/catalogue.js";
import { hashToken } from "../../server/src/services/accounts.js";

const target = process.argv[2];
if (!target) throw new Error("usage: fixture.ts SQLITE_FILE|POSTGRES_URL");
const books = Number(process.env.BOOKS ?? 26);
const chaptersPerBook = Number(process.env.CHAPTERS ?? 2000);
const readers = Number(process.env.READERS ?? 200);
const shelf = Number(process.env.SHELF ?? 20);
const now = Date.parse("2026-06-01T08:00:00Z");

// Deterministic text, so runs compare: a small PRNG over common characters.
let seed = 17;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pool =
  "的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感";
const paragraph = () => {
  let text = "";
  const n = 40 + Math.floor(random() * 60);
  for (let i = 0; i < n; i++) text += pool[Math.floor(random() * pool.length)];
  return `${text}。`;
};
const chapterText = () => Array.from({ length: 6 }, paragraph).join("\n");

const database: OpenedDatabase = /^postgres(ql)?:\/\//.test(target)
  ? await openDatabase({ databaseUrl: target })
  : await openDatabase({ sqliteFile: target });
const { db } = database;
const bookIds: number[] = [];
for (let b = 0; b < books; b++) {
  const chapters = Array.from({ length: chaptersPerBook }, (_, i) => ({
    title: `第${i + 1}章 ${paragraph().slice(0, 8)}`,
    content: chapterText(),
  }));
  bookIds.push(
    await createNovel(
      db,
      { title: `长篇${b + 1}号`, author: `作者${b % 7}`, category: `类别${b % 4}`, chapters },
      now,
    ),
  );
}
const firstChapters = [];
for (const id of bookIds) {
  const row = await db
    .selectFrom("chapter")
    .select((eb) => [eb.fn.min<number>("id").as("first"), eb.fn.max<number>("id").as("last")])
    .where("novel_id", "=", id)
    .executeTakeFirstOrThrow();
  // Identifiers run on within a book: the bench names chapters by first + position.
  if (Number(row.last) - Number(row.first) !== chaptersPerBook - 1)
    throw new Error("chapter ids not contiguous");
  firstChapters.push(Number(row.first));
}
await db.transaction().execute(async (trx) => {
  for (let r = 0; r < readers; r++) {
    const { id } = await trx
      .insertInto("reader")
      .values({
        phone: `139${String(r).padStart(8, "0")}`,
        name: `书友${r}`,
        avatar: null,
        type: 0,
        invite_code: null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("session")
      .values({
        token_hash: hashToken(`bench-token-${r}`),
        user_id: id,
        created_at: now,
        expires_at: now + 10 * 365 * 86_400_000,
      })
      .execute();
    for (let s = 0; s < shelf; s++) {
      const book = (r + s) % books;
      const chapterId = firstChapters[book] + ((r * 7 + s * 13) % chaptersPerBook);
      await trx
        .insertInto("bookshelf")
        .values({
          user_id: id,
          novel_id: bookIds[book],
          chapter_id: chapterId,
          created_at: now,
          updated_at: now + s,
        })
        .execute();
      await trx
        .insertInto("place")
        .values({
          user_id: id,
          novel_id: bookIds[book],
          chapter_id: chapterId,
          offset: 10,
          saved_at: now,
          chapter_total: chaptersPerBook,
        })
        .execute();
    }
  }
});
await db.destroy();
console.log(JSON.stringify({ books: bookIds, firstChapters, chaptersPerBook, readers, shelf }));
