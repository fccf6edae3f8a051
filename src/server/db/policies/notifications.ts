/**
 * Notifications' records: `push_devices/{id}`, each device's push subscription, kept by the server
 * alone (no client reads another's, or its own: the browser holds that); and
 * `users/{owner}/muted_chats/{chatId}`, the conversations a person muted, which their own devices
 * read (the conversation menu shows the right item) and write, and the server reads before pushing.
 */
import { MUTED_CHAT_SCHEMA } from "../../../core/schemas/muted_chats";
import {
  fieldsAllowed,
  isCommitTime,
  never,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";

export const NOTIFICATION_RULES: RuleTable = {
  "push_devices/{id}": { read: never, write: never },
  "users/{owner}/muted_chats/{chatId}": {
    read: ({ caller, params }) => caller.email === params.owner,
    write: writeMutedChat,
    byCollection: true,
  },
};

const MUTED_CHAT_FIELDS = writableFields(MUTED_CHAT_SCHEMA, { timestamp: isCommitTime });

function writeMutedChat(check: WriteCheck): boolean | Promise<boolean> {
  if (check.caller.email !== check.params.owner) return false;
  // Muting writes the entry once, with its time; unmuting deletes it.
  if (!check.after) return true;
  return check.before === null && fieldsAllowed(check, MUTED_CHAT_FIELDS);
}
