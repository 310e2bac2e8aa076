/**
 * Sending one request over fetch with two time limits: the connect limit runs until the reply's
 * headers have arrived, the receive limit is the longest pause allowed between pieces of the body,
 * so a slow but steady reply completes while a stalled one fails.
 */

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Ends the request wherever it is, a body half read included: the call fails with its reason. */
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** The content-type header, "" when absent. */
  contentType: string;
  body: string;
}

export interface HttpTransport {
  post(request: HttpRequest): Promise<HttpReply>;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: "connect" | "receive",
    readonly limitMs: number,
  ) {
    super(
      phase === "connect" ? `no reply within ${limitMs} ms` : `reply stalled for more than ${limitMs} ms`,
    );
    this.name = "HttpTimeoutError";
  }
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function fetchTransport(fetchFn: Fetch = (url, init) => fetch(url, init)): HttpTransport {
  return {
    async post({ url, headers, body, connectTimeoutMs, receiveTimeoutMs, signal }) {
      signal?.throwIfAborted();
      const abort = new AbortController();
      const callerAborts = () => abort.abort(signal?.reason);
      signal?.addEventListener("abort", callerAborts, { once: true });
      let timedOut: HttpTimeoutError | undefined;
      const expire = (phase: "connect" | "receive", ms: number) =>
        setTimeout(() => {
          timedOut = new HttpTimeoutError(phase, ms);
          abort.abort(timedOut);
        }, ms);

      let timer = expire("connect", connectTimeoutMs);
      try {
        let response: Response;
        try {
          response = await fetchFn(url, { method: "POST", headers, body, signal: abort.signal });
        } finally {
          clearTimeout(timer);
        }
        const contentType = response.headers.get("content-type") ?? "";
        if (!response.body) return { status: response.status, contentType, body: "" };

        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let text = "";
        for (;;) {
          timer = expire("receive", receiveTimeoutMs);
          let piece: ReadableStreamReadResult<Uint8Array>;
          try {
            piece = await reader.read();
          } finally {
            clearTimeout(timer);
          }
          if (piece.done) break;
          text += decoder.decode(piece.value, { stream: true });
        }
        text += decoder.decode();
        return { status: response.status, contentType, body: text };
      } catch (e) {
        throw timedOut ?? (signal?.aborted ? signal.reason : e);
      } finally {
        signal?.removeEventListener("abort", callerAborts);
      }
    },
  };
}
