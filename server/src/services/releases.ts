/**
 * Releases: the package file is copied under the served files directory and its SHA-256 kept,
 * so the app can check what it downloaded.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { insertRelease } from "../repo/releases.js";
import { RequestError } from "./errors.js";

export interface NewRelease {
  version: string;
  buildNumber: number;
  force?: boolean;
  notes?: string;
  packageBytes: Uint8Array;
  fileName: string;
  /** Recorded instead of the computed digest (tests of a corrupted download use this). */
  sha256?: string;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Package names end up in an address and on disk: plain names only. */
export function safeFileName(name: string): string {
  const base = basename(name);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(base)) {
    throw new RequestError(`文件名只能包含字母、数字、点、下划线和连字符: ${name}`);
  }
  return base;
}

export async function addRelease(db: Kysely<Database>, filesDir: string, release: NewRelease, now: number) {
  if (!/^\S{1,32}$/.test(release.version)) throw new RequestError("版本号无效");
  if (!Number.isInteger(release.buildNumber) || release.buildNumber < 1)
    throw new RequestError("构建号必须是正整数");
  const fileName = safeFileName(release.fileName);
  const existing = await db
    .selectFrom("release")
    .select("id")
    .where("build_number", "=", release.buildNumber)
    .executeTakeFirst();
  if (existing) throw new RequestError(`构建号 ${release.buildNumber} 已存在`);
  const dir = join(filesDir, "releases");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, fileName), release.packageBytes);
  const row = {
    version: release.version,
    build_number: release.buildNumber,
    force_update: release.force ? 1 : 0,
    notes: release.notes ?? "",
    file_name: fileName,
    sha256: release.sha256 ?? sha256Hex(release.packageBytes),
    size: release.packageBytes.length,
    created_at: now,
  };
  await insertRelease(db, row);
  return row;
}
