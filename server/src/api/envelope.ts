/**
 * The reply envelope and the translation of every failure into it: the app reads HTTP 200 with
 * {code, msg, result} only, so no failure may reach it as a status page or a stack trace.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { markServerFailure } from "../metrics.js";
import { RequestError, SignInNeeded } from "../services/errors.js";
import { isApiPath } from "./api_paths.js";
import { CODE_SIGN_IN, refused } from "./codes.js";

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * For a missing member Ajv's path points at the enclosing object, so the name comes from the
 * params. Otherwise it is the last path segment: "/body/index" gives "index", and an empty path,
 * where the whole body is at fault, gives "body".
 */
function memberName(error: AjvError): string {
  if (error.keyword === "required") return String(error.params.missingProperty);
  const parts = error.instancePath.split("/").filter((p) => p !== "");
  return parts[parts.length - 1] ?? "body";
}

const TYPE_NAMES: Record<string, string> = {
  string: "文本",
  integer: "整数",
  number: "数字",
  object: "对象",
  boolean: "布尔值",
  array: "列表",
};

/**
 * One clear sentence for the first schema violation. Data that may also be null is checked as
 * either; the reader needs to hear what was wrong with the data, not that it was not null.
 */
export function validationMessage(errors: AjvError[]): string {
  const useful = errors.filter(
    (e) => e.keyword !== "anyOf" && !(e.keyword === "type" && e.params.type === "null"),
  );
  const first = useful[0] ?? errors[0];
  if (!first) return "请求参数错误";
  const name = memberName(first);
  const limit = first.params.limit;
  switch (first.keyword) {
    case "required":
      return `缺少参数 ${name}`;
    case "type":
      return `参数 ${name} 应为${TYPE_NAMES[String(first.params.type)] ?? String(first.params.type)}`;
    case "maxLength":
      return `参数 ${name} 不能超过 ${limit} 个字符`;
    case "minimum":
      return `参数 ${name} 不能小于 ${limit}`;
    case "maximum":
      return `参数 ${name} 不能大于 ${limit}`;
    case "pattern":
      return `参数 ${name} 含有无效字符`;
    default:
      return `参数 ${name} 无效`;
  }
}

const TRANSPORT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "请求格式错误，需要 JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "请求内容为空",
  FST_ERR_CTP_BODY_TOO_LARGE: "请求内容过大",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "请求长度错误",
  FST_ERR_CTP_INVALID_JSON_BODY: "请求内容不是有效的 JSON",
};

export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const isApi = isApiPath(request.url);
    if (!isApi) {
      // A missing status, or one below 400, counts as 500. From 500 up the error goes to the log
      // and the client reads a fixed sentence; a 4xx shows its own message.
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, "request failed");
      return reply
        .status(status)
        .type("text/plain; charset=utf-8")
        .send(status >= 500 ? "服务器错误" : error.message);
    }
    // Set ahead of the branches, so each reply below goes out as 200 whatever statusCode the error
    // carries.
    reply.status(200);
    if (error instanceof SignInNeeded) return reply.send({ code: CODE_SIGN_IN, msg: error.message });
    if (error instanceof RequestError) return reply.send(refused(error.message));
    if (error.validation) return reply.send(refused(validationMessage(error.validation as AjvError[])));
    const known = error.code ? TRANSPORT_MESSAGES[error.code] : undefined;
    if (known) return reply.send(refused(known));
    if (error.name === "SyntaxError" || error.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
      return reply.send(refused(TRANSPORT_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY));
    }
    // Other client errors get a fixed sentence and are neither logged nor counted as server
    // failures.
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.send(refused("请求错误"));
    }
    // What is left is the server's own failure: the details go to the log and the count, never
    // into the reply.
    request.log.error({ err: error }, "request failed");
    markServerFailure(request);
    return reply.send(refused("服务器繁忙，请稍后再试"));
  });
}
