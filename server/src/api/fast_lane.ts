/**
 * Repeated chapter reads and catalogue lists answered in front of the framework. Readers of one
 * book ask for the same chapters with byte-identical requests, and routing, body parsing and
 * validation cost more than sending the cached reply. So when Fastify has answered a request for
 * one of the lane's paths from a reply cache, the lane remembers that exact request (path, content
 * type, the headers the reply's addresses come from, body bytes) and answers it again with the
 * same bytes and headers, compressed as the client accepts. The lane decides nothing itself: whatever it has not seen
 * answered from the cache — a first read, an invalid body, a long or chunked body, anything while
 * the server closes — goes to Fastify as it came, its body handed back through a preParsing hook.
 *
 * Only for endpoints whose reply depends on nothing but the body and the host (no reader, no
 * address). A request
 * the lane answers gets the same log line as one Fastify answers (see logging.ts).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { LRUCache } from "lru-cache";
import { acceptedEncoding, type Encoding } from "./compression.js";
import type { CachedReply, ReplyCache } from "./reply_cache.js";

/** Requests are small JSON objects; anything longer is not worth holding. */
const MAX_BODY_BYTES = 1024;
/**
 * Requests remembered, the most recently answered kept: as many as there are chapters in a large
 * chapter cache, so readers spread over tens of thousands of chapters still take the lane (a few
 * hundred bytes each).
 */
const MAX_REMEMBERED = 100_000;

const HELD = Symbol("fast lane body");

interface Held {
  body: Buffer;
  request: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Logs a request the lane answered; `startedAt` is performance.now() on arrival. */
export type LaneLines = (method: string, route: string, statusCode: number, startedAt: number) => void;

const READING = Symbol("fast lane reading");

interface Reading {
  lane: FastLane;
  res: ServerResponse;
  next: Handler;
  length: number;
  chunks: Buffer[];
  received: number;
  startedAt: number;
}

type LaneRequest = IncomingMessage & { [READING]?: Reading; [HELD]?: Held };

// The client went away mid-body: there is nobody to answer.
function ignoreError(): void {}

/** Answered as soon as the declared bytes are in, without waiting for the stream's end. */
function onLaneData(this: LaneRequest, chunk: Buffer): void {
  const reading = this[READING];
  if (reading === undefined) return;
  reading.chunks.push(chunk);
  reading.received += chunk.length;
  if (reading.received < reading.length) return;
  this.removeListener("data", onLaneData);
  reading.lane.complete(this, reading);
}

interface Kept {
  cache: ReplyCache;
  key: string;
}

/** The bytes of a kept reply for a client accepting `encoding`, compressed when they are. */
export function encodedReply(
  kept: Kept,
  entry: CachedReply,
  encoding: Encoding | undefined,
): { bytes: Buffer; encoding?: Encoding } | Promise<{ bytes: Buffer; encoding?: Encoding }> {
  const bytes = kept.cache.encoded(kept.key, entry, encoding);
  const labelled = (b: Buffer) => (b === entry.plain ? { bytes: b } : { bytes: b, encoding });
  return bytes instanceof Promise ? bytes.then(labelled) : labelled(bytes);
}

export class FastLane {
  /** Exact request → where its reply is kept. */
  private readonly remembered = new LRUCache<string, Kept>({ max: MAX_REMEMBERED });
  /** The paths of the endpoints whose replies may be repeated, as their registration names them. */
  private readonly paths = new Set<string>();
  private opened = false;
  private lines: LaneLines | undefined;
  private closing = false;

  constructor(
    /** The headers Fastify sends with a cached reply, content length and encoding aside. */
    private readonly headers: Readonly<Record<string, string>>,
  ) {}

  /** Repeats the replies of this endpoint from now on. */
  serve(path: string): void {
    this.paths.add(path);
  }

  /** Wraps Fastify's request handler; everything passes until the lane is opened. */
  front(next: Handler): Handler {
    return (req: LaneRequest, res) => {
      if (!this.opened || req.method !== "POST" || !this.paths.has(req.url ?? "") || this.closing)
        return next(req, res);
      const declared = req.headers["content-length"];
      if (
        declared === undefined ||
        !/^\d{1,4}$/.test(declared) ||
        Number(declared) > MAX_BODY_BYTES ||
        req.headers["transfer-encoding"] !== undefined
      )
        return next(req, res);
      // Per-request state lives on the request and the listeners are shared: no closures per request.
      const reading: Reading = {
        lane: this,
        res,
        next,
        length: Number(declared),
        chunks: [],
        received: 0,
        startedAt: performance.now(),
      };
      req[READING] = reading;
      req.on("error", ignoreError);
      if (reading.length === 0) this.complete(req, reading);
      else req.on("data", onLaneData);
    };
  }

  /** The whole body is in: the remembered reply, or Fastify with the body held for it. */
  complete(req: LaneRequest, reading: Reading): void {
    const { chunks, received, res } = reading;
    req[READING] = undefined;
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received);
    const h = req.headers;
    // Everything a reply may depend on: lists carry addresses made from the host.
    const request = `${req.url}\n${h["content-type"] ?? ""}\n${h.host ?? ""}\n${h["x-forwarded-host"] ?? ""}\n${h["x-forwarded-proto"] ?? ""}\n${body.toString("latin1")}`;
    const kept = this.remembered.get(request);
    const entry = kept === undefined || this.closing ? undefined : kept.cache.get(kept.key);
    if (kept !== undefined && entry !== undefined) {
      const reply = encodedReply(kept, entry, acceptedEncoding(h["accept-encoding"]));
      if (!(reply instanceof Promise)) {
        this.send(req, res, reply, reading.startedAt);
        return;
      }
      // The first ask in this encoding: Fastify compresses it the same way.
    }
    req[HELD] = { body, request };
    reading.next(req, res);
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    reply: { bytes: Buffer; encoding?: Encoding },
    startedAt: number,
  ): void {
    const headers: Record<string, string> = { ...this.headers };
    if (reply.encoding !== undefined) headers["content-encoding"] = reply.encoding;
    headers["content-length"] = String(reply.bytes.length);
    res.writeHead(200, headers);
    res.end(reply.bytes);
    this.lines?.("POST", req.url ?? "", 200, startedAt);
  }

  /** Called when Fastify answered a request on one of the lane's paths with a kept reply. */
  remember(req: IncomingMessage, kept: Kept): void {
    const held = (req as LaneRequest)[HELD];
    if (held === undefined) return;
    // Least recently answered first out; a forgotten request only takes the long way again.
    this.remembered.set(held.request, kept);
  }

  /**
   * Starts answering: hands the bodies the lane has read to Fastify's body parser, logs what it
   * answers with `lines`, and stops the lane when the server closes.
   */
  open(app: FastifyInstance, lines?: LaneLines): void {
    this.opened = true;
    this.lines = lines;
    app.addHook("preParsing", (request, _reply, payload, done) => {
      const held = (request.raw as LaneRequest)[HELD];
      done(null, held === undefined ? payload : Readable.from([held.body], { objectMode: false }));
    });
    app.addHook("preClose", (done) => {
      this.closing = true;
      done();
    });
  }
}
