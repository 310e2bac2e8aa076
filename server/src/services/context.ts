import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { Database, Engine } from "../db/index.js";
import type { SmsProvider } from "./sms/index.js";

/** What the endpoints and services share: the database, settings, the clock and the SMS provider. */
export interface ServerContext {
  db: Kysely<Database>;
  engine: Engine;
  config: Config;
  sms: SmsProvider;
  /** Epoch milliseconds; tests pass their own clock. */
  now: () => number;
}
