// `chats/{chatId}/messages/{messageId}`: where a conversation's messages are, how rows read one, and
// the hooks that follow messages live. The paged list the conversation shows is message_pages.ts.
import { useMemo } from "react";
import { CHATS } from "../../../core/schemas/chats";
import { type MESSAGE_SCHEMA, MESSAGES, readMessage } from "../../../core/schemas/messages";
import {
  type CollectionReference,
  collection,
  type Database,
  type DocumentReference,
  doc,
  getDatabase,
  limit,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
} from "../database";
import { type SnapshotState, useDocument, useQuery } from "../hooks";
import type { DocumentSnapshot } from "../snapshots";
import { type StoredFields, textOr } from "./stored_fields";

export { readMessage };

export type MessageFields = StoredFields<typeof MESSAGE_SCHEMA>;

// ---- references ----

export function messagesCollection(
  chatId: string,
  database: Database = getDatabase(),
): CollectionReference<MessageFields> {
  return collection<MessageFields>(database, CHATS, chatId, MESSAGES);
}

export function messageRef(
  chatId: string,
  messageId: string,
  database: Database = getDatabase(),
): DocumentReference<MessageFields> {
  return doc<MessageFields>(database, CHATS, chatId, MESSAGES, messageId);
}

/** The conversation's newest message, alone. */
function newestMessage(chatId: string, database: Database = getDatabase()): Query<MessageFields> {
  return query(messagesCollection(chatId, database), orderBy("timestamp", "desc"), limit(1));
}

// ---- readers ----

/** What a list of messages needs to be read by newestMessageText (a query snapshot has it). */
export interface NewestMessages {
  readonly docs: readonly { get(fieldPath: string): unknown }[];
}

/**
 * Whether the conversation has a message, the newest one's stored text in its text form ("" without),
 * and its kind (`type`: a photo, a video, a game; undefined for text).
 */
export function newestMessageText(snapshot: NewestMessages | undefined): {
  hasMessage: boolean;
  storedText: string;
  type: string | undefined;
  /** Deleted for everyone. */
  deleted: boolean;
} {
  const type = snapshot?.docs[0]?.get("type");
  return {
    deleted: snapshot?.docs[0]?.get("deleted") === true,
    hasMessage: (snapshot?.docs.length ?? 0) > 0,
    storedText: textOr(snapshot?.docs[0]?.get("text"), ""),
    type: typeof type === "string" ? type : undefined,
  };
}

/** The conversation's newest message, as it changes; an empty chat id reads nothing. */
export function useNewestMessage(chatId: string): SnapshotState<QuerySnapshot<MessageFields>> {
  return useQuery(useMemo(() => (chatId ? newestMessage(chatId) : null), [chatId]));
}

/** One message, as it changes; an empty chat id or message id reads nothing. */
export function useMessage(
  chatId: string,
  messageId: string,
): SnapshotState<DocumentSnapshot<MessageFields>> {
  return useDocument(
    useMemo(() => (chatId && messageId ? messageRef(chatId, messageId) : null), [chatId, messageId]),
  );
}
