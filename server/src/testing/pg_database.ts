/** Throw-away PostgreSQL databases for tests, on the server PG_TEST_URL names. */
import { randomBytes } from "node:crypto";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";

export const PG_URL = process.env.PG_TEST_URL;

/**
 * A database of its own per suite: suites run in parallel, and a schema dropped by one would
 * break the catalogue queries another makes while migrating.
 */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qj_t_${randomBytes(6).toString("hex")}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: PG_URL, max: 1 }) }),
  });
  try {
    await sql`create database ${sql.id(name)}`.execute(admin);
  } finally {
    await admin.destroy();
  }
  const url = new URL(PG_URL as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new Kysely<unknown>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: PG_URL, max: 1 }) }),
      });
      try {
        // The pool's end resolves before its connections have closed; forcing the drop over one
        // still closing makes that client raise an error nobody listens to any more.
        for (let wait = 0; wait < 100; wait++) {
          const open = await sql<{
            n: number;
          }>`select count(*)::int as n from pg_stat_activity where datname = ${name}`.execute(again);
          if (open.rows[0].n === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await sql`drop database if exists ${sql.id(name)} with (force)`.execute(again);
      } finally {
        await again.destroy();
      }
    },
  };
}
