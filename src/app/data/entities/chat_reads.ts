// How far I read and received each conversation (see core/schemas/chat_reads.ts): where the
// conversation's message counter, my private read marker and, in direct conversations, each
// person's receipt are. Their writes, which only later parts need, are chat_read_writes.ts.
import { COUNTER, COUNTER_ID, READ_CHATS, READS, RECEIPTS } from "../../../core/schemas/chat_reads";
import { CHATS } from "../../../core/schemas/chats";
import {
  type CollectionReference,
  collection,
  type Database,
  type DocumentReference,
  doc,
  getDatabase,
} from "../database";

export function counterRef(chatId: string, database: Database = getDatabase()): DocumentReference {
  return doc(database, CHATS, chatId, COUNTER, COUNTER_ID);
}

/** All my markers, one per conversation, as one query. */
export function readMarkersCollection(
  email: string,
  database: Database = getDatabase(),
): CollectionReference {
  return collection(database, READS, email, READ_CHATS);
}

export function readMarkerRef(
  chatId: string,
  email: string,
  database: Database = getDatabase(),
): DocumentReference {
  return doc(database, READS, email, READ_CHATS, chatId);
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
