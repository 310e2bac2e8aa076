/**
 * The built app held in memory: each file with the compressed copies the build wrote beside it,
 * its headers made once, and an ETag per copy so a browser revalidating gets a 304. The build is a
 * few megabytes; reading it from disk and working out its headers per request cost more than
 * sending it. A new build in the folder is picked up on the next request after a second.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncoding, type Encoding } from "./api/compression.js";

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
    const encoding: Encoding | undefined = acceptedEncoding(request.headers["accept-encoding"]);
    const copy = (encoding !== undefined && file[encoding]) || file.plain;
    reply.headers(copy.headers);
    const asked = request.headers["if-none-match"];
    if (asked?.split(",").some((tag) => tag.trim() === copy.etag)) {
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
