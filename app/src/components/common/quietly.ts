/**
 * Actions whose failure ends them quietly: the server client has already told the reader (login
 * dialog or message bar), and the page simply stays as it was.
 */
import { logger } from "../../service/logger";

export function quietly(action: Promise<unknown>): void {
  action.catch((e: unknown) => logger.info(`ended: ${e instanceof Error ? e.message : String(e)}`));
}
