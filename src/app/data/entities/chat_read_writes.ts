// The writes of how far I read and received a conversation (see chat_reads.ts): a message of mine
// with the conversation's counter, the conversation read, its messages received.
import {
  type Database,
  DatabaseError,
  type DocumentData,
  type DocumentReference,
  doc,
  getDatabase,
  increment,
  serverTimestamp,
  setDoc,
  writeBatch,
} from "../database";
import { counterRef, isDirectChat, readMarkerRef, receiptRef } from "./chat_reads";
import { messagesCollection } from "./messages";

/**
 * Adds a message of mine in one commit with the conversation's counter, which it names, and my
 * own marker, so my own messages never count as unread to me.
 */
export async function addCountedMessage(
  chatId: string,
  myEmail: string,
  message: DocumentData,
  database: Database = getDatabase(),
): Promise<DocumentReference> {
  const ref = doc(messagesCollection(chatId, database));
  await writeBatch(database)
    .set(ref, message)
    .set(counterRef(chatId, database), { messageCount: increment(1), lastMessageId: ref.id }, { merge: true })
    .set(readMarkerRef(chatId, myEmail, database), { count: increment(1) }, { merge: true })
    .commit();
  return ref;
}

/**
 * I have seen the conversation's first `count` messages: one commit of my marker and, in a direct
 * conversation, my receipt — delivered now and, when `shareRead`, read now. Should the rules keep the
 * read time back (the other person turned it off meanwhile), the marker and delivery go again alone.
 */
export async function markRead(
  chatId: string,
  myEmail: string,
  count: number,
  shareRead: boolean,
  database: Database = getDatabase(),
): Promise<void> {
  const marker = { count, deliveredCount: count };
  if (!isDirectChat(chatId)) return setDoc(readMarkerRef(chatId, myEmail, database), marker, { merge: true });
  if (!shareRead) return markDelivered(chatId, myEmail, count, database, marker);
  try {
    await writeBatch(database)
      .set(readMarkerRef(chatId, myEmail, database), marker, { merge: true })
      .set(
        receiptRef(chatId, myEmail, database),
        { deliveredAt: serverTimestamp(), readAt: serverTimestamp() },
        { merge: true },
      )
      .commit();
  } catch (error) {
    if (!(error instanceof DatabaseError && error.code === "permission-denied")) throw error;
    await markDelivered(chatId, myEmail, count, database, marker);
  }
}

/** A device of mine has received the direct conversation's first `count` messages. */
export function markDelivered(
  chatId: string,
  myEmail: string,
  count: number,
  database: Database = getDatabase(),
  marker: DocumentData = { deliveredCount: count },
): Promise<void> {
  return writeBatch(database)
    .set(readMarkerRef(chatId, myEmail, database), marker, { merge: true })
    .set(receiptRef(chatId, myEmail, database), { deliveredAt: serverTimestamp() }, { merge: true })
    .commit();
}
