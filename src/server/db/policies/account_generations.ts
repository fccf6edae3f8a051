/**
 * An account made on an address whose earlier account was deleted reads its direct conversations
 * from its own creation on: the chat ids come from the two addresses, so the conversation the
 * earlier account had is the same collection. Its reads of such a conversation's messages must be
 * queries bounded to messages stamped at or after its creation (`timestamp` ≥ its `since`), and
 * the bound decides for the whole query, so the rules still decide messages by collection. Its
 * signed reads of such a conversation's media are kept to objects uploaded since its creation (their
 * keys carry the upload's time).
 */
import type { Query } from "../../../core/query";
import { Timestamp } from "../../../core/values";
import { chatObjectKey } from "../../media/keys";
import { accountIndexPath, accountSince } from "../account_index";
import type { ReadCheck } from "../rule_evaluation";
import type { ReadDecision } from "../rules_hook";
import type { StoredDocument } from "../storage";

/** Whether every document `query` finds was stamped at or after `since`. */
function boundedFrom(query: Query | undefined, since: Timestamp): boolean {
  return (
    query?.filters.some(
      ({ field, op, value }) =>
        field.length === 1 &&
        field[0] === "timestamp" &&
        (op === ">=" || op === ">") &&
        value instanceof Timestamp &&
        value.compareTo(since) >= 0,
    ) ?? false
  );
}

/** `read` for a direct conversation's messages, kept to what the reader's account lived to see. */
export function sinceAccountCreation(
  read: (check: ReadCheck) => Promise<ReadDecision>,
): (check: ReadCheck) => Promise<ReadDecision> {
  return async (check) => {
    const allowed = await read(check);
    if (!allowed || !(check.params.chatId ?? "").includes("@")) return allowed;
    const since = accountSince(await check.caller.before(accountIndexPath(check.caller.email)));
    return since === undefined || boundedFrom(check.query, since) ? allowed : false;
  };
}

/** Whether `email` reads the object `key` of the conversation `chatId` by the account's age. */
export async function readsSinceAccountCreation(
  engine: { getDocument(path: string): Promise<StoredDocument | null> },
  email: string,
  chatId: string,
  key: string,
): Promise<boolean> {
  if (!chatId.includes("@")) return true;
  const since = accountSince((await engine.getDocument(accountIndexPath(email)))?.fields);
  if (since === undefined) return true;
  // A conversation's object key carries its upload's time.
  const uploaded = chatObjectKey(key)?.ms;
  return uploaded !== undefined && uploaded >= since.toMillis();
}
