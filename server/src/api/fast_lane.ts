/**
 * Repeated chapter reads answered in front of the framework. Readers of one book ask for the same
 * chapters with byte-identical requests, and routing, body parsing and validation cost more than
 * sending the cached reply. So when Fastify has answered a request for one path from the reply
 * cache, the lane remembers that exact request (content type and body bytes) and answers it again
 * with the same bytes and headers. The lane decides nothing itself: whatever it has not seen
 * answered from the cache — a first read, an invalid body, a long or chunked body, anything while
 * the server closes — goes to Fastify as it came, its body handed back through a preParsing hook.
 *
 * Only for endpoints whose reply depends on nothing but the body (no reader, no address). A request
 * the lane answers gets the same log line as one Fastify answers (see logging.ts).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ReplyCache } from "./reply_cache.js";

/** Requests are small JSON objects; anything longer is not worth holding. */
const MAX_BODY_BYTES = 1024;
const MAX_REMEMBERED = 20_000;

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

export class FastLane {
  /** Exact request → key of its reply in the reply cache. */
  private readonly remembered = new Map<string, string>();
  private cache: ReplyCache | undefined;
  private lines: LaneLines | undefined;
  private closing = false;

  constructor(
    readonly path: string,
    /** The headers Fastify sends with a cached reply, content length aside. */
    private readonly headers: Readonly<Record<string, string>>,
  ) {}

  /** Wraps Fastify's request handler; everything passes until the lane is opened. */
  front(next: Handler): Handler {
    return (req: LaneRequest, res) => {
      if (this.cache === undefined || req.method !== "POST" || req.url !== this.path || this.closing)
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
    const request = `${req.headers["content-type"] ?? ""}\n${body.toString("latin1")}`;
    const key = this.remembered.get(request);
    const json = key === undefined || this.closing ? undefined : this.cache?.get(key);
    if (json !== undefined) {
      res.writeHead(200, { ...this.headers, "content-length": String(json.length) });
      res.end(json);
      this.lines?.("POST", this.path, 200, reading.startedAt);
      return;
    }
    req[HELD] = { body, request };
    reading.next(req, res);
  }

  /** Called when Fastify answered a request on the lane's path with the cached reply `key`. */
  remember(req: IncomingMessage, key: string): void {
    const held = (req as LaneRequest)[HELD];
    if (held === undefined) return;
    if (this.remembered.size >= MAX_REMEMBERED && !this.remembered.has(held.request)) {
      // Oldest first out; a forgotten request only takes the long way again.
      const oldest = this.remembered.keys().next().value;
      if (oldest !== undefined) this.remembered.delete(oldest);
    }
    this.remembered.set(held.request, key);
  }

  /**
   * Starts answering from `cache`: hands the bodies the lane has read to Fastify's body parser,
   * logs what it answers with `lines`, and stops the lane when the server closes.
   */
  open(app: FastifyInstance, cache: ReplyCache, lines?: LaneLines): void {
    this.cache = cache;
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
