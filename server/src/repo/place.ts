/**
 * A reader's place in a book. Devices save places in any order (a phone back online sends the
 * place it took an hour ago); the one taken last wins, decided by the database in the write itself
 * so that parallel saves on several instances cannot interleave a read and a write.
 */
import { type Compilable, type QueryCreator, sql } from "kysely";
import type { Pool } from "pg";
import { databaseHandle } from "../db/index.js";
import { preparedQuery } from "../db/prepared.js";
import type { Database, Db, Engine } from "../db/schema.js";

export interface PlaceRow {
  novel_id: number;
  chapter_id: number;
  offset: number;
  saved_at: number;
}

export interface NewPlace {
  userId: number;
  novelId: number;
  chapterId: number;
  offset: number;
  savedAt: number;
  /** Replaces only a place held no later than this (the newest this device had shown). */
  base?: number;
}

const placeColumns = ["place.novel_id", "place.chapter_id", "place.offset", "place.saved_at"] as const;

/**
 * The upsert of a place, with or without a base: saves are the most frequent write, so each form is
 * compiled once (see db/prepared.ts).
 */
function placeUpsert(
  db: QueryCreator<Database>,
  userId: number,
  novelId: number,
  chapterId: number,
  offset: number,
  savedAt: number,
  base?: number,
) {
  // The chapters up to the place's chapter: none of them is news any more.
  const reached = sql<number>`(select idx + 1 from chapter where id = ${chapterId})`;
  return db
    .insertInto("place")
    .values((eb) => ({
      user_id: userId,
      novel_id: novelId,
      chapter_id: chapterId,
      offset,
      saved_at: savedAt,
      chapter_total: eb.selectFrom("novel").select("chapter_total").where("id", "=", novelId),
    }))
    .onConflict((oc) =>
      oc
        .columns(["user_id", "novel_id"])
        .doUpdateSet((eb) => ({
          chapter_id: eb.ref("excluded.chapter_id"),
          offset: eb.ref("excluded.offset"),
          saved_at: eb.ref("excluded.saved_at"),
          // Only raised: reading on moves it past the chapter read, a step back keeps it.
          chapter_total: sql<number>`case when ${reached} > ${eb.ref("place.chapter_total")} then ${reached} else ${eb.ref("place.chapter_total")} end`,
        }))
        .where((eb) => {
          const newer = eb("excluded.saved_at", ">=", eb.ref("place.saved_at"));
          return base === undefined ? newer : eb.and([newer, eb("place.saved_at", "<=", base)]);
        }),
    )
    .returning(placeColumns);
}
/** A query of a place save in its two forms, with a base and without, each compiled once. */
function withAndWithoutBase<P extends unknown[], R>(
  build: (db: Db, base: number | undefined, ...params: P) => Compilable<R>,
) {
  const alone = preparedQuery((db: Db, ...params: P) => build(db, undefined, ...params));
  const over = preparedQuery((db: Db, base: number, ...params: P) => build(db, base, ...params));
  const run = (db: Db, base: number | undefined, ...params: P) =>
    base === undefined ? alone(db, ...params) : over(db, base, ...params);
  run.inline = (db: Db, base: number | undefined, ...params: P) =>
    base === undefined ? alone.inline(db, ...params) : over.inline(db, base, ...params);
  return run;
}

const upsertPlace = withAndWithoutBase(
  (db, base, userId: number, novelId: number, chapterId: number, offset: number, savedAt: number) =>
    placeUpsert(db, userId, novelId, chapterId, offset, savedAt, base),
);

const heldPlace = preparedQuery((db: Db, userId: number, novelId: number) =>
  db.selectFrom("place").select(placeColumns).where("user_id", "=", userId).where("novel_id", "=", novelId),
);

const shelfFollows = preparedQuery(
  (db: Db, chapterId: number, now: number, userId: number, novelId: number) =>
    db
      .updateTable("bookshelf")
      .set({ chapter_id: chapterId, updated_at: now })
      .where("user_id", "=", userId)
      .where("novel_id", "=", novelId),
);

/** The save of one place, inside a transaction. */
async function placeIn(trx: Db, place: NewPlace, now: number): Promise<PlaceRow> {
  const { userId, novelId, chapterId, offset, savedAt, base } = place;
  const [won] = await upsertPlace(trx, base, userId, novelId, chapterId, offset, savedAt);
  if (!won) {
    // The update that was not made still locked the row (in SQLite the whole write), so this
    // reads the place that beat this one, not one that is about to be replaced.
    const [held] = await heldPlace(trx, userId, novelId);
    if (!held) throw new Error("a place lost to no place");
    return held;
  }
  // In the same transaction, so shelf entries follow the places in the order they won.
  await shelfFollows(trx, chapterId, now, userId, novelId);
  return won;
}

/**
 * PostgreSQL: the upsert and the shelf entry's update as one statement, one trip to the database
 * where a transaction of its own took four; the entry is updated only when the place won.
 */
const withShelf = (
  upsert: (qc: QueryCreator<Database>) => ReturnType<typeof placeUpsert>,
  db: Db,
  chapterId: number,
  now: number,
  userId: number,
  novelId: number,
) =>
  db
    .with("won", upsert)
    .with("shelf", (qc) =>
      qc
        .updateTable("bookshelf")
        .set({ chapter_id: chapterId, updated_at: now })
        .where("user_id", "=", userId)
        .where("novel_id", "=", novelId)
        .where((eb) => eb.exists(eb.selectFrom("won").select("won.novel_id")))
        .returning("bookshelf.id"),
    )
    .selectFrom("won")
    .selectAll();
const upsertWithShelf = withAndWithoutBase(
  (
    db,
    base,
    userId: number,
    novelId: number,
    chapterId: number,
    offset: number,
    savedAt: number,
    now: number,
  ) =>
    withShelf(
      (qc) => placeUpsert(qc, userId, novelId, chapterId, offset, savedAt, base),
      db,
      chapterId,
      now,
      userId,
      novelId,
    ),
);

/**
 * Keeps the place unless a later one is held (an equal time: this one wins), or, with a base, one
 * held later than the base: a place the device never showed, which its page turn must not
 * replace. Yields the place held afterwards. A place that wins also names its chapter on the
 * reader's shelf entry, in the same statement, so shelf entries follow the places in the order
 * they won.
 */
async function savePlaceInOne(db: Db, place: NewPlace, now: number): Promise<PlaceRow> {
  const { userId, novelId, chapterId, offset, savedAt, base } = place;
  const [won] = await upsertWithShelf(db, base, userId, novelId, chapterId, offset, savedAt, now);
  if (won) return won;
  // Refused: the place that beat this one, read after the statement that found it (a newer
  // one yet may have come meanwhile, and is the one held then).
  const [held] = await heldPlace(db, userId, novelId);
  if (!held) throw new Error("a place lost to no place");
  return held;
}

interface Waiting {
  place: NewPlace;
  now: number;
  resolve(row: PlaceRow): void;
  reject(error: unknown): void;
}

/** Saves waiting to be taken together by the next turn of the event loop. */
abstract class TurnSaves {
  protected waiting: Waiting[] = [];
  /** A turn is to come that has not yet taken the saves waiting. */
  protected gathering = false;

  save(place: NewPlace, now: number): Promise<PlaceRow> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ place, now, resolve, reject });
      if (this.gathering) return;
      this.gathering = true;
      // The database answers a save begun now before the next request is read: the saves of
      // every request read in this turn go together.
      setImmediate(() => this.start());
    });
  }

  protected abstract start(): void;
}

/**
 * Place saves on SQLite's one connection, those that arrive in one turn of the event loop all in
 * one transaction: one commit writes each changed page once, where a commit per save wrote the
 * same few pages thousands of times a second. Each save is answered only once its transaction is
 * committed. A transaction that fails is undone whole and its saves are made again one by one,
 * so one save that cannot be kept takes no other with it.
 */
class PlaceSaves extends TurnSaves {
  constructor(private readonly db: Db) {
    super();
  }

  protected start(): void {
    let saves: Waiting[] | undefined;
    const rows: PlaceRow[] = [];
    this.db
      .transaction()
      .execute(async (trx) => {
        // The connection is this transaction's now: every save that came meanwhile joins it.
        saves = this.waiting;
        this.waiting = [];
        this.gathering = false;
        for (const save of saves) rows.push(await placeIn(trx, save.place, save.now));
      })
      .then(
        () => {
          for (const [i, save] of (saves as Waiting[]).entries()) save.resolve(rows[i]);
        },
        (error) => {
          // Not committed: no save of it is kept, whatever its statement answered.
          if (saves === undefined) {
            // Not even begun: the saves waiting for it fail with it, later ones try anew.
            saves = this.waiting;
            this.waiting = [];
            this.gathering = false;
          } else if (saves.length > 1) {
            for (const save of saves)
              this.db
                .transaction()
                .execute((trx) => placeIn(trx, save.place, save.now))
                .then(save.resolve, save.reject);
            return;
          }
          for (const save of saves) save.reject(error);
        },
      );
  }
}

/**
 * PostgreSQL: the saves of one turn of the event loop sent as one query of one statement each
 * (integers written in), which PostgreSQL runs as one transaction: one trip to the database and
 * one commit for them all, where each save took its own. One save per reader in a query, the
 * readers in the order of their ids: a save takes its place's, its shelf entry's and its reader's
 * locks in that order, as every other writer does, so queries of several instances cannot
 * deadlock each other. A reader's further saves wait for the next query, in the order they came.
 * A query that fails is undone whole and its saves are made again one by one.
 */
class PostgresPlaceSaves extends TurnSaves {
  constructor(
    private readonly db: Db,
    private readonly pool: Pool,
  ) {
    super();
  }

  protected start(): void {
    const readers = new Set<number>();
    const saves: Waiting[] = [];
    const later: Waiting[] = [];
    for (const save of this.waiting) {
      if (readers.has(save.place.userId)) later.push(save);
      else {
        readers.add(save.place.userId);
        saves.push(save);
      }
    }
    this.waiting = later;
    this.gathering = later.length > 0;
    if (this.gathering) setImmediate(() => this.start());
    saves.sort((a, b) => a.place.userId - b.place.userId);
    const alone = (save: Waiting) =>
      savePlaceInOne(this.db, save.place, save.now).then(save.resolve, save.reject);
    if (saves.length === 1) {
      alone(saves[0]);
      return;
    }
    let text: string;
    try {
      text = saves
        .map(({ place: p, now }) =>
          upsertWithShelf.inline(this.db, p.base, p.userId, p.novelId, p.chapterId, p.offset, p.savedAt, now),
        )
        .join(";\n");
    } catch {
      for (const save of saves) alone(save);
      return;
    }
    this.pool.query(text).then(
      async (results) => {
        const list = results as unknown as { rows: PlaceRow[] }[];
        for (const [i, save] of saves.entries()) {
          const won = list[i]?.rows[0];
          if (won !== undefined) save.resolve({ ...won });
          else {
            // Refused: the place that beat this one, as a save of its own would answer.
            heldPlace(this.db, save.place.userId, save.place.novelId).then(
              ([held]) => (held ? save.resolve(held) : save.reject(new Error("a place lost to no place"))),
              save.reject,
            );
          }
        }
      },
      () => {
        for (const save of saves) alone(save);
      },
    );
  }
}

const grouped = new WeakMap<Db, PlaceSaves | PostgresPlaceSaves>();

/**
 * Saves a place as `savePlaceInOne` tells; on SQLite with the saves that arrive together in one
 * transaction (where a statement of several writes costs no less than the writes).
 */
export function placeSaver(db: Db, engine: Engine): (place: NewPlace, now: number) => Promise<PlaceRow> {
  let saves = grouped.get(db);
  if (saves === undefined) {
    const handle = databaseHandle(db);
    if (engine === "sqlite") saves = new PlaceSaves(db);
    else if (handle?.engine === "postgres") saves = new PostgresPlaceSaves(db, handle.pool);
    else return (place, now) => savePlaceInOne(db, place, now);
    grouped.set(db, saves);
  }
  const group = saves;
  return (place, now) => group.save(place, now);
}

/**
 * The reader's place in the book, or for a book read before places were kept, the start of the
 * chapter of its footprint. Either counts only while its chapter is still in the book.
 */
export async function placeOf(db: Db, userId: number, novelId: number): Promise<PlaceRow | undefined> {
  const place = await db
    .selectFrom("place")
    .innerJoin("chapter", (join) =>
      join.onRef("chapter.id", "=", "place.chapter_id").onRef("chapter.novel_id", "=", "place.novel_id"),
    )
    .select(placeColumns)
    .where("place.user_id", "=", userId)
    .where("place.novel_id", "=", novelId)
    .executeTakeFirst();
  if (place) return place;
  const footprint = await db
    .selectFrom("footprint")
    .innerJoin("chapter", (join) =>
      join
        .onRef("chapter.id", "=", "footprint.chapter_id")
        .onRef("chapter.novel_id", "=", "footprint.novel_id"),
    )
    .select(["footprint.novel_id", "footprint.chapter_id", "footprint.view_time"])
    .where("footprint.user_id", "=", userId)
    .where("footprint.novel_id", "=", novelId)
    .executeTakeFirst();
  if (!footprint || footprint.chapter_id === null) return undefined;
  return {
    novel_id: footprint.novel_id,
    chapter_id: footprint.chapter_id,
    offset: 0,
    saved_at: footprint.view_time,
  };
}
