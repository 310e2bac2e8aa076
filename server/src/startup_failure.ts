/**
 * Why the server could not start, in one line for the operator: what failed, where, and what to
 * do. Start-up errors arrive from several layers (settings, the file system, SQLite, PostgreSQL,
 * listening), often wrapped; the first cause with a code we know decides.
 */
import type { Config } from "./config.js";

interface Coded {
  code?: string;
  message?: string;
  cause?: unknown;
  errors?: unknown[];
}

function causes(error: unknown): Coded[] {
  const out: Coded[] = [];
  for (let e: unknown = error; e && typeof e === "object" && out.length < 10; e = (e as Coded).cause) {
    out.push(e as Coded);
    // Connection attempts to several addresses (IPv4 and IPv6) fail together.
    for (const inner of (e as Coded).errors ?? [])
      if (inner && typeof inner === "object") out.push(inner as Coded);
  }
  return out;
}

function databasePlace(config: Pick<Config, "databaseUrl" | "sqliteFile"> | undefined): string {
  if (!config) return "数据库";
  if (!config.databaseUrl) return `数据库文件 ${config.sqliteFile}`;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}`;
}

export function startupFailureLine(
  error: unknown,
  config?: Pick<Config, "databaseUrl" | "sqliteFile" | "dataDir" | "port">,
): string {
  const chain = causes(error);
  const code = chain.map((e) => e.code).find((c) => c !== undefined && c !== "ERR_UNHANDLED_ERROR");
  const message = chain[0]?.message ?? String(error);
  const place = databasePlace(config);
  const dataDir = config?.dataDir ?? "数据目录";
  switch (code) {
    case "ENOSPC":
    case "SQLITE_FULL":
      return `启动失败: 磁盘已满，无法写入 ${dataDir}。请腾出磁盘空间后重新启动。`;
    case "EROFS":
    case "EACCES":
    case "EPERM":
    case "SQLITE_READONLY":
    case "SQLITE_CANTOPEN":
      return `启动失败: 无法写入 ${dataDir}（只读或没有权限）。请让运行服务器的用户可以读写该目录和其中的数据库文件。`;
    case "SQLITE_CORRUPT":
    case "SQLITE_NOTADB":
      return `启动失败: ${place} 已损坏或不是数据库。请从备份恢复，或移走该文件后重新启动（将建立空数据库）。`;
    case "ECONNREFUSED":
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "ETIMEDOUT":
    case "EHOSTUNREACH":
    case "ECONNRESET":
      return `启动失败: 无法连接 ${place}（${code}）。请确认数据库已启动、网络可达、DATABASE_URL 正确。`;
    case "28P01":
    case "28000":
      return `启动失败: ${place} 拒绝登录（用户名或密码错误）。请检查 DATABASE_URL 中的用户和密码。`;
    case "3D000":
      return `启动失败: ${place} 中没有这个数据库。请先创建它，或改正 DATABASE_URL。`;
    case "EADDRINUSE":
      return `启动失败: 端口 ${config?.port ?? ""} 已被占用。请停止占用它的程序，或用 PORT 换一个端口。`;
    default:
      if (/timeout/i.test(message) && config?.databaseUrl) {
        return `启动失败: 连接 ${place} 超时。请确认数据库已启动、网络可达。`;
      }
      if (message.startsWith("setting ")) return `启动失败: 设置有误: ${message}`;
      return `启动失败: ${message.split("\n")[0]}`;
  }
}
