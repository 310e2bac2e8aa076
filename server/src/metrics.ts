/**
 * Prometheus metrics at GET /metrics: requests by route and status code, their duration by route,
 * the database's connections, and Node's process metrics (prom-client's defaults).
 *
 * A request only adds to plain counters here (a map lookup and a few increments, ~30 ns); the
 * library's own observe() hashes its labels on every call and costs about 1 µs, one or two percent
 * of a cached chapter read. The counters become prom-client metrics when scraped.
 *
 * Routes are the registered patterns ("/files/*"), never the path a client sent, so nobody can
 * grow the label set; requests no route took (not found, the app's pages) are "unmatched".
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { statSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import {
  Counter,
  collectDefaultMetrics,
  Gauge,
  type Metric,
  type MetricValueWithName,
  Registry,
} from "prom-client";
import type { LaneLines } from "./api/fast_lane.js";
import { type Database, databaseHandle } from "./db/index.js";

export const METRICS_PATH = "/metrics";
export const UNMATCHED_ROUTE = "unmatched";

/** Upper bounds in seconds: a cached chapter read takes well under a millisecond. */
export const DURATION_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

class RouteStats {
  /** Requests per bucket, not cumulative; those above the last bound are only in `count`. */
  readonly buckets = new Float64Array(DURATION_BUCKETS.length);
  sum = 0;
  count = 0;
  readonly statuses = new Map<number, number>();
  /** Endpoint calls answered "服务器繁忙" because something failed on this side. */
  failures = 0;
}

const FAILED = Symbol("failed on the server");

/**
 * Marks an endpoint call that failed on the server (the database away, a fault). Its reply is
 * HTTP 200 with the envelope like any refusal, so the status code alone would not show it.
 */
export function markServerFailure(request: FastifyRequest): void {
  (request.raw as { [FAILED]?: boolean })[FAILED] = true;
}

/** The counters requests add to, wherever they are answered. */
export class RequestCounters {
  readonly routes = new Map<string, RouteStats>();

  observe(route: string, statusCode: number, milliseconds: number): RouteStats {
    let stats = this.routes.get(route);
    if (stats === undefined) {
      stats = new RouteStats();
      this.routes.set(route, stats);
    }
    const seconds = milliseconds / 1000;
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]) bucket++;
    if (bucket < DURATION_BUCKETS.length) stats.buckets[bucket]++;
    stats.count++;
    stats.sum += seconds;
    stats.statuses.set(statusCode, (stats.statuses.get(statusCode) ?? 0) + 1);
    return stats;
  }

  /** The fast lane's line function, counting each request it answers before logging it. */
  lane(lines?: LaneLines): LaneLines {
    return (method, route, statusCode, startedAt) => {
      this.observe(route, statusCode, performance.now() - startedAt);
      lines?.(method, route, statusCode, startedAt);
    };
  }
}

/** The duration histogram, exported from the counters in prom-client's histogram format. */
export class DurationHistogram {
  readonly name = "qingjian_http_request_duration_seconds";
  readonly help = "Time from a request's arrival to its reply, by route";
  readonly type = "histogram";
  readonly aggregator = "sum";

  constructor(private readonly counters: RequestCounters) {}

  async get() {
    const values: MetricValueWithName<string>[] = [];
    const bucket = `${this.name}_bucket`;
    for (const [route, stats] of this.counters.routes) {
      let below = 0;
      DURATION_BUCKETS.forEach((le, i) => {
        below += stats.buckets[i];
        values.push({ metricName: bucket, labels: { route, le }, value: below });
      });
      values.push({ metricName: bucket, labels: { route, le: "+Inf" }, value: stats.count });
      values.push({ metricName: `${this.name}_sum`, labels: { route }, value: stats.sum });
      values.push({ metricName: `${this.name}_count`, labels: { route }, value: stats.count });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  // The registry may ask to clear what it holds; the counters belong to the server.
  reset(): void {}
}

let processRegistry: Registry | undefined;

/** Node's own metrics, one set per process however many apps it builds (tests build many). */
function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

function databaseMetrics(registry: Registry, db: Kysely<Database>): void {
  const handle = databaseHandle(db);
  if (handle?.engine === "postgres") {
    const { pool } = handle;
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    gauge("qingjian_db_pool_connections", "Open connections to PostgreSQL", () => pool.totalCount);
    gauge("qingjian_db_pool_idle_connections", "Open connections not in use", () => pool.idleCount);
    gauge(
      "qingjian_db_pool_waiting_queries",
      "Queries waiting for a free connection",
      () => pool.waitingCount,
    );
    gauge(
      "qingjian_db_pool_max_connections",
      "Most connections the pool opens",
      () => pool.options.max ?? 10,
    );
  } else if (handle?.engine === "sqlite") {
    // One connection in the process, no pool: the file and its write-ahead log are what grows.
    const { file } = handle;
    new Gauge({
      name: "qingjian_db_sqlite_file_bytes",
      help: "Size of the SQLite database file and of its write-ahead log",
      labelNames: ["file"],
      registers: [registry],
      collect() {
        for (const [label, path] of [
          ["database", file],
          ["wal", `${file}-wal`],
        ]) {
          try {
            this.set({ file: label }, statSync(path).size);
          } catch {
            this.set({ file: label }, 0);
          }
        }
      },
    });
  }
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * With a token, whoever sends it; without one, only a client on this machine that no proxy
 * relayed (behind a proxy on the same host every request comes from the loopback address).
 */
export function metricsAllowed(request: FastifyRequest, token: string | undefined): boolean {
  if (token !== undefined) {
    const given = request.headers.authorization ?? "";
    return timingSafeEqual(sha256(given), sha256(`Bearer ${token}`));
  }
  const headers = request.headers;
  if (headers["x-forwarded-for"] !== undefined || headers.forwarded !== undefined) return false;
  if (headers["x-real-ip"] !== undefined) return false;
  return LOOPBACK.test(request.socket.remoteAddress ?? "");
}

/**
 * Counts every request Fastify answers and serves /metrics; returns the counters, for the
 * requests answered in front of Fastify.
 */
export function serveMetrics(
  app: FastifyInstance,
  db: Kysely<Database>,
  token: string | undefined,
): RequestCounters {
  const counters = new RequestCounters();
  const registry = new Registry();
  new Counter({
    name: "qingjian_http_requests_total",
    help: "Requests answered, by route and HTTP status code",
    labelNames: ["route", "status_code"],
    registers: [registry],
    collect() {
      this.reset();
      for (const [route, stats] of counters.routes)
        for (const [status, n] of stats.statuses) this.inc({ route, status_code: status }, n);
    },
  });
  new Counter({
    name: "qingjian_api_failures_total",
    help: "Endpoint calls answered 服务器繁忙 because of a failure on the server (database away, a fault), by route",
    labelNames: ["route"],
    registers: [registry],
    collect() {
      this.reset();
      for (const [route, stats] of counters.routes)
        if (stats.failures > 0) this.inc({ route }, stats.failures);
    },
  });
  registry.registerMetric(new DurationHistogram(counters) as unknown as Metric);
  databaseMetrics(registry, db);
  const all = Registry.merge([processMetrics(), registry]);

  app.addHook("onResponse", (request, reply, done) => {
    const stats = counters.observe(
      request.routeOptions.url ?? UNMATCHED_ROUTE,
      reply.statusCode,
      reply.elapsedTime,
    );
    if ((request.raw as { [FAILED]?: boolean })[FAILED] === true) stats.failures++;
    done();
  });
  app.get(METRICS_PATH, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!metricsAllowed(request, token)) {
      return reply
        .status(403)
        .type("text/plain; charset=utf-8")
        .send("仅限本机访问，或设置 METRICS_TOKEN 后携带 Authorization: Bearer <令牌>");
    }
    return reply.type(all.contentType).send(await all.metrics());
  });
  return counters;
}
