/** A reader's pronunciation table: the one made last wins, decided in the write itself. */
import type { Db } from "../db/schema.js";

export interface PronunciationRow {
  rules: string;
  saved_at: number;
}

export async function pronunciationOf(db: Db, userId: number): Promise<PronunciationRow | undefined> {
  return db
    .selectFrom("pronunciation")
    .select(["rules", "saved_at"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

/** Keeps the table unless one made later is held (an equal time: this one wins); yields the one held after. */
export async function savePronunciation(
  db: Db,
  userId: number,
  rules: string,
  savedAt: number,
): Promise<PronunciationRow> {
  return db.transaction().execute(async (trx) => {
    const won = await trx
      .insertInto("pronunciation")
      .values({ user_id: userId, rules, saved_at: savedAt })
      .onConflict((oc) =>
        oc
          .column("user_id")
          .doUpdateSet((eb) => ({ rules: eb.ref("excluded.rules"), saved_at: eb.ref("excluded.saved_at") }))
          .where((eb) => eb("excluded.saved_at", ">=", eb.ref("pronunciation.saved_at"))),
      )
      .returning(["rules", "saved_at"])
      .executeTakeFirst();
    return (
      won ??
      trx
        .selectFrom("pronunciation")
        .select(["rules", "saved_at"])
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow()
    );
  });
}
