/**
 * Downloading a file into app storage over fetch, streamed piece by piece so a package of any size
 * never sits in memory whole. The receive limit is the longest pause allowed, counted from the
 * request until the headers arrive and then between pieces of the body.
 */
import type { AppFiles, FileSink } from "./storage_directory";

export interface DownloadRequest {
  url: string;
  savePath: string;
  headers: Record<string, string>;
  receiveTimeoutMs: number;
  /** `total` is -1 when the length is not known. */
  onReceiveProgress(received: number, total: number): void;
}

export interface DownloadClient {
  download(request: DownloadRequest): Promise<void>;
}

/** Transport failures: a bad status, a stalled or broken connection. Storage failures are not. */
export class DownloadHttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "DownloadHttpError";
  }
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function knownLength(response: Response): number {
  // A compressed body is longer once decoded than its declared length.
  const encoding = response.headers.get("content-encoding");
  if (encoding && encoding.toLowerCase() !== "identity") return -1;
  const text = response.headers.get("content-length");
  if (text === null || !/^\d+$/.test(text.trim())) return -1;
  return Number(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Browsers own "User-Agent"; sending it elsewhere would also force a cross-origin preflight. */
function headersFor(url: string, headers: Record<string, string>): Record<string, string> {
  const here = globalThis.location?.origin;
  if (here === undefined || new URL(url, here).origin === here) return headers;
  const rest = { ...headers };
  for (const key of Object.keys(rest)) if (key.toLowerCase() === "user-agent") delete rest[key];
  return rest;
}

export function fetchDownloadClient(files: AppFiles, fetchFn: Fetch = (u, i) => fetch(u, i)): DownloadClient {
  return {
    async download({ url, savePath, headers, receiveTimeoutMs, onReceiveProgress }) {
      const abort = new AbortController();
      let stalled: DownloadHttpError | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = new DownloadHttpError(`超过 ${receiveTimeoutMs / 1000} 秒没有收到数据`);
          abort.abort(stalled);
        }, receiveTimeoutMs);
      };

      arm();
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: "GET",
          headers: headersFor(url, headers),
          signal: abort.signal,
        });
      } catch (e) {
        throw stalled ?? new DownloadHttpError(errorText(e) || "无法连接服务器");
      } finally {
        clearTimeout(timer);
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        throw new DownloadHttpError(`服务器返回 HTTP ${response.status}`, response.status);
      }

      const total = knownLength(response);
      let sink: FileSink;
      try {
        sink = await files.create(savePath);
      } catch (e) {
        abort.abort();
        throw e;
      }
      try {
        let received = 0;
        const reader = response.body?.getReader();
        for (;;) {
          if (!reader) break;
          arm();
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await reader.read();
          } catch (e) {
            throw stalled ?? new DownloadHttpError(errorText(e) || "连接中断");
          } finally {
            clearTimeout(timer);
          }
          if (piece.done) break;
          await sink.write(piece.value);
          received += piece.value.byteLength;
          onReceiveProgress(received, total);
        }
        await sink.close();
      } catch (e) {
        abort.abort();
        await sink.abort().catch(() => {});
        throw e;
      }
    },
  };
}

/** Lower-case hex SHA-256 of the file's bytes (Web Crypto). */
export async function sha256Hex(file: Blob): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", await file.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}
