/**
 * Sign-in by phone, SMS code and invite code.
 *
 * Codes: six digits from a secure random source, stored only as an HMAC under the server secret
 * bound to the phone, valid for a while, consumed once, dead after a few wrong tries, one send per
 * window per phone and daily caps per phone and per client address. Sessions: a random 256-bit token
 * handed to the reader once; the database keeps only its SHA-256.
 */
import { createHash, createHmac, randomBytes, randomInt } from "node:crypto";
import {
  consumeCode,
  countInviteMisses,
  countSends,
  createSession,
  endSession,
  inviteUsable,
  type ReaderRow,
  readerByPhone,
  readerBySession,
  recordInviteMiss,
  registerReader,
  restoreCode,
  type SessionReader,
  storeCode,
  withdrawCode,
} from "../repo/accounts.js";
import { codeAddress, takeAttempt } from "../repo/sign_in_limits.js";
import type { ServerContext } from "./context.js";
import { RequestError } from "./errors.js";
import { codeMessage } from "./sms/index.js";

const DAY_MS = 24 * 3600 * 1000;

/** Mainland mobile numbers: 11 digits from 13x to 19x; a +86 prefix and separators are allowed. */
export function normalisePhone(raw: string): string | undefined {
  const compact = raw.replace(/[\s-]/g, "").replace(/^(\+86|0086)/, "");
  return /^1[3-9]\d{9}$/.test(compact) ? compact : undefined;
}

export function codeHmac(secret: string, phone: string, code: string): string {
  return createHmac("sha256", secret).update(`sms:${phone}:${code}`).digest("hex");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** A display name that does not give the whole number away. */
export function readerName(phone: string): string {
  return `书友${phone.slice(-4)}`;
}

/**
 * A new reader's invite must be usable. Wrong codes count against the client address, and once an
 * address has tried too many, even a right one is refused for the day: codes are not to be guessed.
 */
async function requireInvite(
  ctx: ServerContext,
  inviteCode: string | undefined,
  address: string,
  now: number,
) {
  if (!inviteCode) throw new RequestError("请输入邀请码");
  const misses = await countInviteMisses(ctx.db, address, now - DAY_MS);
  if (misses >= ctx.config.limits.dailyInviteMissesPerAddress) {
    throw new RequestError("邀请码错误次数过多，请明天再试");
  }
  if (!(await inviteUsable(ctx.db, inviteCode, now))) {
    await recordInviteMiss(ctx.db, address, now);
    throw new RequestError("邀请码无效或已用完");
  }
}

function requirePhone(raw: string | undefined): string {
  if (raw === undefined || raw === "") throw new RequestError("请输入手机号");
  const phone = normalisePhone(raw);
  if (!phone) throw new RequestError("请输入正确的手机号");
  return phone;
}

const TOO_MANY_TRIES = "尝试次数过多，请稍后再试";

/** One more sign-in request in `bucket`; refused beyond the limit of the window. */
async function countAttempt(ctx: ServerContext, bucket: string, limit: number, now: number) {
  const since = now - ctx.config.limits.signInWindowSeconds * 1000;
  if (!(await takeAttempt(ctx.db, ctx.engine, { bucket, now, since, limit })))
    throw new RequestError(TOO_MANY_TRIES);
}

export async function sendCaptcha(
  ctx: ServerContext,
  input: { phone?: string; inviteCode?: string; address: string },
): Promise<void> {
  const phone = requirePhone(input.phone);
  const now = ctx.now();
  // Answers tell registered phones from others, so an address may only ask so often.
  await countAttempt(ctx, `address:${input.address}`, ctx.config.limits.signInPerAddress, now);
  const known = await readerByPhone(ctx.db, phone);
  // New readers need a usable invite before anything is sent; returning readers do not.
  if (!known) await requireInvite(ctx, input.inviteCode, input.address, now);
  const { limits } = ctx.config;
  if ((await countSends(ctx.db, { phone }, now - DAY_MS)) >= limits.dailySendsPerPhone) {
    throw new RequestError("该手机号今日验证码次数已用完，请明天再试");
  }
  if ((await countSends(ctx.db, { address: input.address }, now - DAY_MS)) >= limits.dailySendsPerAddress) {
    throw new RequestError("今日验证码次数已用完，请明天再试");
  }
  const code = newCode();
  const hmac = codeHmac(ctx.config.secret, phone, code);
  const stored = await storeCode(ctx.db, {
    phone,
    hmac,
    address: input.address,
    now,
    ttlMs: limits.codeTtlSeconds * 1000,
    resendMs: limits.resendSeconds * 1000,
  });
  if (!stored) throw new RequestError("验证码发送太频繁，请稍后再试");
  try {
    await ctx.sms.send({
      phone,
      code,
      text: codeMessage(ctx.config.sms.signature, code, Math.round(limits.codeTtlSeconds / 60)),
    });
  } catch (error) {
    await withdrawCode(ctx.db, phone, hmac);
    throw new RequestError("验证码发送失败，请稍后再试", { cause: error });
  }
}

export interface LoginResult {
  token: string;
  expireSeconds: number;
  reader: ReaderRow;
}

export async function login(
  ctx: ServerContext,
  input: { phone?: string; code?: string; inviteCode?: string; address: string },
): Promise<LoginResult> {
  const phone = requirePhone(input.phone);
  const code = input.code ?? "";
  if (!/^\d{6}$/.test(code)) throw new RequestError("验证码错误");
  const now = ctx.now();
  const { limits } = ctx.config;
  await countAttempt(ctx, `address:${input.address}`, limits.signInPerAddress, now);
  // Tries from elsewhere do not use up the code (see consumeCode); they have a budget per phone.
  const sentTo = await codeAddress(ctx.db, phone, now);
  if (sentTo !== undefined && sentTo !== input.address) {
    await countAttempt(ctx, `phone:${phone}`, limits.signInPerPhone, now);
  }
  let reader = await readerByPhone(ctx.db, phone);
  if (!reader) await requireInvite(ctx, input.inviteCode, input.address, now);
  const hmac = codeHmac(ctx.config.secret, phone, code);
  const check = await consumeCode(ctx.db, {
    phone,
    hmac,
    address: input.address,
    now,
    maxAttempts: limits.maxCodeAttempts,
  });
  if (check === "wrong") throw new RequestError("验证码错误");
  if (check === "dead") throw new RequestError("验证码已失效，请重新获取");

  if (!reader) {
    const inviteCode = input.inviteCode as string;
    try {
      reader = await registerReader(ctx.db, { phone, name: readerName(phone), inviteCode, now });
    } catch (error) {
      // Only a concurrent registration of the same phone gets here; that reader now exists.
      reader = await readerByPhone(ctx.db, phone);
      if (!reader) throw error;
    }
    if (!reader) {
      // The last use of the invite went to someone else: the code stays good for another invite.
      await restoreCode(ctx.db, phone, hmac, now);
      throw new RequestError("邀请码无效或已用完");
    }
  }

  const token = randomBytes(32).toString("base64url");
  const ttl = ctx.config.limits.tokenTtlSeconds;
  await createSession(ctx.db, { tokenHash: hashToken(token), userId: reader.id, now, ttlMs: ttl * 1000 });
  return { token, expireSeconds: ttl, reader };
}

/** Ends the session of an authorization header, if it names one. */
export async function logout(ctx: ServerContext, header: string | undefined): Promise<void> {
  const token = bearerToken(header);
  if (token) await endSession(ctx.db, hashToken(token));
}

/** The signed-in reader for an authorization header, or undefined. */
export async function readerForAuthorization(
  ctx: ServerContext,
  header: string | undefined,
): Promise<SessionReader | undefined> {
  const token = bearerToken(header);
  if (!token) return undefined;
  return readerBySession(ctx.db, hashToken(token), ctx.now(), ctx.engine);
}

/** The token of a "Bearer …" header; the app sends the letters null when it holds none. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match || match[1] === "null" || match[1] === "undefined") return undefined;
  // Our tokens are 43 base64url characters; anything far off is not worth a lookup.
  return match[1].length <= 256 ? match[1] : undefined;
}
