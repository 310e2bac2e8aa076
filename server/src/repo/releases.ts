/**
 * Releases of the app, newest by build number.
 */
import type { Selectable } from "kysely";
import type { Db, ReleaseTable } from "../db/schema.js";

/**
 * Stores the app's releases and finds them by build number, which decides the order, not the id or
 * the order of insertion.
 */
export type ReleaseRow = Selectable<ReleaseTable>;

export async function latestRelease(db: Db): Promise<ReleaseRow | undefined> {
  return db.selectFrom("release").selectAll().orderBy("build_number", "desc").limit(1).executeTakeFirst();
}

export async function listReleases(db: Db): Promise<ReleaseRow[]> {
  return db.selectFrom("release").selectAll().orderBy("build_number", "desc").execute();
}

export async function insertRelease(db: Db, release: Omit<ReleaseRow, "id">): Promise<void> {
  await db.insertInto("release").values(release).execute();
}

export async function deleteRelease(db: Db, buildNumber: number): Promise<ReleaseRow | undefined> {
  // Read before deleting so the caller gets the removed row back; undefined means no release had
  // that build number, and nothing is deleted.
  const row = await db
    .selectFrom("release")
    .selectAll()
    .where("build_number", "=", buildNumber)
    .executeTakeFirst();
  if (row) await db.deleteFrom("release").where("build_number", "=", buildNumber).execute();
  return row;
}
