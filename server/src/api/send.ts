/**
 * Registering endpoints and sending their replies: the envelope, the API headers, compression of
 * a reply made for one request, kept replies sent in the encoding asked for, and the fast lane
 * fed with the repeatable ones.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionReader } from "../repo/accounts.js";
import { readerForAuthorization } from "../services/accounts.js";
import type { ServerContext } from "../services/context.js";
import { RequestError, SignInNeeded } from "../services/errors.js";
import { ok } from "./codes.js";
import { acceptedEncoding, COMPRESS_MIN_BYTES, compressFresh } from "./compression.js";
import { baseUrl, type Endpoint } from "./endpoint.js";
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

export const JSON_TYPE = "application/json; charset=utf-8";

/** The headers of every endpoint reply, as the fast lane sends them too. */
export const LANE_HEADERS = { ...API_HEADERS, "content-type": JSON_TYPE };

/**
 * Registers the endpoints; those whose replies are repeatable are handed to the lane here, the
 * one place that feeds it.
 */
export function registerEndpoints(
  app: FastifyInstance,
  ctx: ServerContext,
  // biome-ignore lint/suspicious/noExplicitAny: endpoints of every body type
  endpoints: readonly Endpoint<any>[],
  lane?: FastLane,
): void {
  for (const e of endpoints) {
    if (e.repeatable && e.auth !== "none")
      throw new Error(`${e.path}: only a reply for no reader can be repeated`);
    if (e.repeatable) lane?.serve(e.path);
    registerEndpoint(app, ctx, e, e.repeatable ? lane : undefined);
  }
}

/** Empty texts count as absent, as the app leaves them out anyway. */
function dropEmpty(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) if (value !== "" && value !== null) out[key] = value;
  return out;
}

function registerEndpoint<B>(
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
  const onLane = lane;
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
    let reader: SessionReader | undefined;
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
