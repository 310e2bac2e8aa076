/**
 * /metrics: what a Prometheus scrape reads after real traffic (requests answered by Fastify and by
 * the fast lane in front of it), the database's gauges on each engine, and who may read them.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import { DURATION_BUCKETS, DurationHistogram, METRICS_PATH, RequestCounters } from "./metrics.js";
import { describeEngines, type Harness } from "./testing/harness.js";
import { smallTestCatalogue } from "./testing/small_catalogue.js";

/**
 * One exposition line after parsing. Label values stay text, so a status code is compared as
 * "200", not 200; a line without braces gets an empty label object.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Turns a scrape into samples, in the order they were printed. Blank lines and the # HELP and #
 * TYPE lines are skipped; anything else that does not parse throws, so malformed output fails the
 * test instead of vanishing. For example `a_total{route="/healthz"} 1` becomes name `a_total`,
 * labels `{ route: "/healthz" }`, value 1.
 */
function parse(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not an exposition line: ${line}`);
    const labels: Record<string, string> = {};
    // A backslash takes the next character with it, so an escaped quote does not end the value;
    // escapes are kept as written.
    for (const pair of (match[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[pair[1]] = pair[2];
    samples.push({ name: match[1], labels, value: Number(match[3]) });
  }
  return samples;
}

/**
 * Finds the first sample carrying at least the given labels. Labels left out are not compared, so
 * asking by route alone could hit any status code; undefined means no such series, which the
 * SQLite branch below relies on.
 */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find(
    (s) => s.name === name && Object.entries(labels).every(([key, v]) => s.labels[key] === v),
  )?.value;
}

async function scrape(h: Harness): Promise<Sample[]> {
  const reply = await h.app.inject({ method: "GET", url: METRICS_PATH });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
  expect(reply.headers["cache-control"]).toBe("no-store");
  return parse(reply.body);
}

describeEngines(
  "metrics",
  (h) => {
    // These counts are absolute, not differences: an earlier request to the same routes on the
    // same app would break them.
    it("counts requests by route and status, with a duration histogram per route", async () => {
      for (let i = 0; i < 3; i++)
        expect(await h().api("/api/category/list", null)).toMatchObject({ code: 0 });
      // The missing file is expected under "unmatched" with 404, while the page below shares that
      // label with 200, so the two stay apart by status code.
      await h().app.inject({ method: "GET", url: "/files/no-such-cover.jpg" });
      await h().app.inject({ method: "GET", url: "/healthz" });
      // An app page (client-side route): answered, but by no route of its own.
      await h().app.inject({ method: "GET", url: `/no/such/${"x".repeat(12)}` });

      const samples = await scrape(h());
      const requests = "qingjian_http_requests_total";
      expect(value(samples, requests, { route: "/api/category/list", status_code: "200" })).toBe(3);
      expect(value(samples, requests, { route: "/healthz", status_code: "200" })).toBe(1);
      // Paths no route took share one label: a client cannot make new series.
      expect(value(samples, requests, { route: "unmatched", status_code: "404" })).toBe(1);
      expect(value(samples, requests, { route: "unmatched", status_code: "200" })).toBe(1);
      // The page's path held twelve x's, so a label containing "xxxx" would mean a client's path
      // had leaked into the label set.
      expect(samples.some((s) => Object.values(s.labels).some((v) => v.includes("xxxx")))).toBe(false);

      const duration = "qingjian_http_request_duration_seconds";
      const route = { route: "/api/category/list" };
      const buckets = samples.filter(
        (s) => s.name === `${duration}_bucket` && s.labels.route === route.route,
      );
      // Checks order as well as content: 14 bounds, then +Inf, giving 15 bucket lines for the
      // route.
      expect(buckets.map((s) => s.labels.le)).toEqual([...DURATION_BUCKETS.map(String), "+Inf"]);
      const counts = buckets.map((s) => s.value);
      // Equal to its own sorted copy means the counts never fall from one bound to the next, as
      // cumulative buckets require. The copy matters because sort() works in place.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(counts.at(-1)).toBe(3);
      expect(value(samples, `${duration}_count`, route)).toBe(3);
      // The -1 stands for a missing series and fails the check that follows.
      const sum = value(samples, `${duration}_sum`, route) ?? -1;
      expect(sum).toBeGreaterThan(0);
      // Timings differ between machines, so the range is wide: 30 seconds allows the three
      // requests 10 seconds each on average.
      expect(sum).toBeLessThan(30);

      // prom-client's process metrics.
      expect(value(samples, "process_cpu_user_seconds_total")).toBeGreaterThan(0);
      expect(value(samples, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
    });

    it("shows the database: the pool on PostgreSQL, the file on SQLite", async () => {
      const samples = await scrape(h());
      if (h().engine === "postgres") {
        const total = value(samples, "qingjian_db_pool_connections") ?? -1;
        const idle = value(samples, "qingjian_db_pool_idle_connections") ?? -1;
        expect(total).toBeGreaterThan(0);
        // How many connections are idle at the moment of the scrape is not fixed, so it is only
        // held between 0 and the total.
        expect(idle).toBeGreaterThanOrEqual(0);
        expect(idle).toBeLessThanOrEqual(total);
        expect(value(samples, "qingjian_db_pool_waiting_queries")).toBe(0);
        // The gauge falls back to 10 when the pool has no max option, so 20 shows that a
        // configured size reached the pool.
        expect(value(samples, "qingjian_db_pool_max_connections")).toBe(20);
      } else {
        expect(value(samples, "qingjian_db_sqlite_file_bytes", { file: "database" })).toBeGreaterThan(0);
        // The gauge reports 0 when a file cannot be read, so 0 is valid for a log that does not
        // exist; the database file must be larger.
        expect(value(samples, "qingjian_db_sqlite_file_bytes", { file: "wal" })).toBeGreaterThanOrEqual(0);
        expect(value(samples, "qingjian_db_pool_connections")).toBeUndefined();
      }
    });

    it("counts the chapter reads answered in front of Fastify", async () => {
      const app = h().app;
      // Real HTTP is needed here, since inject hands requests to Fastify without going through the
      // listening server. Port 0 lets the system pick a free one.
      await app.listen({ port: 0, host: "127.0.0.1" });
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const novels = (await h().api("/api/novel/list", { page: 1 })).result as { list: { _id: string }[] };
      const novelId = novels.list[0]._id;
      const chapters = (await h().api("/api/chapter/list", { novelId })).result as { _id: string }[];
      const body = JSON.stringify({ body: { novelId, chapterId: chapters[0]._id } });
      // A baseline, undefined if the route has no 200 yet; the checks below then count from 0.
      const before = value(await scrape(h()), "qingjian_http_requests_total", {
        route: "/api/chapter/get",
        status_code: "200",
      });
      // The first read fills the cache, the second is remembered, the rest are the lane's.
      for (let i = 0; i < 6; i++) {
        const reply = await fetch(`${base}/api/chapter/get`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: "Bearer null" },
          body,
        });
        expect(((await reply.json()) as { code: number }).code).toBe(0);
      }
      const samples = await scrape(h());
      const route = { route: "/api/chapter/get" };
      // Fastify's onResponse hook and the lane add to the same counters, so the total must grow by
      // exactly 6 whichever of them answered. A request counted by both would make it larger.
      expect(value(samples, "qingjian_http_requests_total", { ...route, status_code: "200" })).toBe(
        (before ?? 0) + 6,
      );
      // The duration count covers all status codes of the route while the baseline holds only
      // 200s, so this matches only if the route has answered nothing else.
      expect(value(samples, "qingjian_http_request_duration_seconds_count", route)).toBe((before ?? 0) + 6);
    });
  },
  { catalogue: smallTestCatalogue() },
);

describe("the duration histogram", () => {
  // Bounds are inclusive: 0.5 ms is 0.0005 s, not above the first bound, so it stays there, while
  // 0.51 ms moves on to 0.001. 10,001 ms passes the last bound and is held only by the total,
  // which becomes +Inf.
  it.each([
    { ms: 0, le: "0.0005" },
    { ms: 0.5, le: "0.0005" },
    { ms: 0.51, le: "0.001" },
    { ms: 10_000, le: "10" },
    { ms: 10_001, le: "+Inf" },
  ])("puts $ms ms first under le=$le", async ({ ms, le }) => {
    const counters = new RequestCounters();
    counters.observe("/x", 200, ms);
    const { values } = await new DurationHistogram(counters).get();
    const buckets = values.filter((v) => v.metricName?.endsWith("_bucket"));
    // With a single observation each bucket is 0 or 1, and +Inf equals the total of 1, so a match
    // is always found.
    const first = buckets.findIndex((v) => v.value === 1);
    expect(String(buckets[first].labels.le)).toBe(le);
    // Cumulative: every bound from there on holds it.
    expect(buckets.slice(first).every((v) => v.value === 1)).toBe(true);
    expect(values.find((v) => v.metricName?.endsWith("_sum"))?.value).toBeCloseTo(ms / 1000, 9);
  });
});

describe("who may read the metrics", () => {
  const TOKEN = "metrics-token-0123456789";
  describeEngines(
    "with METRICS_TOKEN",
    (h) => {
      // The whole header is compared with "Bearer " plus the token, so one extra character or a
      // missing prefix is refused. A missing header counts as empty text.
      it.each([
        { what: "the token", authorization: `Bearer ${TOKEN}`, status: 200 },
        { what: "another token", authorization: `Bearer ${TOKEN}x`, status: 403 },
        { what: "the bare token", authorization: TOKEN, status: 403 },
        { what: "no token, from this machine", authorization: undefined, status: 403 },
      ])("$what: $status", async ({ authorization, status }) => {
        const reply = await h().app.inject({
          method: "GET",
          url: METRICS_PATH,
          remoteAddress: "203.0.113.9",
          headers: authorization ? { authorization } : {},
        });
        expect(reply.statusCode).toBe(status);
        // The header is set before the access check, so refusals carry it too.
        expect(reply.headers["cache-control"]).toBe("no-store");
        if (status !== 200) expect(reply.body).not.toContain("qingjian_");
      });
    },
    { env: { METRICS_TOKEN: TOKEN } },
  );

  describeEngines("without a token", (h) => {
    it.each([
      { what: "this machine", remoteAddress: "127.0.0.1", headers: {}, status: 200 },
      { what: "this machine over IPv6", remoteAddress: "::1", headers: {}, status: 200 },
      { what: "another machine", remoteAddress: "198.51.100.7", headers: {}, status: 403 },
      {
        what: "a proxy on this machine",
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": "198.51.100.7" },
        status: 403,
      },
      {
        what: "a proxy naming itself",
        remoteAddress: "127.0.0.1",
        headers: { "x-real-ip": "127.0.0.1" },
        status: 403,
      },
      {
        what: "a standard proxy header",
        remoteAddress: "127.0.0.1",
        headers: { forwarded: "for=1.2.3.4" },
        status: 403,
      },
    ])("$what: $status", async ({ remoteAddress, headers, status }) => {
      const reply = await h().app.inject({ method: "GET", url: METRICS_PATH, remoteAddress, headers });
      expect(reply.statusCode).toBe(status);
    });
  });

  // The second value is longer than the 24-character token accepted above, so its spaces are what
  // is tested. Matching the setting's name in the error rules out a throw about some other
  // setting.
  it.each(["short", "has a space in it somewhere"])("refuses METRICS_TOKEN %j", (token) => {
    expect(() => loadConfig({ METRICS_TOKEN: token, SERVER_SECRET: "x".repeat(16) })).toThrow(
      /METRICS_TOKEN/,
    );
  });
});
