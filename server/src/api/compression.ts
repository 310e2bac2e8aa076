/**
 * Compressed API replies. A phone on a slow network waits for bytes, not for the CPU: a chapter
 * of JSON is about half its size in brotli. Small replies go out as they are (the encoding's own
 * framing would eat the saving), and so does everything for a client that accepts neither
 * encoding.
 */
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip";

/** Replies shorter than this are sent plain. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli's middle quality: on a chapter it comes within a tenth of the strongest setting at a
 * thirtieth of the time, which matters for replies made per request and for a cold cache.
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

function brotliOptions(bytes: Buffer, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  };
}

/** Compression of a reply that is kept and sent many times: done once, off the event loop. */
export function compress(
  bytes: Buffer,
  encoding: Encoding,
  quality = BROTLI_QUALITY,
  level = GZIP_LEVEL,
): Promise<Buffer> {
  return encoding === "br" ? brotli(bytes, brotliOptions(bytes, quality)) : gzipped(bytes, { level });
}

/**
 * A reply made for one request (a reader's shelf, a saved place): compressed at the fastest
 * settings, on the event loop, where a handful of kilobytes takes tens of microseconds and a trip
 * to the thread pool and back costs more than the work. Larger ones go to the thread pool.
 */
const FRESH_BROTLI_QUALITY = 2;
const FRESH_GZIP_LEVEL = 1;
const FRESH_SYNC_MAX_BYTES = 32 * 1024;

export function compressFresh(bytes: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (bytes.length > FRESH_SYNC_MAX_BYTES)
    return compress(bytes, encoding, FRESH_BROTLI_QUALITY, FRESH_GZIP_LEVEL);
  return encoding === "br"
    ? brotliCompressSync(bytes, brotliOptions(bytes, FRESH_BROTLI_QUALITY))
    : gzipSync(bytes, { level: FRESH_GZIP_LEVEL });
}

/** Parsed headers: a browser sends the same few texts on every request. */
const chosen = new Map<string, Encoding | undefined>();
const MAX_CHOSEN = 256;

/**
 * The encoding to answer with for an Accept-Encoding header: the more wanted of brotli and gzip
 * (brotli on a tie), "*" standing for both, weight 0 refusing; undefined for plain bytes.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(",") : header;
  if (chosen.has(text)) return chosen.get(text);
  const weights = new Map<string, number>();
  for (const part of text.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (name === "") continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") weight = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(name, weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gz = Math.max(weightOf("gzip"), weights.get("x-gzip") ?? 0);
  const result: Encoding | undefined = br > 0 && br >= gz ? "br" : gz > 0 ? "gzip" : undefined;
  if (chosen.size >= MAX_CHOSEN) chosen.clear();
  chosen.set(text, result);
  return result;
}
