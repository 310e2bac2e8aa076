import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { createInvite, findInviteByNote } from "../repo/accounts.js";

const DEV_NOTE = "development";

/** Readable invite codes: no 0/O or 1/I to mistype. */
export function newInviteCode(length = 8): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(length);
  let code = "";
  for (const b of bytes) code += alphabet[b % alphabet.length];
  return code;
}

/** The development invite code, created once per database with many uses; never in production. */
export async function developmentInvite(db: Kysely<Database>, now: number): Promise<string> {
  const found = await findInviteByNote(db, DEV_NOTE, now);
  if (found) return found.code;
  const code = newInviteCode();
  await createInvite(db, { code, uses: 1000, note: DEV_NOTE }, now);
  return code;
}
