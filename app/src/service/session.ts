/**
 * The reader's session: the one place that writes, reads, expires and forgets the sign-in token.
 * There is no copy in memory; every question goes to the store, where "TOKEN" is kept sealed (see
 * `storage`) and "TOKEN_EXPIRE_TIME" is the local time "yyyy-MM-dd HH:mm:ss" it stops being valid.
 * Ending the session on the server is the user model's call; this only forgets it here.
 */
import type { LoginEntity } from "../model/entity/login_entity";
import { logger } from "./logger";
import { storage } from "./storage";

const TOKEN = "TOKEN";
const TOKEN_EXPIRE_TIME = "TOKEN_EXPIRE_TIME";
/** The signed-in account's id, learned after sign-in and forgotten with the session. */
export const READER_ID = "READER_ID";

/** Reads "yyyy-MM-dd HH:mm:ss" as a local date-time; undefined when it is not one. */
function parseLocalDateTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3})\d*)?$/.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, hh, mm, ss, ms] = m;
  const date = new Date(+y, +mo - 1, +d, +hh, +mm, +ss, ms ? +ms.padEnd(3, "0") : 0);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The session token while it is valid, otherwise undefined (and an expired token is removed). */
export async function getToken(): Promise<string | undefined> {
  const token = await storage.get(TOKEN, "text");
  if (token === undefined) return undefined;
  const expiry = await storage.get(TOKEN_EXPIRE_TIME, "text");
  if (expiry !== undefined) {
    logger.info(expiry);
    const at = parseLocalDateTime(expiry);
    if (at !== undefined && Date.now() < at.getTime()) return token;
  }
  void storage.remove(TOKEN).catch(() => {});
  return undefined;
}

/** Keeps a sign-in: the token first, then its expiry, each written before the next. */
export async function signIn(login: LoginEntity): Promise<void> {
  await storage.remove(READER_ID);
  await storage.set(TOKEN, login.token);
  await storage.set(TOKEN_EXPIRE_TIME, login.expireTime);
  runAll(_onSignIn, "sign-in");
}

const _onSignIn = new Set<() => void>();
const _onSignOut = new Set<() => void>();

function runAll(fns: Set<() => void>, what: string): void {
  for (const fn of [...fns]) {
    try {
      fn();
    } catch (e) {
      logger.info(`${what} step failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** Runs `fn` once a sign-in is kept (what waited for an account can go); gives the undo. */
export function onSignIn(fn: () => void): () => void {
  _onSignIn.add(fn);
  return () => _onSignIn.delete(fn);
}

/** Runs `fn` whenever the reader signs out (what belongs to the account stops); gives the undo. */
export function onSignOut(fn: () => void): () => void {
  _onSignOut.add(fn);
  return () => _onSignOut.delete(fn);
}

/** Forgets the token; the expiry stays, to be overwritten at the next sign-in. */
export async function signOut(): Promise<void> {
  await storage.remove(TOKEN);
  await storage.remove(READER_ID);
  runAll(_onSignOut, "sign-out");
}
