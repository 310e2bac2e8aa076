/**
 * What the app hands its pagination at start without loading it (the first screen cuts no
 * pages): the reading settings, their changes, and when the stored ones are read back. The
 * pagination is made from these on its first use.
 */
import type { ReadingSettings } from "../reading_settings";
import type { PageSettings } from "./page_list";

export interface PaginationParts {
  settings(): PageSettings & Pick<ReadingSettings, "script">;
  onChange(listener: () => void): void;
  restored: Promise<unknown>;
}

let handed: PaginationParts | undefined;

export function handInPagination(parts: PaginationParts): void {
  handed = parts;
}

export function paginationParts(): PaginationParts | undefined {
  return handed;
}
