/**
 * What may change in a sent message, and what a reply may quote. Called from ./chats.ts, which has
 * already checked that the writer takes part in the conversation:
 * - reactions: a participant adds, changes or removes their own entry only, one of the six emoji;
 * - edit: the sender rewrites the text of a plain text message within 15 minutes, stamping `editedAt`;
 * - delete for everyone: the sender, within 48 hours, empties the text, drops media, quote and
 *   reactions, and sets `deleted` (the id stays, so notifications and counts can follow);
 * - a quote points to a message of the same conversation, with that message's sender.
 * A deleted message never changes again.
 */

import { CHATS } from "../../../core/schemas/chats";
import {
  HIDDEN_MESSAGES,
  HIDDEN_MESSAGES_SCHEMA,
  MAX_HIDDEN_MESSAGES,
} from "../../../core/schemas/hidden_messages";
import {
  DELETE_FOR_EVERYONE_WINDOW_MS,
  EDIT_WINDOW_MS,
  MESSAGE_SCHEMA,
  MESSAGES,
  REACTION_EMOJI,
} from "../../../core/schemas/messages";
import { USERS } from "../../../core/schemas/users";
import { isValueMap, Timestamp, type Value, type ValueMap } from "../../../core/values";
import {
  changedKeys,
  docPath,
  type FieldRule,
  fieldAllowed,
  fieldsAllowed,
  type ReadCheck,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";

/** The reply's quote: the message it names is in this conversation and was sent by its `sender`. */
export const quoteAllowed: FieldRule = async (value, { caller, params }) => {
  const quote = value as ValueMap;
  if (typeof quote.id !== "string" || quote.id === "") return false;
  const quoted = await caller.after(docPath(CHATS, params.chatId ?? "", MESSAGES, quote.id));
  return quoted !== null && quoted.sender === quote.sender;
};

const REACTABLE: readonly string[] = REACTION_EMOJI;

const TYPED_FIELDS = writableFields(MESSAGE_SCHEMA, {
  reactions: (value, { before, caller }) => {
    const after = value as ValueMap;
    const previous = isValueMap(before?.reactions) ? before.reactions : {};
    const changed = changedKeys(previous, after);
    if (changed.length !== 1 || changed[0] !== caller.email) return false;
    const mine = after[caller.email];
    return mine === undefined || (typeof mine === "string" && REACTABLE.includes(mine));
  },
  text: true,
  editedAt: true,
  deleted: (value) => value === true,
});

const gone: FieldRule = (value) => value === undefined;

const CHANGE_FIELDS: Record<string, FieldRule> = {
  ...TYPED_FIELDS,
  // A delete for everyone takes the media, the quote and every reaction away.
  mediaUrl: gone,
  replyTo: gone,
  reactions: (value, check, field) =>
    check.after?.deleted === true ? value === undefined : fieldAllowed(TYPED_FIELDS, field, value, check),
};

function millis(value: Value | undefined): number | null {
  return value instanceof Timestamp ? value.seconds * 1000 + Math.floor(value.nanoseconds / 1e6) : null;
}

/** The commit falls within `windowMs` of the message's own time. */
function within(check: WriteCheck, windowMs: number): boolean {
  const sent = millis(check.before?.timestamp);
  const now = millis(check.commitTime ?? undefined);
  return sent !== null && now !== null && now - sent <= windowMs;
}

/** Whether the change of a stored message (not a match's move) is a reaction, an edit or a delete for everyone. */
export async function messageChangeAllowed(check: WriteCheck): Promise<boolean> {
  const { before, after, changed, caller } = check;
  if (!before || !after || before.deleted === true) return false;
  if (!(await fieldsAllowed(check, CHANGE_FIELDS))) return false;
  const is = (...fields: string[]) => changed.every((field) => fields.includes(field));
  if (is("reactions")) return true;
  if (before.sender !== caller.email) return false;
  if (after.deleted === true) {
    return (
      is("deleted", "text", "mediaUrl", "replyTo", "reactions", "editedAt") &&
      after.text === "" &&
      after.mediaUrl === undefined &&
      after.replyTo === undefined &&
      after.reactions === undefined &&
      before.type !== "game" &&
      within(check, DELETE_FOR_EVERYONE_WINDOW_MS)
    );
  }
  // An edit: the text and its stamp together, of a text message that does not expire.
  return (
    is("text", "editedAt") &&
    changed.includes("text") &&
    changed.includes("editedAt") &&
    typeof after.text === "string" &&
    after.text !== "" &&
    before.type === undefined &&
    before.expiresAt === undefined &&
    within(check, EDIT_WINDOW_MS)
  );
}

// ---------------------------------------------------------------------------------------------
// users/{email}/hidden_messages/{chatId}: "Delete for me", the owner's alone.

const HIDDEN_FIELDS = writableFields(HIDDEN_MESSAGES_SCHEMA, {
  ids: (value) => Array.isArray(value) && value.length <= MAX_HIDDEN_MESSAGES,
});

function ownHidden({ caller, params }: ReadCheck): boolean {
  return caller.email === params.email;
}

async function writeHidden(check: WriteCheck): Promise<boolean> {
  if (check.caller.email !== check.params.email) return false;
  if (!check.after) return true;
  return fieldsAllowed(check, HIDDEN_FIELDS);
}

export const HIDDEN_MESSAGE_RULES: RuleTable = {
  [`${USERS}/{email}/${HIDDEN_MESSAGES}/{chatId}`]: { read: ownHidden, write: writeHidden },
};
