/**
 * Time limits on connections, and a shutdown that stalled clients cannot hold up: Node's server
 * closes only idle connections when asked to close, and a request whose body never ends is not idle.
 */
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { Limits } from "../config.js";

/** Fastify's (and through it Node's) timeouts from the settings. */
export function connectionOptions(limits: Limits): Partial<FastifyServerOptions> {
  const requestMs = limits.requestTimeoutSeconds * 1000;
  return {
    requestTimeout: requestMs,
    connectionTimeout: limits.idleTimeoutSeconds * 1000,
    keepAliveTimeout: limits.keepAliveSeconds * 1000,
    http: {
      // Node refuses a headers limit beyond the whole request's.
      headersTimeout: Math.min(limits.headersTimeoutSeconds * 1000, requestMs),
      // How often Node looks for requests past their limits; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
  } as Partial<FastifyServerOptions>;
}

/**
 * While closing: connections are closed as soon as they fall idle, and after the grace period
 * all of them, whatever they are waiting for.
 */
export function drainOnClose(app: FastifyInstance, limits: Limits): void {
  let sweep: NodeJS.Timeout | undefined;
  let force: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    sweep = setInterval(() => app.server.closeIdleConnections(), 200);
    force = setTimeout(() => app.server.closeAllConnections(), limits.shutdownGraceSeconds * 1000);
    sweep.unref();
    force.unref();
  });
  app.addHook("onClose", async () => {
    clearInterval(sweep);
    clearTimeout(force);
  });
}
