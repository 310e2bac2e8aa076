/** Small valid records of each kind, as the server sends them. */
export const RECORDS = {
  novel: { _id: "n1", title: "青石长歌", status: 0 },
  chapter: { _id: "c1", title: "第一章", novelId: "n1" },
  shelf: { _id: "s1", novelId: "n1", novelTitle: "青石长歌", author: "林间月" },
  footprint: {
    _id: "f1",
    novelId: "n1",
    novelTitle: "青石长歌",
    coverUrl: "/c.png",
    viewTime: "2024-05-01T02:00:00Z",
  },
  category: { _id: "k1", name: "玄幻", total: 3 },
  login: { token: "t0k", expireSeconds: 3600 },
  user: { _id: "u1", name: "读者" },
  version: {
    version: "1.2.0",
    buildNumber: 12,
    forceUpdate: false,
    releaseNotes: "修复",
    updateUrl: "/a.apk",
  },
} as const;

/** A scripted book server for unit tests: records each request and answers from a queue. */
import type { HttpReply, HttpRequest, HttpTransport } from "../platform/http_transport";
import { AppContext } from "../service/app_context";
import { setHttpClientForTests } from "../service/http";
import { messageBars } from "../toolkit/message_bar";
import { NavigatorState, navigatorKey } from "../toolkit/navigator";
import { wireApp } from "../wiring";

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

/**
 * A navigator without a browser whose pages are empty; dialogs pushed on it can be counted. Wired
 * as the app is at start, so the server client's sign-in requests and refusals show on it.
 */
export function useBareNavigator(): { navigator: NavigatorState; dialogs: () => number } {
  const navigator = new NavigatorState(() => ({ kind: "page", build: () => null }), undefined);
  navigatorKey.currentState = navigator;
  wireApp();
  AppContext.loginPageShown = false;
  while (messageBars.shown) messageBars.hideCurrent();
  return { navigator, dialogs: () => navigator.routes.filter((r) => r.kind === "dialog").length };
}
