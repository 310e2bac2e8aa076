/**
 * The book server client: one POST per call with the body {"body": data}, the session token as a
 * bearer credential, and the reply envelope read into a `BaseEntity`. The two envelope codes the
 * whole app relies on are handled here: 10000 opens the login dialog, 1 shows the server's message.
 */
import { BaseEntity } from "../model/entity/base_entity";
import { fetchTransport, type HttpTransport } from "../platform/http_transport";
import { AppContext } from "./app_context";
import { logger } from "./logger";
import { settings } from "./settings";
import { getToken } from "./util";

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

export class Http {
  async post<T = unknown>(path: string, data?: RequestData | null): Promise<BaseEntity<T>> {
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
      void AppContext.showLoginPage().catch(() => {});
      throw new EnvelopeError(CODE_NEED_LOGIN, "need login");
    }
    if (envelope.code === CODE_API_ERROR) {
      AppContext.showTips(envelope.msg ?? "接口错误");
      throw new EnvelopeError(CODE_API_ERROR, "api error");
    }
    return envelope;
  }
}

export const http = new Http();
