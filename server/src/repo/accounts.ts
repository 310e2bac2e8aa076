/**
 * Readers, sessions, invite codes and SMS codes. Every check that must hold across several server
 * instances is a single conditional statement, so the database decides races, not the process.
 */
import { type Selectable, sql } from "kysely";
import { preparedQuery } from "../db/prepared.js";
import type { Db, Engine, InviteCodeTable } from "../db/schema.js";
import { sweepAttempts } from "./sign_in_limits.js";

export interface ReaderRow {
  id: number;
  phone: string;
  name: string;
  avatar: string | null;
  type: number;
}

const readerColumns = ["id", "phone", "name", "avatar", "type"] as const;

export async function readerByPhone(db: Db, phone: string): Promise<ReaderRow | undefined> {
  return db.selectFrom("reader").select(readerColumns).where("phone", "=", phone).executeTakeFirst();
}

export async function readerById(db: Db, id: number): Promise<ReaderRow | undefined> {
  return db.selectFrom("reader").select(readerColumns).where("id", "=", id).executeTakeFirst();
}

/** A signed-in reader, with the version of their shelf as the session was read. */
export interface SessionReader extends ReaderRow {
  shelf_version: number;
}

const sessionColumns = [
  "reader.id",
  "reader.phone",
  "reader.name",
  "reader.avatar",
  "reader.type",
  "reader.shelf_version",
] as const;

/** Asked on every signed-in request. */
const sessionReader = preparedQuery((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom("session")
    .innerJoin("reader", "reader.id", "session.user_id")
    .select(sessionColumns)
    .where("session.token_hash", "=", tokenHash)
    .where("session.expires_at", ">", now),
);

/** The sessions of many requests at once, each with its expiry for the request's own clock. */
const sessionReaders = preparedQuery((db: Db, tokenHashes: string[]) =>
  db
    .selectFrom("session")
    .innerJoin("reader", "reader.id", "session.user_id")
    .select([...sessionColumns, "session.token_hash", "session.expires_at"])
    .where(sql<boolean>`session.token_hash = any(${tokenHashes})`),
);

interface Lookup {
  tokenHash: string;
  now: number;
  resolve(reader: SessionReader | undefined): void;
  reject(error: unknown): void;
}

/**
 * PostgreSQL: the session lookups of the requests of one turn of the event loop in one query. A
 * trip to the database costs the server more than the lookup itself, and every signed-in request
 * makes one before anything else.
 */
class SessionLookups {
  private waiting: Lookup[] = [];

  constructor(private readonly db: Db) {}

  find(tokenHash: string, now: number): Promise<SessionReader | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.push({ tokenHash, now, resolve, reject }) === 1) setImmediate(() => this.run());
    });
  }

  private run(): void {
    const lookups = this.waiting;
    this.waiting = [];
    const hashes = [...new Set(lookups.map((l) => l.tokenHash))];
    sessionReaders(this.db, hashes).then(
      (rows) => {
        const byHash = new Map(rows.map((row) => [row.token_hash, row]));
        for (const lookup of lookups) {
          const row = byHash.get(lookup.tokenHash);
          if (row === undefined || row.expires_at <= lookup.now) {
            lookup.resolve(undefined);
            continue;
          }
          const { token_hash: _, expires_at: __, ...reader } = row;
          lookup.resolve(reader);
        }
      },
      (error) => {
        for (const lookup of lookups) lookup.reject(error);
      },
    );
  }
}

const lookups = new WeakMap<Db, SessionLookups>();

/** The reader behind a session token hash while the session is alive. */
export async function readerBySession(
  db: Db,
  tokenHash: string,
  now: number,
  engine: Engine = "sqlite",
): Promise<SessionReader | undefined> {
  if (engine === "sqlite") return (await sessionReader(db, tokenHash, now))[0];
  let group = lookups.get(db);
  if (group === undefined) {
    group = new SessionLookups(db);
    lookups.set(db, group);
  }
  return group.find(tokenHash, now);
}

/** Ends one session; true when there was one. */
export async function endSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom("session").where("token_hash", "=", tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Ends every session of the reader with this phone; yields how many there were. */
export async function endReaderSessions(db: Db, phone: string): Promise<number> {
  const result = await db
    .deleteFrom("session")
    .where("user_id", "in", db.selectFrom("reader").select("id").where("phone", "=", phone))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function setReaderType(db: Db, phone: string, type: number): Promise<boolean> {
  const result = await db.updateTable("reader").set({ type }).where("phone", "=", phone).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Drops ended sessions and the records older than the daily caps look back. */
export async function sweepAccounts(db: Db, now: number): Promise<void> {
  const old = now - 2 * 24 * 3600 * 1000;
  await db.deleteFrom("session").where("expires_at", "<=", now).execute();
  await db.deleteFrom("sms_send").where("sent_at", "<=", old).execute();
  await db.deleteFrom("invite_miss").where("at", "<=", old).execute();
  await sweepAttempts(db, old);
}

export async function recordInviteMiss(db: Db, address: string, now: number): Promise<void> {
  await db.insertInto("invite_miss").values({ address, at: now }).execute();
}

export async function countInviteMisses(db: Db, address: string, since: number): Promise<number> {
  const row = await db
    .selectFrom("invite_miss")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("address", "=", address)
    .where("at", ">", since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export type InviteRow = Selectable<InviteCodeTable>;

export async function inviteUsable(db: Db, code: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom("invite_code")
    .select("code")
    .where("code", "=", code)
    .where("uses_left", ">", 0)
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
    .executeTakeFirst();
  return row !== undefined;
}

export async function createInvite(
  db: Db,
  invite: { code: string; uses: number; expiresAt?: number | null; note?: string | null },
  now: number,
): Promise<void> {
  await db
    .insertInto("invite_code")
    .values({
      code: invite.code,
      uses_left: invite.uses,
      uses_total: invite.uses,
      expires_at: invite.expiresAt ?? null,
      note: invite.note ?? null,
      created_at: now,
    })
    .execute();
}

export async function listInvites(db: Db): Promise<InviteRow[]> {
  return db.selectFrom("invite_code").selectAll().orderBy("created_at").execute();
}

export async function findInviteByNote(db: Db, note: string, now: number): Promise<InviteRow | undefined> {
  return db
    .selectFrom("invite_code")
    .selectAll()
    .where("note", "=", note)
    .where("uses_left", ">", 0)
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", now)]))
    .orderBy("created_at", "desc")
    .executeTakeFirst();
}

export async function deleteInvite(db: Db, code: string): Promise<boolean> {
  const result = await db.deleteFrom("invite_code").where("code", "=", code).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function countSends(
  db: Db,
  by: { phone: string } | { address: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom("sms_send")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("sent_at", ">", since);
  query = "phone" in by ? query.where("phone", "=", by.phone) : query.where("address", "=", by.address);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Stores a new code for the phone unless one was sent within the resend window.
 * True when this call won the right to send.
 */
export async function storeCode(
  db: Db,
  code: { phone: string; hmac: string; address: string; now: number; ttlMs: number; resendMs: number },
): Promise<boolean> {
  const { phone, hmac, address, now } = code;
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .insertInto("sms_code")
      .values({
        phone,
        code_hmac: hmac,
        sent_at: now,
        expires_at: now + code.ttlMs,
        attempts: 0,
        consumed_at: null,
        address,
      })
      .onConflict((oc) =>
        oc
          .column("phone")
          .doUpdateSet({
            code_hmac: hmac,
            sent_at: now,
            expires_at: now + code.ttlMs,
            attempts: 0,
            consumed_at: null,
            address,
          })
          .where("sms_code.sent_at", "<=", now - code.resendMs),
      )
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await trx.insertInto("sms_send").values({ phone, address, sent_at: now }).execute();
    return true;
  });
}

/** Withdraws a code whose message could not be sent, so the reader may ask again at once. */
export async function withdrawCode(db: Db, phone: string, hmac: string): Promise<void> {
  await db.deleteFrom("sms_code").where("phone", "=", phone).where("code_hmac", "=", hmac).execute();
}

export type CodeCheck = "ok" | "wrong" | "dead";

/**
 * Consumes the phone's code when `hmac` matches a live one, else counts a miss; one statement, so
 * parallel guesses are decided one after another by the database and never exceed the tries. A
 * miss uses up a try only when it comes from the address the code was sent to (or the code has
 * none on record): others cannot cancel a reader's code, and are limited per phone instead.
 */
export async function consumeCode(
  db: Db,
  check: { phone: string; hmac: string; address: string; now: number; maxAttempts: number },
): Promise<CodeCheck> {
  const { phone, hmac, address, now, maxAttempts } = check;
  const row = await db
    .updateTable("sms_code")
    .set({
      consumed_at: sql<number | null>`case when code_hmac = ${hmac} then ${now} else consumed_at end`,
      attempts: sql<number>`case when code_hmac = ${hmac} then attempts
        when address is null or address = ${address} then attempts + 1 else attempts end`,
    })
    .where("phone", "=", phone)
    .where("consumed_at", "is", null)
    .where("attempts", "<", maxAttempts)
    .where("expires_at", ">", now)
    .returning("consumed_at")
    .executeTakeFirst();
  if (!row) return "dead";
  return row.consumed_at === null ? "wrong" : "ok";
}

/** Gives back a consumed code, for a sign-in that failed after the code was accepted. */
export async function restoreCode(db: Db, phone: string, hmac: string, consumedAt: number): Promise<void> {
  await db
    .updateTable("sms_code")
    .set({ consumed_at: null })
    .where("phone", "=", phone)
    .where("code_hmac", "=", hmac)
    .where("consumed_at", "=", consumedAt)
    .execute();
}

/**
 * Registers a reader, taking one use of the invite code in the same transaction; undefined when
 * the invite had no use left (nothing is written then).
 */
export async function registerReader(
  db: Db,
  reader: { phone: string; name: string; inviteCode: string; now: number },
): Promise<ReaderRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable("invite_code")
      .set((eb) => ({ uses_left: eb("uses_left", "-", 1) }))
      .where("code", "=", reader.inviteCode)
      .where("uses_left", ">", 0)
      .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", reader.now)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return undefined;
    const inserted = await trx
      .insertInto("reader")
      .values({
        phone: reader.phone,
        name: reader.name,
        avatar: null,
        type: 0,
        invite_code: reader.inviteCode,
        created_at: reader.now,
      })
      .returning(readerColumns)
      .executeTakeFirstOrThrow();
    return inserted;
  });
}

export async function createSession(
  db: Db,
  session: { tokenHash: string; userId: number; now: number; ttlMs: number },
): Promise<void> {
  await db
    .insertInto("session")
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.now,
      expires_at: session.now + session.ttlMs,
    })
    .execute();
}
