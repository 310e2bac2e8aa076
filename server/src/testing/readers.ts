/** Readers written straight into the database, for tests below the endpoints. */
import type { Db } from "../db/schema.js";

/** One reader per type given, phones `prefix` + 0, 1, …; yields their ids. */
export async function insertReaders(db: Db, prefix: string, types: number[], now = 0): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, type] of types.entries()) {
    const { id } = await db
      .insertInto("reader")
      .values({
        phone: `${prefix}${i}`,
        name: `书友${i}`,
        avatar: null,
        type,
        invite_code: null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    ids.push(id);
  }
  return ids;
}
