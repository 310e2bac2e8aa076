/** Times in records and in the store: "yyyy-MM-dd HH:mm:ss" in the device's local time. */

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time: with a zone designator it is that instant, without one it is local
 * time. Undefined for anything else, including impossible dates such as February 30.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, hh = "0", mi = "0", ss = "0", frac = "", zone] = m;
  const parts = [+y, +mo - 1, +d, +hh, +mi, +ss] as const;
  const ms = frac ? Math.floor(+frac.padEnd(3, "0").slice(0, 3)) : 0;
  if (parts[1] > 11 || parts[2] < 1 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  // Date.UTC and new Date roll over out-of-range days; compare the day back to refuse them.
  const probe = new Date(Date.UTC(parts[0], parts[1], parts[2]));
  if (probe.getUTCDate() !== parts[2]) return undefined;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    if (parts[0] < 100) local.setFullYear(parts[0]);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = +digits.slice(0, 2);
    const om = digits.length > 2 ? +digits.slice(2) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts[0], parts[1], parts[2]);
  utc.setUTCHours(parts[3], parts[4], parts[5], ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}
