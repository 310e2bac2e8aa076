/**
 * Request loggers made only when a request logs something. Fastify gives every request a child
 * logger bound to its id; building one with the redaction rules costs about a tenth of a cached
 * chapter read, while most requests log nothing through it (their one line is written from the
 * root logger, see logging.ts).
 */
import type { FastifyBaseLogger } from "fastify";
import type { Bindings, ChildLoggerOptions } from "pino";

type Level = "fatal" | "error" | "warn" | "info" | "debug" | "trace";
const LEVELS: Level[] = ["fatal", "error", "warn", "info", "debug", "trace"];

interface PinoLike extends FastifyBaseLogger {
  isLevelEnabled?(level: string): boolean;
}

export class DeferredLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: PinoLike,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** The child logger itself, made on first need. */
  real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made ? this.made.level : this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  silent(): void {}

  write(level: Level, args: unknown[]): void {
    // A line below the level is dropped without making the child.
    if (this.made === undefined && this.parent.isLevelEnabled?.(level) === false) return;
    (this.real()[level] as (...a: unknown[]) => void)(...args);
  }

  declare fatal: FastifyBaseLogger["fatal"];
  declare error: FastifyBaseLogger["error"];
  declare warn: FastifyBaseLogger["warn"];
  declare info: FastifyBaseLogger["info"];
  declare debug: FastifyBaseLogger["debug"];
  declare trace: FastifyBaseLogger["trace"];
}

for (const level of LEVELS) {
  Object.defineProperty(DeferredLogger.prototype, level, {
    value(this: DeferredLogger, ...args: unknown[]) {
      this.write(level, args);
    },
  });
}

/** Fastify's child logger factory, deferring the child unless it changes level or serializers. */
export function deferredChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined)
    return logger.child(bindings, options);
  return new DeferredLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}
