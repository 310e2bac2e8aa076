/**
 * One endpoint: its path, whether it needs a reader, the schema of the data inside {"body": …}
 * and the handler. Every endpoint is a POST; the envelope is added here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ReaderRow } from "../repo/accounts.js";
import { novelExists } from "../repo/catalogue.js";
import { readerForAuthorization } from "../services/accounts.js";
import type { ServerContext } from "../services/context.js";
import { RequestError, SignInNeeded } from "../services/errors.js";
import { acceptedEncoding, COMPRESS_MIN_BYTES, compressFresh } from "./compression.js";
import { ok } from "./envelope.js";
import { encodedReply, type FastLane } from "./fast_lane.js";
import { SerializedEnvelope } from "./reply_cache.js";

/**
 * JSON replies are never rendered: they need none of the page headers, which cost as much as a
 * database read per request. What stays: no sniffing, no framing, no caching of private replies.
 */
export const API_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  // Replies are compressed for clients that accept it.
  vary: "accept-encoding",
};

export type AuthMode = "none" | "optional" | "required";

export interface Call<B> {
  body: B;
  reader: ReaderRow | undefined;
  /** Base of absolute addresses for this request. */
  base: string;
  address: string;
  request: FastifyRequest;
}

export interface Endpoint<B = Record<string, unknown>> {
  path: string;
  auth: AuthMode;
  /** JSON schema of the data object; null data is read as {}. */
  data: Record<string, unknown>;
  handle(ctx: ServerContext, call: Call<B>): Promise<unknown>;
  /**
   * The reply when it is at hand without waiting (a cache hit), else undefined and handle runs.
   * Only for endpoints that need no reader: no token is looked at.
   */
  ready?(body: B, base: string, ctx: ServerContext): SerializedEnvelope | undefined;
}

export function endpoint<B>(e: Endpoint<B>): Endpoint<B> {
  return e;
}

/**
 * Control characters are never part of an identifier, a phone or a code, and PostgreSQL refuses
 * NUL in text outright: they are refused here, before any query, on either engine.
 */
export const NO_CONTROL_CHARACTERS = "^[^\\u0000-\\u001f\\u007f-\\u009f]*$";

export const text = (maxLength = 64) => ({ type: "string", maxLength, pattern: NO_CONTROL_CHARACTERS });
export const integer = (minimum = 0, maximum = 1_000_000_000) => ({ type: "integer", minimum, maximum });

export function dataSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: "object", properties, required };
}

/** Empty texts count as absent, as the app leaves them out anyway. */
function dropEmpty(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) if (value !== "" && value !== null) out[key] = value;
  return out;
}

export function baseUrl(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

export const JSON_TYPE = "application/json; charset=utf-8";

export function registerEndpoint<B>(
  app: FastifyInstance,
  ctx: ServerContext,
  e: Endpoint<B>,
  lane?: FastLane,
): void {
  const required = (e.data.required as string[] | undefined) ?? [];
  const schema = {
    body: {
      type: "object",
      properties: {
        // A null body stands for "no data"; endpoints with required members refuse it below.
        body: { anyOf: [{ type: "null" }, e.data] },
      },
      required: required.length === 0 ? [] : ["body"],
    },
  };
  if (e.ready && e.auth !== "none")
    throw new Error(`${e.path}: ready replies are for endpoints without a reader`);
  const onLane = lane?.serves(e.path) ? lane : undefined;
  if (onLane && e.auth !== "none")
    throw new Error(`${e.path}: the fast lane is for endpoints without a reader`);
  const sendSerialized = (request: FastifyRequest, reply: FastifyReply, envelope: SerializedEnvelope) => {
    const encoding = acceptedEncoding(request.headers["accept-encoding"]);
    reply.type(JSON_TYPE);
    if (envelope.kept === undefined) return sendBytes(reply, envelope.entry.plain, encoding);
    // Replayed later for the same request bytes; such replies depend on the body alone.
    if (onLane) onLane.remember(request.raw, envelope.kept);
    const encoded = encodedReply(envelope.kept, envelope.entry, encoding);
    if (!(encoded instanceof Promise)) return sendEncoded(reply, encoded);
    return encoded.then((ready) => sendEncoded(reply, ready));
  };
  const answer = async (request: FastifyRequest, reply: FastifyReply, body: B) => {
    let reader: ReaderRow | undefined;
    if (e.auth !== "none") {
      reader = await readerForAuthorization(ctx, request.headers.authorization);
      if (!reader && e.auth === "required") throw new SignInNeeded();
    }
    const result = await e.handle(ctx, {
      body,
      reader,
      base: baseUrl(ctx, request),
      address: request.ip,
      request,
    });
    if (result instanceof SerializedEnvelope) return sendSerialized(request, reply, result);
    reply.type(JSON_TYPE);
    return sendBytes(
      reply,
      Buffer.from(JSON.stringify(ok(result))),
      acceptedEncoding(request.headers["accept-encoding"]),
    );
  };
  // Not async: a ready reply goes out without a promise or a turn of the microtask queue.
  app.post(path(e.path), { schema }, (request, reply) => {
    reply.headers(API_HEADERS);
    const raw = (request.body as { body?: Record<string, unknown> | null } | undefined)?.body;
    if (raw === null && required.length > 0) throw new RequestError(`缺少参数 ${required[0]}`);
    const body = dropEmpty(raw ?? {}) as B;
    const ready = e.ready?.(body, baseUrl(ctx, request), ctx);
    if (ready !== undefined) {
      const sent = sendSerialized(request, reply, ready);
      // Sent already unless it is compressed for the first time.
      return sent instanceof Promise ? sent : undefined;
    }
    return answer(request, reply, body);
  });
}

function sendEncoded(reply: FastifyReply, encoded: { bytes: Buffer; encoding?: string }) {
  if (encoded.encoding !== undefined) reply.header("content-encoding", encoded.encoding);
  return reply.send(encoded.bytes);
}

/** A reply made for this request alone: compressed cheaply when the client takes it and it is worth it. */
function sendBytes(reply: FastifyReply, json: Buffer, encoding: "br" | "gzip" | undefined) {
  if (encoding === undefined || json.length < COMPRESS_MIN_BYTES) return reply.send(json);
  const bytes = compressFresh(json, encoding);
  if (bytes instanceof Promise) return bytes.then((ready) => sendEncoded(reply, { bytes: ready, encoding }));
  return sendEncoded(reply, { bytes, encoding });
}

function path(p: string): string {
  if (!p.startsWith("/api/")) throw new Error(`endpoint path must start with /api/: ${p}`);
  return p;
}

/**
 * The reader of an endpoint that signed-out readers use too (their saves are simply not kept);
 * a token that was presented but is unknown or expired means the session ended.
 */
export function optionalReader(call: Call<unknown>): ReaderRow | undefined {
  if (call.reader) return call.reader;
  const presented = call.request.headers.authorization;
  if (presented && !/^Bearer\s+(null|undefined)?\s*$/i.test(presented)) throw new SignInNeeded();
  return undefined;
}

/** The book named by a request's "novelId", which must exist. */
export async function requireNovel(ctx: ServerContext, value: unknown): Promise<number> {
  if (value === undefined) throw new RequestError("缺少参数 novelId");
  const id = parseId(value);
  if (id === undefined || !(await novelExists(ctx.db, id))) throw new RequestError("书籍不存在");
  return id;
}

export const pagingSchema = { page: integer(1), perpage: integer(1, 100) };
export type Paging = { page?: number; perpage?: number };

/** Page number and size of a paged request; the server's page size unless one is asked for. */
export function pageOf(ctx: ServerContext, body: Paging): { page: number; pageSize: number } {
  return { page: body.page ?? 1, pageSize: body.perpage ?? ctx.config.limits.pageSize };
}

/** Reads a text identifier of ours ("17"); anything else is an unknown record. */
export function parseId(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^[1-9]\d{0,14}$/.test(value)) return undefined;
  return Number(value);
}
