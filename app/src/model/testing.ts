/** A scripted book server for unit tests: records each request and answers from a queue. */
import type { HttpReply, HttpRequest, HttpTransport } from "../platform/http_transport";
import { setHttpClientForTests } from "../service/http";

export interface SentRequest extends HttpRequest {
  /** The decoded request body. */
  json: unknown;
}

type Answer = HttpReply | Error | ((request: SentRequest) => HttpReply | Promise<HttpReply>);

export class ScriptedServer implements HttpTransport {
  readonly sent: SentRequest[] = [];
  private answers: Answer[] = [];
  /** Used when the queue is empty. */
  fallback: Answer = jsonReply({ code: 0 });

  /** Queues the envelopes (or raw replies) to answer with, in order. */
  reply(...answers: (Answer | Record<string, unknown>)[]): this {
    for (const a of answers) {
      const raw = a instanceof Error || typeof a === "function" || isHttpReply(a);
      this.answers.push(raw ? (a as Answer) : jsonReply(a));
    }
    return this;
  }

  async post(request: HttpRequest): Promise<HttpReply> {
    const sent = { ...request, json: JSON.parse(request.body) };
    this.sent.push(sent);
    const answer = this.answers.shift() ?? this.fallback;
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer(sent) : answer;
  }

  /** The "body" member of each request body, in order. */
  get bodies(): unknown[] {
    return this.sent.map((r) => (r.json as { body: unknown }).body);
  }
}

function isHttpReply(a: unknown): a is HttpReply {
  return typeof a === "object" && a !== null && "status" in a && "contentType" in a && "body" in a;
}

export function jsonReply(json: unknown, status = 200): HttpReply {
  return { status, contentType: "application/json; charset=utf-8", body: JSON.stringify(json) };
}

/** Installs a fresh scripted server as the client's transport. */
export function useScriptedServer(): ScriptedServer {
  const server = new ScriptedServer();
  setHttpClientForTests(server);
  return server;
}
