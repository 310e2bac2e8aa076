/**
 * Which requests are endpoint calls, and the replies Fastify would otherwise make itself for them:
 * every reply under /api is the envelope, however the path is spelled ("/%61pi/…", "/API/…",
 * a broken escape) and also while the server shuts down.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refused } from "./codes.js";

export const NO_SUCH_ENDPOINT = "接口不存在";
export const SHUTTING_DOWN = "服务器正在重启，请稍后再试";

/** The path as a router might read it: escapes undone where they can be, case folded. */
export function isApiPath(url: string): boolean {
  const raw = url.split("?")[0];
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // A broken escape: judged on the text as sent.
  }
  path = path.replace(/\/{2,}/g, "/").toLowerCase();
  return path === "/api" || path.startsWith("/api/");
}

/** Fastify's own errors before routing (a bad escape in the path). */
export function frameworkError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
  if (isApiPath(request.raw.url ?? "")) {
    reply.status(200).send(refused(NO_SUCH_ENDPOINT));
    return;
  }
  reply.status(400).type("text/plain; charset=utf-8").send(error.message);
}

/**
 * Once closing, requests still arriving on open connections get 503 (so a proxy may try another
 * instance) with the envelope under /api, and the connection is closed after the reply.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", (request, reply, done) => {
    if (!closing) return done();
    reply.header("connection", "close").status(503);
    if (isApiPath(request.url)) reply.send(refused(SHUTTING_DOWN));
    else reply.type("text/plain; charset=utf-8").send(SHUTTING_DOWN);
  });
}
