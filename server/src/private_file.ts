/**
 * Files that hold readers' phones, sessions or codes: their directory is the server user's alone,
 * and each file is created (or tightened) to be readable by that user only.
 */
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";

/** Creates `file` 0600 in a 0700 directory if missing; tightens it and `alongside` files if loose. */
export function privateFile(file: string, alongside: string[] = []): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, ...alongside]) {
    try {
      if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
    } catch {
      // Missing, or owned by someone else: nothing this process may change.
    }
  }
}
