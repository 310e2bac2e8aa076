/**
 * Opens the one database of the server: SQLite by default, PostgreSQL when an address is given.
 * Both come out migrated and behind the same Kysely types.
 */
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, type PostgresPool, type PostgresPoolClient, sql } from "kysely";
import pg from "pg";
import { privateFile } from "../private_file.js";
import { type Engine, InlineMigrations } from "./migrations.js";
import type { Database } from "./schema.js";
import { queuedSqliteDialect } from "./sqlite_queue.js";

export type { Engine } from "./migrations.js";
export type { Database } from "./schema.js";

export interface OpenedDatabase {
  db: Kysely<Database>;
  engine: Engine;
}

export interface DatabaseTarget {
  databaseUrl?: string;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  pgSchema?: string;
  poolSize?: number;
  /**
   * PostgreSQL: the longest a statement may run (the server cancels it) and, a little later, the
   * longest this process waits for its answer from a server that stopped answering at all.
   * Unset (the command line, tests), statements may take as long as they need.
   */
  statementTimeoutMs?: number;
}

// bigint columns hold epoch milliseconds and counts, all far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** What the metrics show of a database: the pool of a PostgreSQL one, the file of an SQLite one. */
export type DatabaseHandle = { engine: "postgres"; pool: pg.Pool } | { engine: "sqlite"; file: string };

const handles = new WeakMap<Kysely<Database>, DatabaseHandle>();

export function databaseHandle(db: Kysely<Database>): DatabaseHandle | undefined {
  return handles.get(db);
}

export function openSqlite(file: string): Kysely<Database> {
  // SQLite gives its -wal and -shm files the mode of the database file.
  if (file !== ":memory:") privateFile(file, [`${file}-wal`, `${file}-shm`]);
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: queuedSqliteDialect(sqlite) });
  if (file !== ":memory:") handles.set(db, { engine: "sqlite", file });
  return db;
}

/** How long a query may wait beyond the statement timeout before its connection is given up. */
const ANSWER_MARGIN_MS = 1000;

/**
 * The pool as Kysely sees it, with one change: a connection whose query got no answer in time is
 * destroyed when released, not handed to the next request (it is still waiting for that answer).
 */
function discardingTimedOut(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let timedOut = false;
      return {
        query: ((...args: Parameters<pg.PoolClient["query"]>) => {
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          if (!(result instanceof Promise)) return result;
          return result.catch((error: Error) => {
            if (error.message === "Query read timeout") timedOut = true;
            throw error;
          });
        }) as PostgresPoolClient["query"],
        release(destroy?: boolean) {
          client.release(destroy || timedOut);
        },
      };
    },
    end: () => pool.end(),
  };
}

export function openPostgres(
  url: string,
  schema?: string,
  poolSize = 10,
  statementTimeoutMs?: number,
): Kysely<Database> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error(`bad schema name ${schema}`);
  const answerMs = statementTimeoutMs === undefined ? undefined : statementTimeoutMs + ANSWER_MARGIN_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // While the database is away requests fail fast instead of queueing for a connection.
    connectionTimeoutMillis: Math.min(5000, answerMs ?? 5000),
    // A peer that vanished (host down, network cut) is noticed within a minute, not two hours.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(statementTimeoutMs === undefined
      ? {}
      : {
          // A slow statement is cancelled by the server; a server that hangs is given up here.
          statement_timeout: statementTimeoutMs,
          query_timeout: answerMs,
          // A transaction this process abandoned mid-way releases its locks.
          idle_in_transaction_session_timeout: 2 * (answerMs as number),
        }),
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that dies (database restarted, network cut) is dropped and replaced on next use;
  // the query on it, if any, fails on its own. Unheard "error" events would end the process: the
  // pool emits them for idle connections, each client for one that is checked out.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingTimedOut(pool) }) });
  handles.set(db, { engine: "postgres", pool });
  return db;
}

export async function migrate(db: Kysely<Database>, engine: Engine, schema?: string): Promise<void> {
  // Named explicitly: Kysely otherwise finds another schema's bookkeeping tables and skips its own.
  const migrator = new Migrator({
    db,
    provider: new InlineMigrations(engine),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`, { cause: error });
  }
}

export async function openDatabase(target: DatabaseTarget): Promise<OpenedDatabase> {
  if (target.databaseUrl) {
    // Migrations may build indexes over the whole catalogue: they run without the timeouts.
    const untimed = openPostgres(target.databaseUrl, target.pgSchema, 1);
    try {
      if (target.pgSchema) {
        await sql`create schema if not exists ${sql.id(target.pgSchema)}`.execute(untimed);
      }
      await migrate(untimed, "postgres", target.pgSchema);
    } finally {
      await untimed.destroy();
    }
    const db = openPostgres(target.databaseUrl, target.pgSchema, target.poolSize, target.statementTimeoutMs);
    return { db, engine: "postgres" };
  }
  if (!target.sqliteFile) throw new Error("no database: give a PostgreSQL address or an SQLite file");
  const db = openSqlite(target.sqliteFile);
  await migrate(db, "sqlite");
  return { db, engine: "sqlite" };
}
