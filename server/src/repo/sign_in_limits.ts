/**
 * Short-term limits on sign-in requests. Attempts of one bucket are taken one at a time, in the
 * order they arrive, so a burst gets exactly the first `limit` through on either engine: counted
 * in parallel, PostgreSQL's transactions each saw the others' rows and a burst of 60 let 1 in.
 * Refused attempts are recorded too, so hammering keeps the window full.
 */
import { sql } from "kysely";
import type { Engine } from "../db/index.js";
import type { Db } from "../db/schema.js";

/** Records one attempt in `bucket`; false when it is beyond `limit` attempts since `since`. */
export async function takeAttempt(
  db: Db,
  engine: Engine,
  attempt: { bucket: string; now: number; since: number; limit: number },
): Promise<boolean> {
  // SQLite has one connection, and a transaction holds it; PostgreSQL needs a lock per bucket,
  // held to the commit (a shared hash only makes two buckets wait for each other).
  return db.transaction().execute(async (trx) => {
    if (engine === "postgres") {
      await sql`select pg_advisory_xact_lock(hashtextextended(${attempt.bucket}, 0))`.execute(trx);
    }
    const row = await trx
      .selectFrom("sign_in_attempt")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("bucket", "=", attempt.bucket)
      .where("at", ">", attempt.since)
      .executeTakeFirst();
    await trx.insertInto("sign_in_attempt").values({ bucket: attempt.bucket, at: attempt.now }).execute();
    return Number(row?.n ?? 0) < attempt.limit;
  });
}

/** The address that asked for the phone's live code; undefined without one (or for old codes). */
export async function codeAddress(db: Db, phone: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("sms_code")
    .select("address")
    .where("phone", "=", phone)
    .where("consumed_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.address ?? undefined;
}

export async function sweepAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom("sign_in_attempt").where("at", "<=", before).execute();
}
