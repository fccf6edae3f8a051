/**
 * Moderation's rules: the suspension records and the audit log are the server's own writes; the
 * audit log is read by administrators alone. A suspended account writes nothing (its sockets are
 * closed too, but a commit may already be on its way), and nobody but an administrator finds its
 * profile: the `suspended` flag on the profile decides a read from the document itself.
 */
import { AUDIT_LOG, SUSPENSIONS } from "../../../core/schemas/moderation";
import { USERS } from "../../../core/schemas/users";
import { type Caller, docPath, never, type RuleTable } from "../rule_evaluation";

export const MODERATION_RULES: RuleTable = {
  [`${SUSPENSIONS}/{email}`]: { read: never, write: never },
  [`${AUDIT_LOG}/{entryId}`]: { read: ({ caller }) => caller.admin, write: never, byCollection: true },
};

/** Whether a profile is hidden from others while its account is suspended. */
export function hiddenBySuspension(profile: Readonly<Record<string, unknown>> | null): boolean {
  return profile?.suspended === true;
}

/** Whether the writer is suspended (their own profile shows the flag): their writes are refused. */
export async function suspendedWriter(caller: Caller): Promise<boolean> {
  return hiddenBySuspension(await caller.before(docPath(USERS, caller.email)));
}
