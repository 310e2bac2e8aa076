/**
 * Short-term limits on sign-in requests. The attempt is written before it is counted, so parallel
 * requests can never all slip under the limit: the k-th written sees at least k rows.
 */
import type { Db } from "./catalogue.js";

/** Records one attempt in `bucket`; false when it is beyond `limit` attempts since `since`. */
export async function takeAttempt(
  db: Db,
  attempt: { bucket: string; now: number; since: number; limit: number },
): Promise<boolean> {
  await db.insertInto("sign_in_attempt").values({ bucket: attempt.bucket, at: attempt.now }).execute();
  const row = await db
    .selectFrom("sign_in_attempt")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("bucket", "=", attempt.bucket)
    .where("at", ">", attempt.since)
    .executeTakeFirst();
  return Number(row?.n ?? 0) <= attempt.limit;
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
