/**
 * Opens the one database of the server: SQLite by default, PostgreSQL when an address is given.
 * Both come out migrated and behind the same Kysely types.
 */
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, sql } from "kysely";
import pg from "pg";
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
}

// bigint columns hold epoch milliseconds and counts, all far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 && format !== "binary") return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * The database holds readers' phones and sessions: its directory is the server user's alone, and
 * the file is created (or tightened) to be readable by that user only. SQLite gives its -wal and
 * -shm files the mode of the database file.
 */
function privateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
    } catch {
      // Missing, or owned by someone else: nothing this process may change.
    }
  }
}

/** What the metrics show of a database: the pool of a PostgreSQL one, the file of an SQLite one. */
export type DatabaseHandle = { engine: "postgres"; pool: pg.Pool } | { engine: "sqlite"; file: string };

const handles = new WeakMap<Kysely<Database>, DatabaseHandle>();

export function databaseHandle(db: Kysely<Database>): DatabaseHandle | undefined {
  return handles.get(db);
}

export function openSqlite(file: string): Kysely<Database> {
  if (file !== ":memory:") privateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("foreign_keys = ON");
  const db = new Kysely<Database>({ dialect: queuedSqliteDialect(sqlite) });
  if (file !== ":memory:") handles.set(db, { engine: "sqlite", file });
  return db;
}

export function openPostgres(url: string, schema?: string, poolSize = 10): Kysely<Database> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error(`bad schema name ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // While the database is away requests fail fast instead of queueing for a connection.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection that dies (database restarted, network cut) is dropped and replaced on next use;
  // the query on it, if any, fails on its own. Unheard "error" events would end the process: the
  // pool emits them for idle connections, each client for one that is checked out.
  pool.on("error", () => {});
  pool.on("connect", (client) => client.on("error", () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
    const db = openPostgres(target.databaseUrl, target.pgSchema, target.poolSize);
    if (target.pgSchema) {
      await sql`create schema if not exists ${sql.id(target.pgSchema)}`.execute(db);
    }
    await migrate(db, "postgres", target.pgSchema);
    return { db, engine: "postgres" };
  }
  if (!target.sqliteFile) throw new Error("no database: give a PostgreSQL address or an SQLite file");
  const db = openSqlite(target.sqliteFile);
  await migrate(db, "sqlite");
  return { db, engine: "sqlite" };
}
