/**
 * Sign-in attempts per client address and per phone, and the address each code was sent to:
 * wrong tries from elsewhere must not use up a reader's code.
 */
import type { Kysely, Migration } from "kysely";

export function signInLimitsMigration(
  // biome-ignore lint/suspicious/noExplicitAny: migrations see the database before the schema exists
  identity: any,
  // biome-ignore lint/suspicious/noExplicitAny: column builder of Kysely's schema module
  idColumn: (c: any) => any,
): Migration {
  return {
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async up(db: Kysely<any>) {
      await db.schema.alterTable("sms_code").addColumn("address", "text").execute();
      await db.schema
        .createTable("sign_in_attempt")
        .addColumn("id", identity, idColumn)
        .addColumn("bucket", "text", (c) => c.notNull())
        .addColumn("at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("sign_in_attempt_bucket")
        .on("sign_in_attempt")
        .columns(["bucket", "at"])
        .execute();
    },
  };
}
