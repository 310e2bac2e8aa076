/**
 * The book server as a Fastify plugin: the endpoints under /api, the files under /files (covers,
 * packages) and the built app with its client-side routes from the same origin.
 */
import { existsSync, mkdirSync } from "node:fs";
import { createServer, type ServerOptions } from "node:http";
import { extname, join } from "node:path";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { frameworkError, isApiPath, NO_SUCH_ENDPOINT, refuseWhileClosing } from "./api/api_paths.js";
import { capConnections, connectionOptions, drainOnClose } from "./api/connection_limits.js";
import { installEnvelopeHandlers } from "./api/envelope.js";
import { FastLane, type LaneLines } from "./api/fast_lane.js";
import { healthProbes } from "./api/health.js";
import { ReplyCache } from "./api/reply_cache.js";
import { deferredChildLogger } from "./api/request_logger.js";
import { inTurns } from "./api/request_turns.js";
import { accountEndpoints } from "./api/routes/account.js";
import { catalogueEndpoints, listReplyCache } from "./api/routes/catalogue.js";
import { chapterRangeEndpoints } from "./api/routes/chapter_range.js";
import { commentEndpoints, countReplies, paragraphCache } from "./api/routes/comments.js";
import { markEndpoints } from "./api/routes/marks.js";
import { chapterLengthCache, placeEndpoints } from "./api/routes/place.js";
import { pronunciationEndpoints } from "./api/routes/pronunciation.js";
import { readingEndpoints, shelfReplyCache } from "./api/routes/reading.js";
import { LANE_HEADERS, registerEndpoints } from "./api/send.js";
import { AppFiles, AppFilesFront } from "./app_files.js";
import type { Config } from "./config.js";
import { type OpenedDatabase, openDatabase } from "./db/index.js";
import { frontLines, logDestination, loggerOptions, RequestLines, requestIds } from "./logging.js";
import { serveMetrics } from "./metrics.js";
import {
  contentSecurityPolicy,
  DOCUMENT_ONLY_HEADERS,
  HSTS,
  PERMISSIONS_POLICY,
  remoteOrigins,
} from "./page_headers.js";
import type { ServerContext } from "./services/context.js";
import { createSmsProvider, type SmsProvider } from "./services/sms/index.js";

export interface AppOptions {
  config: Config;
  /** An open database; without it one is opened from the settings and closed with the app. */
  database?: OpenedDatabase;
  sms?: SmsProvider;
  now?: () => number;
  /** Fastify's logger setting; false silences it (tests). */
  logger?: FastifyServerOptions["logger"];
  /** Front of the HTTP server for repeated chapter reads (see api/fast_lane.ts). */
  lane?: FastLane;
  /** How the lane logs the requests it answers. */
  laneLines?: LaneLines;
  /** Front of the HTTP server for the app's files (see app_files.ts). */
  filesFront?: AppFilesFront;
}

/** Filled in with Fastify's defaults before its server factory is called. */
interface ServerTimeouts {
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

const DOCUMENT = /(\.html|\/sw\.js)(\.br|\.gz)?$/;

/** Hashed bundles never change; the page, the manifest and the service worker must be re-checked. */
function appCaching(path: string): string {
  const immutable = path.includes(`${join("/", "assets", "/")}`) && /[.-][A-Za-z0-9_-]{8,}\./.test(path);
  return immutable ? "public, max-age=31536000, immutable" : "no-cache";
}

const MISSING_APP_PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>青简小说</title>
<body><p>应用尚未构建。请先运行 <code>npm run build -w app</code>，或直接运行 <code>npm start</code>。</p></body></html>`;

export async function appPlugin(app: FastifyInstance, options: AppOptions & { database: OpenedDatabase }) {
  const { config } = options;
  const ctx: ServerContext = {
    db: options.database.db,
    engine: options.database.engine,
    config,
    sms: options.sms ?? createSmsProvider(config.sms, config.production),
    now: options.now ?? Date.now,
  };
  app.decorate("ctx", ctx);

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ["POST", "GET", "HEAD"],
      allowedHeaders: ["content-type", "authorization"],
      maxAge: 600,
    });
  }

  installEnvelopeHandlers(app);
  refuseWhileClosing(app);
  healthProbes(app, ctx);
  const counters = serveMetrics(app, ctx.db, config.metricsToken);
  const chapterCache = new ReplyCache(config.limits.chapterCacheBytes);
  // Chapters go with the lists: the admin may edit a chapter's text.
  const lengths = chapterLengthCache();
  const paragraphs = paragraphCache();
  const shelfLists = shelfReplyCache(config.limits.chapterCacheBytes / 8);
  const listCache = listReplyCache(app, ctx.db, config.limits.chapterCacheBytes / 4, [
    chapterCache,
    lengths,
    paragraphs,
    shelfLists,
  ]);
  // Replies the lane answers would bypass CORS.
  const lane = config.corsOrigins.length === 0 ? options.lane : undefined;
  lane?.open(app, counters.lane(options.laneLines));
  registerEndpoints(
    app,
    ctx,
    [
      ...catalogueEndpoints(chapterCache, listCache),
      ...chapterRangeEndpoints,
      ...readingEndpoints(shelfLists),
      ...placeEndpoints(lengths),
      ...markEndpoints,
      ...pronunciationEndpoints,
      ...accountEndpoints,
      ...commentEndpoints(paragraphs, countReplies(ctx.now)),
    ],
    lane,
  );

  // The page headers belong to what a browser renders: the app, covers, packages, and the
  // not-found page. The endpoints set their own lighter headers (see api/endpoint.ts).
  const remote = remoteOrigins(config);
  await app.register(async (web) => {
    await web.register(helmet, {
      contentSecurityPolicy: contentSecurityPolicy(remote),
      // The Capacitor build loads covers from another origin.
      crossOriginResourcePolicy: { policy: "cross-origin" },
      strictTransportSecurity: config.hsts ? HSTS : false,
    });
    web.addHook("onRequest", async (_request, reply) => {
      reply.header("permissions-policy", PERMISSIONS_POLICY);
    });
    mkdirSync(config.filesDir, { recursive: true });
    await web.register(fastifyStatic, {
      root: config.filesDir,
      prefix: "/files/",
      decorateReply: false,
      index: false,
      dotfiles: "deny",
      cacheControl: false,
      setHeaders(reply) {
        reply.header("cache-control", "public, max-age=3600");
      },
    });

    const staticRoot = config.staticDir;
    const appFiles = new AppFiles(staticRoot, {
      cacheControl: appCaching,
      isDocument: (p) => DOCUMENT.test(p),
    });
    // Files the front answers would bypass CORS, as the lane's replies would.
    const filesFront = config.corsOrigins.length === 0 ? options.filesFront : undefined;
    filesFront?.open(app, appFiles, counters.lane(options.laneLines));
    // After helmet's hook, whose headers a document keeps and the rest drop. A range request
    // (the audio element's) and a file not held go on to the disk.
    web.addHook("onRequest", (request, reply, done) => {
      if ((request.method !== "GET" && request.method !== "HEAD") || request.headers.range !== undefined)
        return done();
      const file = appFiles.find(request.url.split("?")[0]);
      if (file === undefined) return done();
      if (!file.document) for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      filesFront?.learn(file, reply.getHeaders());
      appFiles.send(request, reply, file);
    });
    await web.register(fastifyStatic, {
      root: staticRoot,
      prefix: "/",
      index: ["index.html"],
      dotfiles: "deny",
      // The build writes .br and .gz copies beside its text files (app/precompress.ts).
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header("cache-control", appCaching(path));
        if (!DOCUMENT.test(path)) for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
      },
    });

    web.setNotFoundHandler((request, reply) => {
      const url = request.url.split("?")[0];
      if (isApiPath(url)) return reply.status(200).send({ code: 1, msg: NO_SUCH_ENDPOINT });
      const wantsPage =
        (request.method === "GET" || request.method === "HEAD") &&
        !url.startsWith("/files/") &&
        (extname(url) === "" || String(request.headers.accept ?? "").includes("text/html"));
      if (!wantsPage) return reply.status(404).type("text/plain; charset=utf-8").send("未找到");
      const page = appFiles.find("/index.html");
      if (page !== undefined) return appFiles.send(request, reply, page);
      if (existsSync(join(staticRoot, "index.html"))) return reply.sendFile("index.html");
      reply.header("cache-control", "no-cache").type("text/html; charset=utf-8");
      return reply.send(MISSING_APP_PAGE);
    });
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      sqliteFile: config.sqliteFile,
      poolSize: config.databasePoolSize,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
    }));
  const logger = options.logger ?? { ...loggerOptions(config), stream: logDestination() };
  const lane = new FastLane(LANE_HEADERS);
  const filesFront = new AppFilesFront();
  const nextId = requestIds();
  const app = Fastify({
    // Fastify's own HTTP server, with the lane in front.
    serverFactory(handler, options) {
      const opts = options as unknown as ServerTimeouts & { http?: ServerOptions };
      const server = createServer(opts.http ?? {}, inTurns(filesFront.front(lane.front(handler))));
      // As Fastify sets up the server it makes itself.
      server.keepAliveTimeout = opts.keepAliveTimeout;
      server.requestTimeout = opts.requestTimeout;
      server.setTimeout(opts.connectionTimeout);
      if (opts.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = opts.maxRequestsPerSocket;
      return server;
    },
    ...connectionOptions(config.limits),
    logger,
    ...(logger === false ? {} : { childLoggerFactory: deferredChildLogger }),
    logController: new RequestLines(),
    genReqId: nextId,
    bodyLimit: config.limits.bodyLimitBytes,
    // The client is the rightmost address of X-Forwarded-For that none of these proxies added.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Answered by refuseWhileClosing (api/api_paths.ts) instead.
    return503OnClosing: false,
    frameworkErrors: frameworkError,
  });
  drainOnClose(app, config.limits);
  capConnections(app.server, config.limits, config.trustProxy);
  if (!options.database) app.addHook("onClose", async () => database.db.destroy());
  await appPlugin(app, { ...options, database, lane, filesFront, laneLines: frontLines(app.log, nextId) });
  return app;
}
