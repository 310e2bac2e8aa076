/**
 * Time and number limits on connections, and a shutdown that stalled clients cannot hold up: Node's
 * server closes only idle connections when asked to close, and a request whose body never ends is
 * not idle. One host holding thousands of silent sockets once used up the descriptors and shut
 * every other client out.
 */
import type { Server } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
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

/** "::ffff:192.0.2.1" and "192.0.2.1" are one client. */
function clientKey(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/**
 * At most `maxConnections` open at once, and `connectionsPerAddress` of them from one address;
 * connections beyond either are closed as they arrive. A trusted proxy carries many clients and
 * is not capped (its own per-client limits do that).
 */
export function capConnections(server: Server, limits: Limits, trustedProxies: string[]): void {
  server.maxConnections = limits.maxConnections;
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile(trustedProxies) : () => false;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
