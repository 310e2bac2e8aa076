/**
 * The catalogue at scale: searches through the gram index, pages by position, category counts
 * kept on write, lists that follow writes of other processes, and the upgrade of a database of
 * the previous version.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { type Database, migrate, openPostgres, openSqlite } from "../db/index.js";
import { InlineMigrations } from "../db/migrations.js";
import { createNovel, updateNovel } from "../repo/catalogue.js";
import { createPgDatabase, describeEngines, PG_URL } from "../testing/harness.js";
import { VERSION_POLL_MS } from "./routes/catalogue.js";

type Row = { _id: string; title: string; author: string };

describeEngines("catalogue index", (h) => {
  const list = async (body: Record<string, unknown>) =>
    ((await h().api("/api/novel/list", { perpage: 100, ...body })).result as { list: Row[] }).list;
  const titles = async (body: Record<string, unknown>) => (await list(body)).map((r) => r.title);
  const add = (title: string, author: string, category?: string) =>
    createNovel(h().database.db, { title, author, category, chapters: [] }, h().clock.now);

  it("finds words of every length, holding them whole and in order", async () => {
    for (const [title, author] of [
      ["青石长歌", "白露"],
      ["石长青石", "某人"],
      ["长歌行", "青石"],
      ["ＡＢＣ之书", "Ann Lee"],
      ["𠀀𠀁传", "生僻"],
      [" ", " "],
    ])
      await add(title, author);
    const cases: [string, string[]][] = [
      ["青", ["青石长歌", "石长青石", "长歌行"]],
      ["长歌", ["青石长歌", "长歌行"]],
      // Both pairs of 青石长 are in 石长青石, but not the word.
      ["青石长", ["青石长歌"]],
      ["青石长歌", ["青石长歌"]],
      ["歌青", []],
      // A pair across title and author is no word of either.
      ["行青", []],
      ["abc", ["ＡＢＣ之书"]],
      ["ＡＢＣ", ["ＡＢＣ之书"]],
      ["n l", ["ＡＢＣ之书"]],
      ["𠀁", ["𠀀𠀁传"]],
      ["𠀀𠀁传", ["𠀀𠀁传"]],
    ];
    for (const [name, expected] of cases)
      expect([name, (await titles({ name })).sort()]).toEqual([name, expected.sort()]);
  });

  it("keeps the search current when a title or author is changed", async () => {
    const id = await add("旧书名", "甲");
    expect(await titles({ name: "旧书" })).toEqual(["旧书名"]);
    await updateNovel(h().database.db, id, { title: "新书名", author: "乙丙" }, h().clock.now);
    expect(await titles({ name: "旧书" })).toEqual([]);
    expect(await titles({ name: "新书 乙丙" })).toEqual(["新书名"]);
  });

  it("pages lists by position: every book once, in the order of the ids, the category counts right", async () => {
    for (let i = 0; i < 23; i++) await add(`分页${i}`, "页", i % 3 === 0 ? "甲类" : "乙类");
    const all = await list({ perpage: 100 });
    const pages = [];
    for (let page = 1; page <= 12; page++) pages.push(...(await list({ page, perpage: 5 })));
    expect(pages.map((r) => r._id)).toEqual(all.map((r) => r._id));
    expect(all.map((r) => Number(r._id))).toEqual([...all.map((r) => Number(r._id))].sort((a, b) => a - b));

    // A book moved between categories leaves no gap in the one and takes its place in the other.
    const moved = all.find((r) => r.title === "分页3") as Row;
    await updateNovel(h().database.db, Number(moved._id), { category: "乙类" }, h().clock.now);
    const b = [];
    for (let page = 1; page <= 5; page++) b.push(...(await titles({ category: "乙类", page, perpage: 4 })));
    expect(b).toEqual(
      all
        .filter((r) => /分页/.test(r.title) && (Number(r.title.slice(2)) % 3 !== 0 || r.title === "分页3"))
        .map((r) => r.title),
    );
    const a = [];
    for (let page = 1; page <= 3; page++) a.push(...(await titles({ category: "甲类", page, perpage: 3 })));
    expect(a).toEqual(["分页0", "分页6", "分页9", "分页12", "分页15", "分页18", "分页21"]);
    const categories = (await h().api("/api/category/list", null)).result as {
      name: string;
      total: number;
    }[];
    expect(categories.filter((c) => /^[甲乙]类$/.test(c.name))).toEqual([
      expect.objectContaining({ name: "甲类", total: 7 }),
      expect.objectContaining({ name: "乙类", total: 16 }),
    ]);
    expect(await titles({ category: "没有的类" })).toEqual([]);
  });

  it("hands out list positions in the order of the ids to concurrent writers", async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => add(`并发${i}`, "同时", i % 2 ? "并发甲" : "并发乙")),
    );
    const rows = await h()
      .database.db.selectFrom("novel")
      .select(["id", "seq", "category_seq", "category_id"])
      .orderBy("id")
      .execute();
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
    for (const category of new Set(rows.map((r) => r.category_id)))
      if (category !== null) {
        const within = rows.filter((r) => r.category_id === category).map((r) => r.category_seq);
        expect(within).toEqual(within.map((_, i) => i + 1));
      }
  });

  it("shows a write of another process in the lists it had kept", async () => {
    const names = async () =>
      ((await h().api("/api/category/list", null)).result as { name: string }[]).map((c) => c.name);
    // Lists kept before the first read of the version are dropped by it: once it has run, the
    // list asked for now is kept until the version moves.
    await new Promise((resolve) => setTimeout(resolve, 2 * VERSION_POLL_MS));
    expect(await names()).toContain("甲类");
    // As the command line's write arrives: committed by someone else, no word to this process.
    const db = h().database.db;
    await db.updateTable("category").set({ name: "丙类" }).where("name", "=", "甲类").execute();
    expect(await names()).toContain("甲类");
    await sql`update catalogue_state set version = version + 1`.execute(db);
    for (let wait = 0; wait < 40 && (await names()).includes("甲类"); wait++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await names()).toContain("丙类");
  });
});

describe("upgrade of a database of the previous version", () => {
  async function upgraded(db: import("kysely").Kysely<Database>, engine: "sqlite" | "postgres") {
    const migrator = new Migrator({ db, provider: new InlineMigrations(engine) });
    const { error } = await migrator.migrateTo("0100_sign_in_limits");
    if (error) throw error;
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before
    const old = db as any;
    await old
      .insertInto("category")
      .values([
        { id: 1, name: "玄幻", sort: 1, created_at: 0 },
        { id: 2, name: "都市", sort: 2, created_at: 0 },
      ])
      .execute();
    const books = [
      [1, "青石长歌", "白露", 1],
      [3, "长歌行", "青石", 2],
      [4, "Moonlight", "Ann", null],
      [7, "大河以北", "某人", 1],
    ] as const;
    await old
      .insertInto("novel")
      .values(
        books.map(([id, title, author, category_id]) => ({
          id,
          title,
          author,
          category_id,
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute();
    if (engine === "postgres") await sql`select setval(pg_get_serial_sequence('novel', 'id'), 7)`.execute(db);
    await migrate(db, engine);
    const rows = await db
      .selectFrom("novel")
      .select(["id", "seq", "category_seq", "search_text"])
      .orderBy("id")
      .execute();
    expect(rows).toEqual([
      { id: 1, seq: 1, category_seq: 1, search_text: "青石长歌\n白露" },
      { id: 3, seq: 2, category_seq: 1, search_text: "长歌行\n青石" },
      { id: 4, seq: 3, category_seq: null, search_text: "moonlight\nann" },
      { id: 7, seq: 4, category_seq: 2, search_text: "大河以北\n某人" },
    ]);
    const totals = await db.selectFrom("category").select(["name", "total"]).orderBy("id").execute();
    expect(totals).toEqual([
      { name: "玄幻", total: 2 },
      { name: "都市", total: 1 },
    ]);
    const grams = await db
      .selectFrom("novel_gram")
      .select("novel_id")
      .where("gram", "=", "长歌")
      .orderBy("novel_id")
      .execute();
    expect(grams.map((g) => g.novel_id)).toEqual([1, 3]);
    // A book added after the upgrade goes on at the end.
    const id = await createNovel(db, { title: "新书", author: "乙", category: "玄幻", chapters: [] }, 0);
    expect(
      await db.selectFrom("novel").select(["seq", "category_seq"]).where("id", "=", id).executeTakeFirst(),
    ).toEqual({
      seq: 5,
      category_seq: 3,
    });
  }

  it("computes positions, counts and grams of the books it has (SQLite)", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qingjian-upgrade-"));
    const db = openSqlite(join(dir, "old.db"));
    try {
      await upgraded(db, "sqlite");
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!PG_URL)("computes positions, counts and grams of the books it has (PostgreSQL)", async () => {
    const pg = await createPgDatabase();
    const db = openPostgres(pg.url);
    try {
      await upgraded(db, "postgres");
    } finally {
      await db.destroy();
      await pg.drop();
    }
  });
});
