/**
 * The account index: `accounts/{folded address}` → `{ email }` for every account that has signed in,
 * written by the server alone. Direct chat ids hold folded addresses, so the index is how the rules
 * tell who a direct chat's other participant is, and why two accounts may never share one.
 *
 * A deleted account's entry stays, with `deletedAt`, so its friends keep reading their conversation
 * with it. An account made later on that address gets `since`, its creation time: the conversations
 * its address already had were written before it, and the rules keep them from it.
 */
import { foldAddress } from "../../core/chat_id";
import { Timestamp, type ValueMap } from "../../core/values";
import { buildSetWrite, buildUpdateWrite, serverTimestamp, type Write } from "../../core/writes";
import { retryOnConflict } from "./conflict_retry";
import type { DatabaseEngine } from "./sync_engine";

export const ACCOUNT_INDEX = "accounts";

/** `account_deletions/{email}`: a deletion under way, its finished steps (see admin/account_deletion.ts). */
export const ACCOUNT_DELETIONS = "account_deletions";

export function accountIndexPath(email: string): string {
  return `${ACCOUNT_INDEX}/${foldAddress(email)}`;
}

/** When the account an index entry names was made, if an earlier one on its address was deleted. */
export function accountSince(entry: ValueMap | null | undefined): Timestamp | undefined {
  const since = entry?.since;
  return since instanceof Timestamp && entry?.deletedAt === undefined ? since : undefined;
}

/** Marks the entry of `email` deleted (kept for its friends' conversations); nothing when another holds it. */
export async function closeFoldedAddress(engine: DatabaseEngine, email: string): Promise<void> {
  const path = accountIndexPath(email);
  const held = await engine.getDocument(path);
  if (held?.fields.email !== email || held.fields.deletedAt !== undefined) return;
  const write = {
    ...buildUpdateWrite(path, { deletedAt: serverTimestamp() }),
    precondition: { updateTime: held.updateTime },
  };
  await engine.commit([write as Write], { trusted: true });
}

/**
 * Records that `email` signs in. False when another account already holds its folded address
 * (first come, first served; documents made for an address that never signed in do not count), or
 * while the deletion of the account that held it is still under way.
 */
export async function claimFoldedAddress(engine: DatabaseEngine, email: string): Promise<boolean> {
  const path = accountIndexPath(email);
  if (path.includes("/", ACCOUNT_INDEX.length + 1)) return false;
  // Someone may sign in with a look-alike at the same moment: then read who won.
  return retryOnConflict(
    2,
    async () => {
      const held = await engine.getDocument(path);
      const holder = held?.fields.email;
      if (typeof holder === "string" && (await engine.getDocument(`${ACCOUNT_DELETIONS}/${holder}`)))
        return false;
      if (held && held.fields.deletedAt === undefined) return holder === email;
      if (held) {
        // A new account: it reads its address's conversations only from now on.
        const reopen = buildSetWrite(path, { email, since: serverTimestamp() });
        await engine.commit([{ ...reopen, precondition: { updateTime: held.updateTime } } as Write], {
          trusted: true,
        });
        return true;
      }
      const write = { ...buildSetWrite(path, { email }), precondition: { exists: false } } as Write;
      await engine.commit([write], { trusted: true });
      return true;
    },
    () => false,
  );
}
