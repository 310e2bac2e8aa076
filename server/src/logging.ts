/**
 * The server's log: pino writing through its own buffer off the request path, and one line per
 * answered request (method, route, status, time, request id) instead of Fastify's pair.
 *
 * Lines are formatted on the request path but written asynchronously: while one write is under
 * way the next lines gather in pino's buffer and go out together, so a busy server makes few
 * writes and an idle one writes each line at once. What is still buffered is written at shutdown
 * and when the process dies of an uncaught error; only SIGKILL can lose the lines of the last
 * moment.
 */
import { performance } from "node:perf_hooks";
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino, { type DestinationStream, type LoggerOptions } from "pino";
import type { Config } from "./config.js";

export const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "body.body.code",
  "body.body.token",
  "token",
  "smsCode",
  "*.token",
  "*.smsCode",
];

export function loggerOptions(config: Config): LoggerOptions {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
  };
}

/**
 * Standard output, written asynchronously (see the header). No minimum length: under load the
 * lines gather by themselves while a write is under way, and a buffer held back for more would
 * keep an idle server's last lines from the operator. (A worker-thread transport shares the
 * server's core and halved throughput on one core.)
 */
export function logDestination(): DestinationStream {
  return pino.destination({ dest: 1, sync: false });
}

/** Request ids as Fastify makes them, shared with the requests answered in front of it. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    // Kept a small integer: a counter that grows past it becomes slow.
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

const plainChildren = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

/**
 * The request line holds only the fields below, none of them secret: it skips the redaction
 * rules, which cost a third of writing it. Error lines keep them.
 */
function plainChild(log: FastifyBaseLogger): FastifyBaseLogger {
  let plain = plainChildren.get(log);
  if (plain === undefined) {
    plain = log.child({}, { redact: [] } as object);
    plainChildren.set(log, plain);
  }
  return plain;
}

/** The one line of an answered request; no header, body or address goes into it. */
export function requestLine(
  log: FastifyBaseLogger,
  reqId: string,
  method: string,
  route: string,
  statusCode: number,
  responseTime: number,
  err?: Error | null,
): void {
  const line = { reqId, method, route, statusCode, responseTime: Math.round(responseTime * 100) / 100 };
  if (err) log.error({ ...line, err }, "request");
  else plainChild(log).info(line, "request");
}

/**
 * The route a request took: its pattern, or its path when the pattern is a catch-all (files, the
 * app's pages). The query is left out: it is the client's to fill.
 */
export function routeOf(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern !== undefined && !pattern.includes("*")) return pattern;
  const url = request.raw.url ?? "";
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/** Fastify's request lines, one per request written when it is answered. */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    requestLine(
      request.server.log,
      request.id,
      request.method,
      routeOf(request),
      reply.statusCode,
      reply.elapsedTime,
      error,
    );
  }

  // The request's line carries the 404.
  override routeNotFound(): void {}
}

/** For replies made in front of Fastify: the same line, with the same ids. */
export function frontLines(log: FastifyBaseLogger, nextId: () => string) {
  const levels = log as Partial<pino.Logger>;
  return (method: string, route: string, statusCode: number, startedAt: number) => {
    // Fastify makes an id for every request; here one is made only for a line.
    if (levels.isLevelEnabled?.("info") === false) return;
    requestLine(log, nextId(), method, route, statusCode, performance.now() - startedAt);
  };
}

/** Resolves once every buffered line is written. */
export function flushLog(log: FastifyBaseLogger): Promise<void> {
  const flush = (log as Partial<pino.Logger>).flush;
  if (flush === undefined) return Promise.resolve();
  return new Promise((resolve) => flush.call(log, () => resolve()));
}

/**
 * An uncaught error ends the process as Node would, with its line and the buffered ones written
 * first.
 */
export function exitOnCrash(log: FastifyBaseLogger): void {
  let crashed = false;
  const crash = (error: unknown) => {
    log.fatal({ err: error }, "crashed");
    if (crashed) return;
    crashed = true;
    const exit = () => process.exit(1);
    // Exit anyway if the log itself is what fails.
    setTimeout(exit, 2000).unref();
    void flushLog(log).then(exit, exit);
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);
}
