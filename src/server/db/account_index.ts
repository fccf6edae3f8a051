/**
 * The account index: one document per folded address (`foldAddress`), naming the account that owns
 * it. Direct chat ids are made of folded addresses, so the access rules find a direct chat's other
 * participant here instead of guessing letter case and dots. The first account seen with a folded
 * address owns it; another account with the same folded address gets no direct chats.
 */
import { foldAddress } from "../../core/chat_id";
import { DbError } from "../../core/errors";
import { documentId } from "../../core/paths";
import { buildSetWrite } from "../../core/writes";
import type { DatabaseEngine } from "./sync_engine";

export const ACCOUNTS = "accounts";

/** The index document of a folded address, or "" when the address cannot be a document id. */
export function accountIndexPath(folded: string): string {
  return folded === "" || folded.includes("/") ? "" : `${ACCOUNTS}/${folded}`;
}

/** Makes sure the account owns its folded address in the index, unless another account does. */
export async function recordAccount(db: DatabaseEngine, email: string): Promise<void> {
  const path = accountIndexPath(foldAddress(email));
  if (path === "" || (await db.getDocument(path))) return;
  const write = { ...buildSetWrite(path, { email }), precondition: { exists: false } };
  try {
    await db.commit([write], { trusted: true });
  } catch (error) {
    // Another connection recorded it first.
    if (!(error instanceof DbError && error.code === "aborted")) throw error;
  }
}

/** Puts every account that has a profile into the index (accounts made before the index existed). */
export async function indexKnownAccounts(db: DatabaseEngine): Promise<void> {
  for (const user of await db.runQuery({ collection: "users", filters: [] }))
    await recordAccount(db, documentId(user.path));
}
