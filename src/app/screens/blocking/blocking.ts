/**
 * Blocking: the accounts a person blocked are listed on their own profile (`blocked`), which only
 * they read. Blocking ends any request or friendship in the same commit; the server then keeps the
 * blocked person from the profile, the stories and any new request. Nobody is told.
 */

import { readBlocked } from "../../../core/schemas/users";
import { arrayUnion, type Database, getDatabase, runTransaction, writeBatch } from "../../data/database";
import { friendEntryRef } from "../../data/entities/friends";
import { userRef } from "../../data/entities/users";

export const BLOCK_FAILED_PREFIX = "Failed to block: ";
export const UNBLOCK_FAILED_PREFIX = "Failed to unblock: ";

/** The question before "Block". */
export function blockQuestion(fullName: string): string {
  return `Block ${fullName}? They won't be able to message you, send you requests or see your stories.`;
}

/** Adds `other` to my blocked accounts and deletes both friend entries, in one commit. */
export function blockAccount(
  myEmail: string,
  other: string,
  database: Database = getDatabase(),
): Promise<void> {
  return writeBatch(database)
    .update(userRef(myEmail, database), { blocked: arrayUnion(other) })
    .delete(friendEntryRef(myEmail, other, database))
    .delete(friendEntryRef(other, myEmail, database))
    .commit();
}

/** Takes `other` off my blocked accounts; no friendship comes back. */
export function unblockAccount(
  myEmail: string,
  other: string,
  database: Database = getDatabase(),
): Promise<void> {
  return runTransaction(database, async (transaction) => {
    const own = await transaction.get(userRef(myEmail, database));
    const blocked = readBlocked(own.exists() ? own.data() : undefined);
    if (!blocked.includes(other)) return;
    transaction.update(userRef(myEmail, database), { blocked: blocked.filter((email) => email !== other) });
  });
}
