/**
 * SQLite through Kysely with its one connection handed out in the order it was asked for, and its
 * statements prepared once. Kysely's own lock wakes every waiter at each release and lets a newcomer
 * take the connection ahead of them: with hundreds of requests waiting, some waited for seconds
 * while later ones went first.
 */
import type { Database as SqliteDatabase, Statement } from "better-sqlite3";
import { type DatabaseConnection, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from "kysely";

/** The connection's holder and those waiting for it, first come first served. */
export class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private head = 0;

  take(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the connection to the longest waiting, or frees it. */
  pass(): void {
    if (this.head === this.waiting.length) {
      this.held = false;
      return;
    }
    const next = this.waiting[this.head];
    this.head++;
    // Shifting an array of hundreds on every turn would cost more than the turn.
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    next();
  }

  get queued(): number {
    return this.waiting.length - this.head;
  }
}

class QueuedSqliteDriver extends SqliteDriver {
  private readonly turns = new Turns();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    // Free by now: only the holder of the turn gets here.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turns.pass();
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): SqliteDriver {
    return new QueuedSqliteDriver(this.settings);
  }
}

/** Statements by their text; the queries are few and fixed, so the bound is a guard only. */
const MAX_STATEMENTS = 1000;

/** The dialect for `sqlite`: queued turns, and each distinct statement prepared once. */
export function queuedSqliteDialect(sqlite: SqliteDatabase): SqliteDialect {
  const statements = new Map<string, Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
  };
  return new QueuedSqliteDialect({ database });
}
