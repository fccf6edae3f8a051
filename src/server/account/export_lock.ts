/**
 * One export at a time per account, on every instance: `account_exports/{email}` is held while an
 * export runs, taken only when missing or left behind by an export that outlived its time limit
 * (its instance stopped), and given back when the export ends.
 */
import { buildDeleteWrite, buildSetWrite, type Write } from "../../core/writes";
import type { DatabaseEngine } from "../db";
import { retryOnConflict } from "../db/conflict_retry";

export const ACCOUNT_EXPORTS = "account_exports";

/** Takes the account's export; false while another export of it runs. */
export function takeExport(
  db: DatabaseEngine,
  email: string,
  lifetimeMs: number,
  now = Date.now(),
): Promise<boolean> {
  const path = `${ACCOUNT_EXPORTS}/${email}`;
  return retryOnConflict(
    2,
    async () => {
      const held = await db.getDocument(path);
      const until = held?.fields.until;
      if (held && typeof until === "number" && until > now) return false;
      const write = buildSetWrite(path, { until: now + lifetimeMs });
      const precondition = held ? { updateTime: held.updateTime } : { exists: false };
      await db.commit([{ ...write, precondition } as Write], { trusted: true });
      return true;
    },
    () => false,
  );
}

export async function giveBackExport(db: DatabaseEngine, email: string): Promise<void> {
  await db.commit([buildDeleteWrite(`${ACCOUNT_EXPORTS}/${email}`)], { trusted: true });
}
