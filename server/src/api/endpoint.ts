/**
 * What an endpoint is: its path, whether it needs a reader, the schema of the data inside
 * {"body": …} and the handler, with the schema pieces and request helpers the definitions share.
 * How endpoints are registered and their replies sent is in send.ts.
 */
import type { FastifyRequest } from "fastify";
import type { SessionReader } from "../repo/accounts.js";
import { novelExists } from "../repo/catalogue.js";
import type { ServerContext } from "../services/context.js";
import { RequestError, SignInNeeded } from "../services/errors.js";
import type { SerializedEnvelope } from "./reply_cache.js";

export type AuthMode = "none" | "optional" | "required";

export interface Call<B> {
  body: B;
  reader: SessionReader | undefined;
  /** Base of absolute addresses for this request. */
  base: string;
  address: string;
  request: FastifyRequest;
}

export interface Endpoint<B = Record<string, unknown>> {
  path: string;
  auth: AuthMode;
  /** JSON schema of the data object; null data is read as {}. */
  data: Record<string, unknown>;
  handle(ctx: ServerContext, call: Call<B>): Promise<unknown>;
  /**
   * The reply when it is at hand without waiting (a cache hit), else undefined and handle runs.
   * Only for endpoints that need no reader: no token is looked at.
   */
  ready?(body: B, base: string, ctx: ServerContext): SerializedEnvelope | undefined;
  /**
   * The reply depends on the request's bytes alone (no reader, no clock): the fast lane in front
   * of Fastify may repeat it for the same bytes.
   */
  repeatable?: boolean;
}

export function endpoint<B>(e: Endpoint<B>): Endpoint<B> {
  return e;
}

/**
 * Control characters are never part of an identifier, a phone or a code, and PostgreSQL refuses
 * NUL in text outright: they are refused here, before any query, on either engine.
 */
export const NO_CONTROL_CHARACTERS = "^[^\\u0000-\\u001f\\u007f-\\u009f]*$";

export const text = (maxLength = 64) => ({ type: "string", maxLength, pattern: NO_CONTROL_CHARACTERS });
export const integer = (minimum = 0, maximum = 1_000_000_000) => ({ type: "integer", minimum, maximum });

export function dataSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: "object", properties, required };
}

export function baseUrl(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * The reader of an endpoint that signed-out readers use too (their saves are simply not kept);
 * a token that was presented but is unknown or expired means the session ended.
 */
export function optionalReader(call: Call<unknown>): SessionReader | undefined {
  if (call.reader) return call.reader;
  const presented = call.request.headers.authorization;
  if (presented && !/^Bearer\s+(null|undefined)?\s*$/i.test(presented)) throw new SignInNeeded();
  return undefined;
}

/** The book named by a request's "novelId", which must exist. */
export async function requireNovel(ctx: ServerContext, value: unknown): Promise<number> {
  if (value === undefined) throw new RequestError("缺少参数 novelId");
  const id = parseId(value);
  if (id === undefined || !(await novelExists(ctx.db, id))) throw new RequestError("书籍不存在");
  return id;
}

export const pagingSchema = { page: integer(1), perpage: integer(1, 100) };
export type Paging = { page?: number; perpage?: number };

/** Page number and size of a paged request; the server's page size unless one is asked for. */
export function pageOf(ctx: ServerContext, body: Paging): { page: number; pageSize: number } {
  return { page: body.page ?? 1, pageSize: body.perpage ?? ctx.config.limits.pageSize };
}

/** Reads a text identifier of ours ("17"); anything else is an unknown record. */
export function parseId(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^[1-9]\d{0,14}$/.test(value)) return undefined;
  return Number(value);
}
