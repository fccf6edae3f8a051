// The writes of the message menu: a reply's quote, reactions, edits and deletes. A reaction or an
// edit changes the message itself (never a new message), so it adds no unread count and no push.
import { HIDDEN_MESSAGES } from "../../../core/schemas/hidden_messages";
import { type Message, QUOTE_EXCERPT_LENGTH, senderNameFor } from "../../../core/schemas/messages";
import { USERS } from "../../../core/schemas/users";
import {
  arrayUnion,
  type Database,
  type DocumentData,
  deleteField,
  doc,
  getDatabase,
  serverTimestamp,
  setDoc,
} from "../../data/database";
import { messageRef } from "../../data/entities/messages";
import { EncryptionHelper } from "../../services/encryption_service";
import { formatDisplayTime } from "./display_time";

/** The quote a reply carries: who sent the message and the first line of its text, enciphered. */
export function buildQuote(
  chatId: string,
  messageId: string,
  message: Pick<Message, "sender" | "senderName" | "type">,
  text: string,
): DocumentData {
  const media = message.type === "image" || message.type === "video";
  const line = Array.from(text.split("\n")[0] ?? "")
    .slice(0, QUOTE_EXCERPT_LENGTH)
    .join("");
  const quote: DocumentData = {
    id: messageId,
    sender: message.sender,
    senderName: message.senderName,
    excerpt: media ? "" : EncryptionHelper.encryptText(line, chatId),
  };
  if (message.type !== undefined) quote.type = message.type;
  return quote;
}

/** Sets my reaction on a message, or removes it (`null`). */
export function setReaction(
  chatId: string,
  messageId: string,
  myEmail: string,
  emoji: string | null,
  database: Database = getDatabase(),
): Promise<void> {
  return setDoc(
    messageRef(chatId, messageId, database),
    { reactions: { [myEmail]: emoji ?? deleteField() } },
    { merge: true },
  );
}

/** Replaces the text of my message, enciphered as when it was sent, and marks it edited. */
export function editText(
  chatId: string,
  messageId: string,
  text: string,
  database: Database = getDatabase(),
): Promise<void> {
  return setDoc(
    messageRef(chatId, messageId, database),
    { text: EncryptionHelper.encryptText(text, chatId), editedAt: serverTimestamp() },
    { merge: true },
  );
}

/** Empties my message for every device; it keeps its id and says it was deleted. */
export function deleteForEveryone(
  chatId: string,
  messageId: string,
  database: Database = getDatabase(),
): Promise<void> {
  return setDoc(
    messageRef(chatId, messageId, database),
    {
      deleted: true,
      text: "",
      mediaUrl: deleteField(),
      replyTo: deleteField(),
      reactions: deleteField(),
    },
    { merge: true },
  );
}

/** The media route that deletes a photo or video message for everyone together with its object. */
export const DELETE_MESSAGE_MEDIA_URL = "/api/media/delete-message";

/** Deletes my photo or video message for everyone; the server removes its object too. */
export async function deleteMediaForEveryone(
  chatId: string,
  messageId: string,
  send: typeof fetch = fetch,
): Promise<void> {
  const response = await send(DELETE_MESSAGE_MEDIA_URL, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ chatId, messageId }),
    credentials: "same-origin",
  });
  if (!response.ok) throw new Error(`The message could not be deleted: Status ${response.status}`);
}

/** The media route that sends a photo or video message on to another conversation. */
export const FORWARD_MESSAGE_MEDIA_URL = "/api/media/forward-message";

/** Sends my copy of a photo or video message to another conversation; the server copies the object. */
export async function forwardMedia(
  request: { fromChatId: string; messageId: string; toChatId: string; senderName: string; now: Date },
  send: typeof fetch = fetch,
): Promise<void> {
  const { now, ...rest } = request;
  const response = await send(FORWARD_MESSAGE_MEDIA_URL, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      ...rest,
      senderName: senderNameFor(rest.senderName),
      time: formatDisplayTime(now),
    }),
    credentials: "same-origin",
  });
  if (!response.ok) throw new Error(`The message could not be forwarded: Status ${response.status}`);
}

/** Hides a message on my own devices only. */
export function hideForMe(
  myEmail: string,
  chatId: string,
  messageId: string,
  database: Database = getDatabase(),
): Promise<void> {
  return setDoc(
    doc(database, USERS, myEmail, HIDDEN_MESSAGES, chatId),
    { ids: arrayUnion(messageId) },
    { merge: true },
  );
}
