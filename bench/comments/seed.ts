/**
 * Comments written straight into a database for the benches: `total` comments over the chapters'
 * paragraphs (a comment's author, likes and age vary), with each paragraph's count kept as the
 * server keeps it. Readers' limits do not apply: these are months of readers, not one.
 */
import { sql } from "kysely";
import type { Db } from "../../server/src/db/schema.js";
import { paragraphStarts } from "../../server/src/services/segment.js";

const BATCH = 500;

export async function seedComments(
  db: Db,
  novelId: number,
  chapterIds: number[],
  { total, readers = 100, now = Date.now() }: { total: number; readers?: number; now?: number },
): Promise<void> {
  const authors: number[] = [];
  for (let r = 0; r < readers; r++) {
    const row = await db
      .insertInto("reader")
      .values({ phone: `1990${String(r).padStart(7, "0")}`, name: `书友${r}`, type: 0, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    authors.push(row.id);
  }
  const paragraphs: { chapterId: number; paragraph: number; offset: number }[] = [];
  for (const chapterId of chapterIds) {
    const chapter = await db
      .selectFrom("chapter")
      .select("content")
      .where("id", "=", chapterId)
      .executeTakeFirstOrThrow();
    paragraphStarts(chapter.content).forEach((offset, paragraph) => {
      paragraphs.push({ chapterId, paragraph, offset });
    });
  }
  let rows = [];
  for (let i = 0; i < total; i++) {
    // Earlier paragraphs draw more comments, as they do.
    const p = paragraphs[Math.floor(paragraphs.length * (i / total) ** 2)];
    rows.push({
      novel_id: novelId,
      chapter_id: p.chapterId,
      paragraph: p.paragraph,
      para_offset: p.offset,
      user_id: authors[i % authors.length],
      content: `第 ${i} 条段评：这一段写得真好，读了好几遍。`,
      created_at: now - (total - i) * 60_000,
      likes: (i * 7919) % 50,
    });
    if (rows.length === BATCH || i === total - 1) {
      await db.insertInto("comment").values(rows).execute();
      rows = [];
    }
  }
  await db.deleteFrom("comment_count").where("chapter_id", "in", chapterIds).execute();
  await sql`insert into comment_count (chapter_id, paragraph, para_offset, total)
    select chapter_id, paragraph, min(para_offset), count(*) from comment
    where state = 0 and chapter_id in (${sql.join(chapterIds)})
    group by chapter_id, paragraph`.execute(db);
}
