/**
 * Probes for an operator or a load balancer: /healthz answers while the process serves,
 * /readyz only while the database answers too (an instance without it should get no traffic).
 */
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { ServerContext } from "../services/context.js";

export function healthProbes(app: FastifyInstance, ctx: ServerContext): void {
  const plain = "text/plain; charset=utf-8";
  app.get("/healthz", (_request, reply) => {
    reply.header("cache-control", "no-store").type(plain).send("ok");
  });
  app.get("/readyz", async (_request, reply) => {
    reply.header("cache-control", "no-store").type(plain);
    try {
      await sql`select 1`.execute(ctx.db);
      return reply.send("ready");
    } catch {
      return reply.status(503).send("database unavailable");
    }
  });
}
