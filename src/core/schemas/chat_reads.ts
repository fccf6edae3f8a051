/**
 * How far each person has read and received a conversation.
 *
 * `chats/{chatId}/counter/messages` counts the conversation's messages (`messageCount`, advanced by
 * one in the commit that adds a message, which names it in `lastMessageId`); edits and reactions
 * change an existing message and never advance it. Rows read it once each time the conversation's
 * newest message (which they follow anyway) changes, so it costs a group's members no listener and
 * adds nothing to a message's fan-out.
 *
 * `chat_reads/{email}/chats/{chatId}`: the owner's own marker, read by the owner alone (all of them
 * with one query, so the chat list holds one listener for every conversation's marker): how many of the
 * conversation's messages the owner has seen (`count`; the owner's own messages advance it too, in
 * their commit), so unread = messageCount − count, and up to which a device of theirs told the other
 * person it received them (`deliveredCount`), so each device says so once per new message.
 *
 * `chats/{chatId}/receipts/{email}` (direct conversations only): what the other person may see,
 * when a device of the owner last received the conversation (`deliveredAt`) and, unless either of
 * the two turned read receipts off, when the owner last read it (`readAt`).
 */
import type { Timestamp } from "../values";
import { type DocumentSchema, readInteger, readTimestamp } from "./schema";

export const COUNTER = "counter";
/** The one document of a conversation's counter collection. */
export const COUNTER_ID = "messages";
export const READS = "chat_reads";
export const READ_CHATS = "chats";
export const RECEIPTS = "receipts";

export const CHAT_COUNTER_SCHEMA = {
  messageCount: { type: "integer", min: 1 },
  lastMessageId: { type: "string" },
} as const satisfies DocumentSchema;

export const READ_MARKER_SCHEMA = {
  count: { type: "integer", min: 0 },
  deliveredCount: { type: "integer", min: 0 },
} as const satisfies DocumentSchema;

export const RECEIPT_SCHEMA = {
  deliveredAt: { type: "timestamp", serverTime: true },
  readAt: { type: "timestamp", serverTime: true },
} as const satisfies DocumentSchema;

/** The messages of a conversation others sent that the marker's owner has not seen; never below 0. */
export function unreadCount(
  chat: Readonly<Record<string, unknown>> | undefined,
  marker: Readonly<Record<string, unknown>> | undefined,
): number {
  const total = readInteger(chat?.messageCount) ?? 0;
  const seen = readInteger(marker?.count) ?? 0;
  return Math.max(0, total - seen);
}

/** Whether a device of the marker's owner has yet to tell the other person it received the newest messages. */
export function deliveryDue(
  chat: Readonly<Record<string, unknown>> | undefined,
  marker: Readonly<Record<string, unknown>> | undefined,
): boolean {
  const total = readInteger(chat?.messageCount) ?? 0;
  return unreadCount(chat, marker) > 0 && total > (readInteger(marker?.deliveredCount) ?? 0);
}

/** A count's accessible name: "1 unread message", "3 unread messages". */
export function unreadLabel(count: number): string {
  return count === 1 ? "1 unread message" : `${count} unread messages`;
}

/** What a bubble badge shows: the count, and "99+" past 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export type TickState = "pending" | "sent" | "delivered" | "read";

export const TICK_NAMES: Readonly<Record<Exclude<TickState, "pending">, string>> = {
  sent: "Sent",
  delivered: "Delivered",
  read: "Read",
};

/** The other person's receipt as the ticks compare it. */
export interface Receipt {
  deliveredAt: Timestamp | undefined;
  readAt: Timestamp | undefined;
}

export function readReceipt(fields: Readonly<Record<string, unknown>> | undefined): Receipt {
  return { deliveredAt: readTimestamp(fields?.deliveredAt), readAt: readTimestamp(fields?.readAt) };
}

const reached = (mark: Timestamp | undefined, time: Timestamp) =>
  mark !== undefined && mark.compareTo(time) >= 0;

/**
 * The tick of a message of mine stored at `timestamp` (null while the server has not taken it):
 * read once the other person read the conversation at or after it (when `showRead`), delivered once
 * a device of theirs received it.
 */
export function tickState(
  timestamp: Timestamp | null | undefined,
  receipt: Receipt,
  showRead: boolean,
): TickState {
  if (!timestamp) return "pending";
  if (showRead && reached(receipt.readAt, timestamp)) return "read";
  if (reached(receipt.deliveredAt, timestamp) || reached(receipt.readAt, timestamp)) return "delivered";
  return "sent";
}

/** Read receipts are on unless the profile turned them off (`readReceipts`: false). */
export function readReceiptsOn(profile: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return profile?.readReceipts !== false;
}
