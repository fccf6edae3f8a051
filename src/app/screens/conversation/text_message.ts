import { senderNameFor } from "../../../core/schemas/messages";
import { type DocumentData, serverTimestamp } from "../../data/database";
import { addCountedMessage } from "../../data/entities/chat_read_writes";
import { logFailure } from "../../log_failure";
import { EncryptionHelper } from "../../services/encryption_service";
import { formatDisplayTime } from "./display_time";
import type { LoadedIdentity } from "./use_conversation_state";

export interface TextMessageInputs {
  /** The trimmed text as typed. */
  text: string;
  chatId: string;
  myEmail: string;
  myName: string;
  /** Seconds the message lives; 0 for a message that stays. */
  timerDuration: number;
  now: Date;
  /** The database's marker for the commit time. */
  timestamp: unknown;
  /** A reply's quote of the message it answers (see `buildQuote`). */
  replyTo?: DocumentData;
  /** Sent on from another conversation. */
  forwarded?: true;
}

/** The document of one text message: enciphered under the chat id, with its lifetime when one is set. */
export function buildTextMessage(inputs: TextMessageInputs): DocumentData {
  const message: DocumentData = {
    sender: inputs.myEmail,
    senderName: senderNameFor(inputs.myName),
    text: EncryptionHelper.encryptText(inputs.text, inputs.chatId),
    time: formatDisplayTime(inputs.now),
    timestamp: inputs.timestamp,
  };
  if (inputs.replyTo) message.replyTo = inputs.replyTo;
  if (inputs.forwarded) message.forwarded = true;
  if (inputs.timerDuration > 0) {
    message.timerDuration = inputs.timerDuration;
    message.expiresAt = Math.trunc(inputs.now.getTime()) + inputs.timerDuration * 1000;
  }
  return message;
}

/** Stores a text message of mine in the conversation; a failed write goes to the debug log. */
export async function sendTextMessage(
  identity: LoadedIdentity,
  text: string,
  timerDuration: number,
  replyTo?: DocumentData,
): Promise<void> {
  const message = buildTextMessage({
    text,
    chatId: identity.chatId,
    myEmail: identity.myEmail,
    myName: identity.myName,
    timerDuration,
    now: new Date(),
    timestamp: serverTimestamp(),
    replyTo,
  });
  try {
    await addCountedMessage(identity.chatId, identity.myEmail, message);
  } catch (error) {
    logFailure("Failed to send message: ", error);
  }
}
