/**
 * The first page of the shelf and of the history as the server last gave it, kept on the device:
 * offline these lists show what they showed last instead of nothing.
 */
import type { BaseEntity } from "../../model/entity/base_entity";
import { storage } from "../storage";

export const LAST_SHELF_KEY = "LAST_SHELF";
export const LAST_FOOTPRINTS_KEY = "LAST_FOOTPRINTS";

/** Keeps a first page's rows as they came (started, not waited for). */
export function keepFirstPage(key: string, reply: BaseEntity): void {
  const list = (reply.result as { list?: unknown } | null | undefined)?.list;
  if (!Array.isArray(list)) return;
  storage.set(key, JSON.stringify(list)).catch(() => {});
}

/** The rows kept under `key`, each read as the list reads it; undefined when none are. */
export async function lastFirstPage<E>(key: string, read: (json: unknown) => E): Promise<E[] | undefined> {
  const text = await storage.get(key, "text");
  if (text === undefined) return undefined;
  const list: unknown = JSON.parse(text);
  return Array.isArray(list) ? list.map(read) : undefined;
}
