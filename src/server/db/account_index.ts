/**
 * The account index: `accounts/{folded address}` → `{ email }` for every account that has signed in,
 * written by the server alone. Direct chat ids hold folded addresses, so the index is how the rules
 * tell who a direct chat's other participant is, and why two accounts may never share one.
 */
import { foldAddress } from "../../core/chat_id";
import { buildSetWrite, type Write } from "../../core/writes";
import { retryOnConflict } from "./conflict_retry";
import type { DatabaseEngine } from "./sync_engine";

export const ACCOUNT_INDEX = "accounts";

export function accountIndexPath(email: string): string {
  return `${ACCOUNT_INDEX}/${foldAddress(email)}`;
}

/**
 * Records that `email` signs in. False when another account already holds its folded address
 * (first come, first served; documents made for an address that never signed in do not count).
 */
export async function claimFoldedAddress(engine: DatabaseEngine, email: string): Promise<boolean> {
  const path = accountIndexPath(email);
  if (path.includes("/", ACCOUNT_INDEX.length + 1)) return false;
  // Someone may sign in with a look-alike at the same moment: then read who won.
  return retryOnConflict(
    2,
    async () => {
      const held = await engine.getDocument(path);
      if (held) return held.fields.email === email;
      const write = { ...buildSetWrite(path, { email }), precondition: { exists: false } } as Write;
      await engine.commit([write], { trusted: true });
      return true;
    },
    () => false,
  );
}
