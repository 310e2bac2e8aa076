/**
 * The one logging entry point. Lines are "<local date-time> - <message>"; the default filter
 * passes lines only in development builds, so a production build writes nothing.
 */
export interface LogFacility {
  info(line: string): void;
  /** False when every line would be dropped: the line is then not even formatted. */
  readonly enabled?: boolean;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Local date-time as "2024-05-01 08:30:00.123" (microseconds are never known on the web). */
export function formatLogTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const isDevelopment = (): boolean => !import.meta.env?.PROD;

function defaultFacility(): LogFacility {
  const enabled = isDevelopment();
  return {
    enabled,
    info(line) {
      if (enabled) console.info(line);
    },
  };
}

export class Log {
  private static _log: LogFacility | undefined;

  static get log(): LogFacility {
    Log._log ??= defaultFacility();
    return Log._log;
  }

  /** Tests swap the facility to read the lines. */
  static set log(facility: LogFacility) {
    Log._log = facility;
  }

  info(message: unknown): void {
    const facility = Log.log;
    // The reader logs on every page turn; a production build should not pay for the text.
    if (facility.enabled === false) return;
    facility.info(`${formatLogTime(new Date())} - ${String(message)}`);
  }
}

export const logger = new Log();
