// The comments bench's book: one chapter of PARAGRAPHS paragraphs (200) with COMMENTS comments
// (10 000) on them, beside the catalogue of a few other books. Prints the identifiers as JSON.
//   tsx bench/comments/fixture.ts SQLITE_FILE|POSTGRES_URL
import { openDatabase } from "../../server/src/db/index.js";
import { createNovel } from "../../server/src/repo/catalogue.js";
import { seedComments } from "./seed.js";

const target = process.argv[2];
if (!target) throw new Error("usage: fixture.ts SQLITE_FILE|POSTGRES_URL");
const paragraphs = Number(process.env.PARAGRAPHS ?? 200);
const comments = Number(process.env.COMMENTS ?? 10_000);
const now = Date.parse("2026-06-01T08:00:00Z");

const { db } = /^postgres(ql)?:\/\//.test(target)
  ? await openDatabase({ databaseUrl: target })
  : await openDatabase({ sqliteFile: target });
const sentence = "河水很静，静得能听见远处有人在唱一支没有词的歌，岸边的柳枝垂进水里。";
const content = Array.from({ length: paragraphs }, (_, p) => `第${p + 1}段。${sentence}`).join("\n");
const novelId = await createNovel(
  db,
  {
    title: "段评很多的书",
    author: "测速",
    chapters: [
      { title: "第一章", content },
      { title: "第二章", content },
    ],
  },
  now,
);
const chapters = await db
  .selectFrom("chapter")
  .select("id")
  .where("novel_id", "=", novelId)
  .orderBy("idx")
  .execute();
await seedComments(db, novelId, [chapters[0].id], { total: comments, now });
await db.destroy();
console.log(JSON.stringify({ novelId: String(novelId), chapterId: String(chapters[0].id) }));
