/**
 * Releases of the app, newest by build number.
 */
import type { Db } from "./catalogue.js";

export interface ReleaseRow {
  id: number;
  version: string;
  build_number: number;
  force_update: number;
  notes: string;
  file_name: string;
  sha256: string;
  size: number;
  created_at: number;
}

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
  const row = await db
    .selectFrom("release")
    .selectAll()
    .where("build_number", "=", buildNumber)
    .executeTakeFirst();
  if (row) await db.deleteFrom("release").where("build_number", "=", buildNumber).execute();
  return row;
}
