// How far I read and received each conversation (see core/schemas/chat_reads.ts): where the
// conversation's message counter, my private read marker and, in direct conversations, each
// person's receipt are. Their writes, which only later parts need, are chat_read_writes.ts.
import { useMemo } from "react";
import { COUNTER, COUNTER_ID, READS, RECEIPTS } from "../../../core/schemas/chat_reads";
import { CHATS } from "../../../core/schemas/chats";
import {
  type CollectionReference,
  collection,
  type Database,
  type DocumentReference,
  doc,
  getDatabase,
} from "../database";
import { useQuery } from "../hooks";

/** The collection of the conversation's one counter, followed as a query (see COUNTER). */
export function counterCollection(chatId: string, database: Database = getDatabase()): CollectionReference {
  return collection(database, CHATS, chatId, COUNTER);
}

export function counterRef(chatId: string, database: Database = getDatabase()): DocumentReference {
  return doc(database, CHATS, chatId, COUNTER, COUNTER_ID);
}

/** The conversation's counter's fields, live; undefined until known (or while it has none). */
export function useMessageCounter(chatId: string | null): Readonly<Record<string, unknown>> | undefined {
  const { snapshot } = useQuery(useMemo(() => (chatId ? counterCollection(chatId) : null), [chatId]));
  return snapshot?.docs.find((entry) => entry.id === COUNTER_ID)?.data();
}

export function readMarkerRef(
  chatId: string,
  email: string,
  database: Database = getDatabase(),
): DocumentReference {
  return doc(database, CHATS, chatId, READS, email);
}

export function receiptRef(
  chatId: string,
  email: string,
  database: Database = getDatabase(),
): DocumentReference {
  return doc(database, CHATS, chatId, RECEIPTS, email);
}

/** Direct conversations are named by the two addresses; only they carry receipts. */
export function isDirectChat(chatId: string): boolean {
  return chatId.includes("@");
}
