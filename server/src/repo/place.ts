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
 * PostgreSQL: the saves of one turn of the event loop sent as one statement (GROUPED_SAVES),
 * which PostgreSQL runs as one transaction: one trip to the database and one commit for them all,
 * where each save took its own. One save per reader in a statement, the readers in the order of
 * their ids: the places are locked in that order, each before its shelf entry, as every other
 * writer locks a place before the shelf entry, so statements of several instances cannot
 * deadlock each other. A reader's further saves wait, in the order they came, until the reader's
 * save in flight is answered: sent alongside, one would wait in the database for the other's row
 * lock, and every save of its statement with it. A statement that fails is undone whole and its
 * saves are made again one by one.
 */
class PostgresPlaceSaves extends TurnSaves {
  constructor(
    private readonly db: Db,
    private readonly pool: Pool,
  ) {
    super();
  }

  /** Readers with a save sent and not yet answered. */
  private readonly inFlight = new Set<number>();

  protected start(): void {
    const saves: Waiting[] = [];
    const later: Waiting[] = [];
    for (const save of this.waiting) {
      if (this.inFlight.has(save.place.userId)) later.push(save);
      else {
        this.inFlight.add(save.place.userId);
        saves.push(save);
      }
    }
    // What is left waits for its reader's save in flight: the answer to that starts the next.
    this.waiting = later;
    this.gathering = false;
    if (saves.length === 0) return;
    saves.sort((a, b) => a.place.userId - b.place.userId);
    this.send(saves).finally(() => {
      for (const save of saves) this.inFlight.delete(save.place.userId);
      if (this.waiting.length > 0 && !this.gathering) {
        this.gathering = true;
        setImmediate(() => this.start());
      }
    });
  }

  /** Settles once every save of the group is answered. */
  private async send(saves: Waiting[]): Promise<void> {
    const alone = (save: Waiting) =>
      savePlaceInOne(this.db, save.place, save.now).then(save.resolve, save.reject);
    const eachAlone = () => Promise.all(saves.map(alone)).then(() => {});
    if (saves.length === 1) return eachAlone();
    const column = (pick: (save: Waiting) => number | undefined) => saves.map((save) => pick(save) ?? null);
    let rows: (PlaceRow & { user_id: number })[];
    try {
      ({ rows } = await this.pool.query({
        name: "place-saves",
        text: GROUPED_SAVES,
        values: [
          column((s) => s.place.userId),
          column((s) => s.place.novelId),
          column((s) => s.place.chapterId),
          column((s) => s.place.offset),
          column((s) => s.place.savedAt),
          column((s) => s.place.base),
          column((s) => s.now),
        ],
      }));
    } catch {
      return eachAlone();
    }
    const won = new Map(rows.map(({ user_id, ...row }) => [user_id, row]));
    const refused: Promise<void>[] = [];
    for (const save of saves) {
      const row = won.get(save.place.userId);
      if (row !== undefined) save.resolve(row);
      // Refused: the place that beat this one, as a save of its own would answer.
      else
        refused.push(
          heldPlace(this.db, save.place.userId, save.place.novelId).then(
            ([held]) => (held ? save.resolve(held) : save.reject(new Error("a place lost to no place"))),
            save.reject,
          ),
        );
    }
    await Promise.all(refused);
  }
}

/**
 * PostgreSQL: the saves of a group as one statement over arrays of their values (one save per
 * reader, in the order of the readers' ids), planned once per connection: a statement per save
 * cost the database more in parsing and planning than in the writes. Each row is the upsert of
 * `placeUpsert` and the shelf entry's update of `withShelf`; a row answered is a place that won.
 */
const GROUPED_SAVES = `with "save" as (
  select * from unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[])
    as s("user_id", "novel_id", "chapter_id", "offset", "saved_at", "base", "now")
), "won" as (
  insert into "place" ("user_id", "novel_id", "chapter_id", "offset", "saved_at", "chapter_total")
  select s."user_id", s."novel_id", s."chapter_id", s."offset", s."saved_at",
    (select "chapter_total" from "novel" where "id" = s."novel_id")
  from "save" s
  on conflict ("user_id", "novel_id") do update set
    "chapter_id" = "excluded"."chapter_id", "offset" = "excluded"."offset", "saved_at" = "excluded"."saved_at",
    "chapter_total" = case
      when (select "idx" + 1 from "chapter" where "id" = "excluded"."chapter_id") > "place"."chapter_total"
      then (select "idx" + 1 from "chapter" where "id" = "excluded"."chapter_id")
      else "place"."chapter_total" end
  where "excluded"."saved_at" >= "place"."saved_at"
    and "place"."saved_at" <= coalesce(
      (select s."base" from "save" s where s."user_id" = "excluded"."user_id"), "place"."saved_at")
  returning "place"."user_id", "place"."novel_id", "place"."chapter_id", "place"."offset", "place"."saved_at"
), "shelf" as (
  update "bookshelf" set "chapter_id" = w."chapter_id", "updated_at" = s."now"
  from "won" w join "save" s on s."user_id" = w."user_id"
  where "bookshelf"."user_id" = w."user_id" and "bookshelf"."novel_id" = w."novel_id"
  returning "bookshelf"."id"
)
select * from "won"`;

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
