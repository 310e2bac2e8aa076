/**
 * The book server client: one POST per call with the body {"body": data}, the session token as a
 * bearer credential, and the reply envelope read into a `BaseEntity`. The two envelope codes the
 * whole app relies on are handled here: 10000 and 1 fail the call, after telling the hooks the app
 * installs at start (the login dialog, the server's message), so the client knows no page.
 */
import { BaseEntity } from "../model/entity/base_entity";
import { fetchTransport, type HttpTransport } from "../platform/http_transport";
import { logger } from "./logger";
import { getToken } from "./session";
import { settings } from "./settings";

export type RequestData = Record<string, unknown>;

export const CODE_NEED_LOGIN = 10000;
export const CODE_API_ERROR = 1;

const _options = {
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 5000,
};

/** The server answered with one of the envelope codes the client handles itself (10000, 1). */
export class EnvelopeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "EnvelopeError";
  }
}

/** A reply outside 200–299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly path: string,
  ) {
    super(`${path}: HTTP status ${status}`);
    this.name = "HttpStatusError";
  }
}

/** What the app shows when the server asks for a sign-in (10000) or refuses a call (1). */
export interface HttpHooks {
  /** Called without waiting; the call fails at once. */
  signInNeeded(): void;
  /** `message` is the server's, or a fixed text when it sent none. */
  refused(message: string): void;
}

let _hooks: HttpHooks = {
  signInNeeded: () => logger.info("sign-in needed, and nothing is installed to ask for it"),
  refused: (message) => logger.info(`refused: ${message}`),
};

/** Installed once by the app at start, before the first request. */
export function setHttpHooks(hooks: HttpHooks): void {
  _hooks = hooks;
}

let _client: HttpTransport | undefined;

/** Tests hand in their own transport; undefined restores fetch. */
export function setHttpClientForTests(client: HttpTransport | undefined): void {
  _client = client;
}

/** Drops none and "" in place; 0 and false are values. */
function clean(data: RequestData): void {
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (value === undefined || value === null || value === "") delete data[key];
  }
}

function isJsonContentType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "application/json" || /^application\/[\w.+-]+\+json$/.test(type);
}

let _inFlight = 0;
let _answered: (() => void)[] = [];

/**
 * Settles once no call is waiting for its reply: at once when none is. Code fetched ahead of need
 * waits for it, as it would take the browser's few connections to the server from the replies a
 * screen is drawn with (and from a sign-in the server asks for).
 */
export function requestsAnswered(): Promise<void> {
  if (_inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => _answered.push(resolve));
}

export class Http {
  /**
   * `signal` ends the call where it is; it then fails with the signal's reason. `quiet`: the
   * envelope codes fail the call without telling the reader, for side reads whose absence the page
   * simply shows as nothing.
   */
  async post<T = unknown>(
    path: string,
    data?: RequestData | null,
    { signal, quiet = false }: { signal?: AbortSignal; quiet?: boolean } = {},
  ): Promise<BaseEntity<T>> {
    _inFlight++;
    try {
      return await this.send<T>(path, data, signal, quiet);
    } finally {
      if (--_inFlight === 0) {
        const waiting = _answered;
        _answered = [];
        for (const resolve of waiting) resolve();
      }
    }
  }

  private async send<T>(
    path: string,
    data: RequestData | null | undefined,
    signal: AbortSignal | undefined,
    quiet: boolean,
  ): Promise<BaseEntity<T>> {
    if (data) clean(data);
    // A store that cannot be read must not stop every request, sign-in included: go without a
    // token, and the server asks for a sign-in where it needs one.
    const token = await getToken().catch((e: unknown) => {
      logger.info(`token unavailable: ${e instanceof Error ? e.name : String(e)}`);
      return undefined;
    });
    _client ??= fetchTransport();
    const reply = await _client.post({
      url: settings.serverBaseAddress + path,
      headers: { authorization: `Bearer ${token ?? "null"}`, "content-type": "application/json" },
      body: JSON.stringify({ body: data ?? null }),
      ..._options,
      signal,
    });
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, path);
    if (!isJsonContentType(reply.contentType)) {
      throw new TypeError(`${path}: the reply is not JSON (content type "${reply.contentType}")`);
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply.body);
    } catch {
      throw new SyntaxError(`${path}: the reply body is not valid JSON`);
    }
    const envelope = BaseEntity.fromJson<T>(decoded);
    if (envelope.code === CODE_NEED_LOGIN) {
      if (!quiet) _hooks.signInNeeded();
      throw new EnvelopeError(CODE_NEED_LOGIN, "need login");
    }
    if (envelope.code === CODE_API_ERROR) {
      if (!quiet) _hooks.refused(envelope.msg ?? "接口错误");
      throw new EnvelopeError(CODE_API_ERROR, "api error");
    }
    return envelope;
  }
}

export const http = new Http();
