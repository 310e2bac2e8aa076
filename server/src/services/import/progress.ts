/**
 * A one-line progress bar for the admin command line. On a terminal it redraws in place (at most
 * every 100 ms or on a new percent); elsewhere (a log file, a pipe) it writes only the final line.
 */

export interface ProgressBar {
  /** Also takes a changed total, so it fits `onProgress` callbacks directly. */
  update(done: number, total?: number): void;
  finish(): void;
}

export interface ProgressBarOptions {
  label?: string;
  width?: number;
  format?: (n: number) => string;
  now?: () => number;
}

type ProgressStream = { write(chunk: string): unknown; isTTY?: boolean };

export function createProgressBar(
  total: number,
  stream: ProgressStream = process.stderr,
  opts: ProgressBarOptions = {},
): ProgressBar {
  const { label = "", width = 30, format = String, now = Date.now } = opts;
  let done = 0;
  let shownPercent = -1;
  let shownAt = Number.NEGATIVE_INFINITY;
  let finished = false;

  const line = () => {
    const ratio = total > 0 ? Math.min(1, Math.max(0, done / total)) : 1;
    const filled = Math.round(ratio * width);
    const bar = "█".repeat(filled) + "░".repeat(width - filled);
    const percent = `${Math.floor(ratio * 100)}%`.padStart(4);
    return `${label ? `${label} ` : ""}${bar} ${percent} ${format(done)}/${format(total)}`;
  };

  return {
    update(value, newTotal) {
      if (finished) return;
      if (newTotal !== undefined) total = newTotal;
      done = value;
      if (!stream.isTTY) return;
      const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
      const t = now();
      if (percent === shownPercent && t - shownAt < 100) return;
      shownPercent = percent;
      shownAt = t;
      stream.write(`\r${line()}\x1b[K`);
    },
    finish() {
      if (finished) return;
      finished = true;
      done = Math.max(done, total);
      stream.write(stream.isTTY ? `\r${line()}\x1b[K\n` : `${line()}\n`);
    },
  };
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
