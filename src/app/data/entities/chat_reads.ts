// How far I read and received each conversation (see core/schemas/chat_reads.ts): where my private
// read marker and, in direct conversations, each person's receipt are. Their writes, which only later
// parts need, are chat_read_writes.ts.

import { READS, RECEIPTS } from "../../../core/schemas/chat_reads";
import { CHATS } from "../../../core/schemas/chats";
import { type Database, type DocumentReference, doc, getDatabase } from "../database";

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
