/**
 * How far each person read and received a conversation (see core/schemas/chat_reads.ts): the
 * conversation's message counter (read as its messages are, by collection), each person's private read marker and, in direct conversations,
 * the receipts the other person sees. Counters move only with a message the same commit adds;
 * nobody moves another's marker or receipt; read times are kept back unless both people share them.
 */

import {
  CHAT_COUNTER_SCHEMA,
  COUNTER,
  COUNTER_ID,
  READ_CHATS,
  READ_MARKER_SCHEMA,
  READS,
  RECEIPT_SCHEMA,
  RECEIPTS,
  readReceiptsOn,
} from "../../../core/schemas/chat_reads";
import { CHATS } from "../../../core/schemas/chats";
import { MESSAGES } from "../../../core/schemas/messages";
import { USERS } from "../../../core/schemas/users";
import { isInteger, type Value, type ValueMap } from "../../../core/values";
import {
  docPath,
  fieldsAllowed,
  type ReadCheck,
  type RuleTable,
  type WriteCheck,
  writableFields,
} from "../rule_evaluation";

type Read = (path: string) => Promise<ValueMap | null>;

/** The conversation rules these rules stand on, given by chats.ts. */
export interface ChatAccess {
  /** Whether `email` reads the conversation. */
  mayReadChat(read: Read, email: string, chatId: string): Promise<boolean>;
  /** The other person of a direct conversation of `email`, or null. */
  directChatPartner(read: Read, email: string, chatId: string): Promise<string | null>;
}

/** The entries of the markers and receipts. */
export function chatReadRules(access: ChatAccess): RuleTable {
  return {
    [`${CHATS}/{chatId}/${COUNTER}/{counterId}`]: {
      read: (check) => readsChat(access, check),
      write: (check) => writeCounter(access, check),
      byCollection: true,
    },
    [`${READS}/{email}/${READ_CHATS}/{chatId}`]: {
      // Its owner's alone, whichever conversation it is of: decided by who asks, so one query holds them all.
      read: isOwnDocument,
      byCollection: true,
      write: (check) => writeMarker(access, check),
    },
    [`${CHATS}/{chatId}/${RECEIPTS}/{email}`]: {
      read: (check) => (check.params.chatId ?? "").includes("@") && readsChat(access, check),
      write: (check) => writeReceipt(access, check),
    },
  };
}

function readsChat(access: ChatAccess, { caller, params }: ReadCheck): Promise<boolean> {
  return access.mayReadChat(caller.before, caller.email, params.chatId ?? "");
}

function writesChat(access: ChatAccess, { caller, params }: WriteCheck): Promise<boolean> {
  return access.mayReadChat(caller.after, caller.email, params.chatId ?? "");
}

/**
 * The conversation's counter advances by exactly one, with `lastMessageId` naming a message this
 * very commit creates in it: one message, one step, whoever sends it.
 */
async function countsNewMessage(check: WriteCheck): Promise<boolean> {
  const { before, after, caller, params } = check;
  const previous = before?.messageCount ?? 0;
  const next = after?.messageCount;
  if (!isInteger(previous) || !isInteger(next) || next !== previous + 1) return false;
  const id = after?.lastMessageId;
  if (typeof id !== "string" || id === before?.lastMessageId) return false;
  const path = docPath(CHATS, params.chatId ?? "", MESSAGES, id);
  return path !== "" && (await caller.before(path)) === null && (await caller.after(path)) !== null;
}

const COUNTER_FIELDS = writableFields(CHAT_COUNTER_SCHEMA, {
  messageCount: (_v, check) => countsNewMessage(check),
  lastMessageId: (_v, check) => countsNewMessage(check),
});

async function writeCounter(access: ChatAccess, check: WriteCheck): Promise<boolean> {
  if (check.params.counterId !== COUNTER_ID || !check.after || !(await writesChat(access, check)))
    return false;
  return fieldsAllowed(check, COUNTER_FIELDS);
}

function isOwnDocument({ caller, params }: ReadCheck | WriteCheck): boolean {
  return params.email === caller.email;
}

/** Never past the messages the conversation holds once this commit is applied. */
async function withinCounter(value: Value | undefined, { caller, params }: WriteCheck): Promise<boolean> {
  const total = (await caller.after(docPath(CHATS, params.chatId ?? "", COUNTER, COUNTER_ID)))?.messageCount;
  return isInteger(total) && isInteger(value) && value <= total;
}

const MARKER_FIELDS = writableFields(READ_MARKER_SCHEMA, {
  count: withinCounter,
  deliveredCount: withinCounter,
});

async function writeMarker(access: ChatAccess, check: WriteCheck): Promise<boolean> {
  if (!isOwnDocument(check) || !check.after || !(await writesChat(access, check))) return false;
  return fieldsAllowed(check, MARKER_FIELDS);
}

function receiptFields(access: ChatAccess) {
  return writableFields(RECEIPT_SCHEMA, {
    deliveredAt: true,
    // Only while both people of the conversation share read receipts.
    readAt: async (_v, { caller, params }) => {
      const other = await access.directChatPartner(caller.after, caller.email, params.chatId ?? "");
      if (other === null) return false;
      return (
        readReceiptsOn(await caller.after(docPath(USERS, caller.email))) &&
        readReceiptsOn(await caller.after(docPath(USERS, other)))
      );
    },
  });
}

async function writeReceipt(access: ChatAccess, check: WriteCheck): Promise<boolean> {
  if (!isOwnDocument(check) || !check.after || !(check.params.chatId ?? "").includes("@")) return false;
  if (!(await writesChat(access, check))) return false;
  return fieldsAllowed(check, receiptFields(access));
}
