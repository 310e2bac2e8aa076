/**
 * Refresh of a book from its source file: chapters that the file gained since the last read are
 * appended. At most one refresh per book per interval, claimed in the database so that several
 * server instances do not refresh the same book at once.
 */
import { readFile, stat } from "node:fs/promises";
import { appendChapters } from "../repo/catalogue.js";
import type { ServerContext } from "./context.js";
import { NovelImportError, parseTxtNovel } from "./import/index.js";

export interface GrabOutcome {
  added: number;
}

export async function grabNovel(
  ctx: ServerContext,
  novelId: number,
  onError: (error: unknown) => void = () => {},
): Promise<GrabOutcome> {
  const now = ctx.now();
  const interval = ctx.config.limits.grabIntervalSeconds * 1000;
  const claimed = await ctx.db
    .updateTable("novel")
    .set({ grabbed_at: now })
    .where("id", "=", novelId)
    .where("source_path", "is not", null)
    .where((eb) => eb.or([eb("grabbed_at", "is", null), eb("grabbed_at", "<=", now - interval)]))
    .returning(["source_path", "source_size", "source_mtime", "chapter_total"])
    .executeTakeFirst();
  if (!claimed?.source_path) return { added: 0 };
  try {
    return await refreshFromSource(ctx, novelId, { ...claimed, source_path: claimed.source_path }, false);
  } catch (error) {
    onError(error);
    return { added: 0 };
  }
}

export async function refreshFromSource(
  ctx: ServerContext,
  novelId: number,
  source: {
    source_path: string;
    source_size: number | null;
    source_mtime: number | null;
    chapter_total: number;
  },
  force: boolean,
): Promise<GrabOutcome> {
  const info = await stat(source.source_path);
  // A directory or a named pipe in its place would fail or block the read.
  if (!info.isFile()) throw new NovelImportError(`源文件不是普通文件: ${source.source_path}`);
  const mtime = Math.round(info.mtimeMs);
  if (!force && info.size === source.source_size && mtime === source.source_mtime) return { added: 0 };
  const parsed = parseTxtNovel(await readFile(source.source_path));
  // A serial grows at its end; chapters already served keep their identifiers.
  const fresh = parsed.chapters.slice(source.chapter_total).filter((c) => c.content !== "" || c.title !== "");
  const added = await appendChapters(ctx.db, novelId, fresh, ctx.now());
  await ctx.db
    .updateTable("novel")
    .set({ source_size: info.size, source_mtime: mtime })
    .where("id", "=", novelId)
    .execute();
  return { added };
}
