/**
 * The built app held in memory: each file with the compressed copies the build wrote beside it,
 * its headers made once, and an ETag per copy so a browser revalidating gets a 304. The build is a
 * few megabytes; reading it from disk and working out its headers per request cost more than
 * sending it. A new build in the folder is picked up on the next request after a second.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncoding, type Encoding } from "./api/compression.js";
import type { LaneLines } from "./api/fast_lane.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".map": "application/json; charset=utf-8",
};

/** Larger files (none in the build today) are left to the disk. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
const RECHECK_MS = 1000;

interface Copy {
  bytes: Buffer;
  etag: string;
  headers: Record<string, string>;
}

export interface AppFile {
  /** A page or the service worker: they keep the page headers, the rest drop them. */
  document: boolean;
  plain: Copy;
  br?: Copy;
  gzip?: Copy;
}

export interface AppFilesOptions {
  /** The cache-control header of a file, by its path under the root. */
  cacheControl(path: string): string;
  isDocument(path: string): boolean;
}

export class AppFiles {
  private files = new Map<string, AppFile>();
  private stamp: number | undefined;
  private checkedAt = 0;

  constructor(
    private readonly root: string,
    private readonly options: AppFilesOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.load();
  }

  /** The file for a request path ("/" and folders stand for their index.html). */
  find(urlPath: string): AppFile | undefined {
    if (this.now() - this.checkedAt >= RECHECK_MS) this.recheck();
    let path = urlPath;
    if (path.endsWith("/")) path += "index.html";
    let file = this.files.get(path);
    if (file === undefined && path.includes("%")) {
      try {
        file = this.files.get(decodeURIComponent(path));
      } catch {
        return undefined;
      }
    }
    return file;
  }

  /** Sends `file` as the client accepts it; 304 when it holds this very copy. */
  send(request: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply {
    const copy = copyFor(file, request.headers);
    reply.headers(copy.headers);
    if (holds(request.headers, copy)) {
      reply.removeHeader("content-length");
      return reply.code(304).send();
    }
    return reply.send(copy.bytes);
  }

  /** The build's page-building stamp: its index.html's time and size. */
  private currentStamp(): number | undefined {
    try {
      const info = statSync(join(this.root, "index.html"));
      return info.mtimeMs * 1000 + info.size;
    } catch {
      return undefined;
    }
  }

  private recheck(): void {
    this.checkedAt = this.now();
    if (this.currentStamp() !== this.stamp) this.load();
  }

  private load(): void {
    this.checkedAt = this.now();
    this.stamp = this.currentStamp();
    const files = new Map<string, AppFile>();
    const walk = (dir: string) => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (name.startsWith(".")) continue;
        const path = join(dir, name);
        const info = statSync(path);
        if (info.isDirectory()) walk(path);
        else if (!/\.(br|gz)$/.test(name) && info.size <= MAX_FILE_BYTES) {
          const urlPath = `/${relative(this.root, path).split(sep).join("/")}`;
          files.set(urlPath, this.read(path, urlPath, info.mtime));
        }
      }
    };
    walk(this.root);
    this.files = files;
  }

  private read(path: string, urlPath: string, mtime: Date): AppFile {
    const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    const common = {
      "content-type": type,
      "cache-control": this.options.cacheControl(urlPath),
      "last-modified": mtime.toUTCString(),
    };
    const copy = (bytes: Buffer, encoding?: Encoding): Copy => {
      const etag = `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`;
      const headers: Record<string, string> = { ...common, etag };
      if (encoding !== undefined) headers["content-encoding"] = encoding;
      return { bytes, etag, headers };
    };
    const file: AppFile = { document: this.options.isDocument(urlPath), plain: copy(readFileSync(path)) };
    for (const [encoding, suffix] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ] as const) {
      try {
        file[encoding] = copy(readFileSync(path + suffix), encoding);
      } catch {
        // No compressed copy of this one (an image, or a file too small to gain).
      }
    }
    // The copy sent depends on Accept-Encoding for every file that has one.
    if (file.br || file.gzip)
      for (const c of [file.plain, file.br, file.gzip]) if (c) c.headers.vary = "accept-encoding";
    return file;
  }
}

function copyFor(file: AppFile, headers: IncomingMessage["headers"]): Copy {
  const encoding: Encoding | undefined = acceptedEncoding(headers["accept-encoding"]);
  return (encoding !== undefined && file[encoding]) || file.plain;
}

/** The client's cached copy is this one. */
function holds(headers: IncomingMessage["headers"], copy: Copy): boolean {
  return headers["if-none-match"]?.split(",").some((tag) => tag.trim() === copy.etag) === true;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The headers each copy sets itself; the rest of a reply's headers are the page headers. */
const COPY_HEADERS = new Set([
  "content-type",
  "content-length",
  "cache-control",
  "last-modified",
  "etag",
  "vary",
  "content-encoding",
]);

/**
 * The app's files answered in front of Fastify, as the fast lane answers repeated reads: once
 * Fastify has sent a document and a file of the other kind from memory, their page headers (the
 * security headers and whatever else the plugins set) are known, and later requests for files of
 * that kind get the same headers without routing or hooks. Range requests, files not held, and
 * everything while the server closes go to Fastify. Off while `CORS_ORIGINS` is set.
 */
export class AppFilesFront {
  private files: AppFiles | undefined;
  private readonly pageHeaders: { document?: Record<string, string>; other?: Record<string, string> } = {};
  private readonly made = new WeakMap<Copy, Record<string, string>>();
  private lines: LaneLines | undefined;
  private closing = false;

  front(next: Handler): Handler {
    return (req, res) => {
      const files = this.files;
      if (
        files === undefined ||
        this.closing ||
        (req.method !== "GET" && req.method !== "HEAD") ||
        req.headers.range !== undefined
      )
        return next(req, res);
      const url = req.url ?? "/";
      const query = url.indexOf("?");
      const file = files.find(query === -1 ? url : url.slice(0, query));
      const page = file === undefined ? undefined : this.pageHeaders[file.document ? "document" : "other"];
      if (file === undefined || page === undefined) return next(req, res);
      const startedAt = performance.now();
      const copy = copyFor(file, req.headers);
      let headers = this.made.get(copy);
      if (headers === undefined) {
        headers = { ...page, ...copy.headers, "content-length": String(copy.bytes.length) };
        this.made.set(copy, headers);
      }
      if (holds(req.headers, copy)) {
        const { "content-length": _, ...unchanged } = headers;
        res.writeHead(304, unchanged);
        res.end();
      } else {
        res.writeHead(200, headers);
        res.end(req.method === "HEAD" ? undefined : copy.bytes);
      }
      this.lines?.(req.method, "/*", res.statusCode, startedAt);
    };
  }

  /** Starts answering files of `files`, logging with `lines`; stops when the server closes. */
  open(app: FastifyInstance, files: AppFiles, lines?: LaneLines): void {
    this.files = files;
    this.lines = lines;
    app.addHook("preClose", (done) => {
      this.closing = true;
      done();
    });
  }

  /** Called with a reply's headers as Fastify is about to send `file` from memory. */
  learn(file: AppFile, headers: ReturnType<FastifyReply["getHeaders"]>): void {
    const kind = file.document ? "document" : "other";
    if (this.pageHeaders[kind] !== undefined) return;
    const page: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      if (!COPY_HEADERS.has(name) && typeof value === "string") page[name] = value;
      // A header Fastify would send as several lines is not one this front can repeat.
      else if (!COPY_HEADERS.has(name) && value !== undefined) return;
    this.pageHeaders[kind] = page;
  }
}
